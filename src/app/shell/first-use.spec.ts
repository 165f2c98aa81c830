/*
 * Checks that `atFirstUse` holds its work back until the first tap, key or focus and then runs it
 * only once.
 */
import { atFirstUse } from './first-use';

describe('atFirstUse', () => {
  const fire: Record<string, () => void> = {
    'a tap': () => document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })),
    'a key': () => document.body.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true })),
    'a focus': () => document.body.dispatchEvent(new FocusEvent('focusin', { bubbles: true })),
  };

  it.each(Object.keys(fire))('runs the work once, at %s, and not before', (first) => {
    const work = vi.fn();
    atFirstUse(work);
    expect(work).not.toHaveBeenCalled();
    fire[first]();
    expect(work).toHaveBeenCalledOnce();
    // Fires all three kinds, the first one again included: one use must end the waiting for the
    // others too.
    for (const event of Object.values(fire)) event();
    expect(work).toHaveBeenCalledOnce();
  });

  it('sees a tap that the element under it stops', () => {
    const work = vi.fn();
    const button = document.createElement('button');
    // This ends the event's bubbling at the button, so only a listener in the capture phase
    // further up can see the tap.
    button.addEventListener('pointerdown', (event) => event.stopPropagation());
    document.body.append(button);
    atFirstUse(work);
    button.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    button.remove();
    expect(work).toHaveBeenCalledOnce();
  });
});
