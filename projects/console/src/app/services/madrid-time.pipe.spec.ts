/*
 * Checks the pipe at fixed UTC instants around midnight and a clock change.
 */
import { MadridTimePipe } from './madrid-time.pipe';

describe("the service's times in Madrid's", () => {
  const pipe = new MadridTimePipe();

  // Months count from 0 in `Date.UTC`: (2027, 6, 31, 22, 5) is 31 July, shown two hours later on 1
  // August.
  it.each([
    ['winter, an hour ahead of UTC', Date.UTC(2027, 0, 3, 23, 30), '04/01/2027, 00:30'],
    ['summer, two hours ahead', Date.UTC(2027, 6, 31, 22, 5), '01/08/2027, 00:05'],
    ['the night the clocks go forward', Date.UTC(2027, 2, 28, 1, 0), '28/03/2027, 03:00'],
  ])('%s', (_, at, shown) => expect(pipe.transform(at)).toBe(shown));

  it('shows a dash for a time that is not there', () => {
    expect(pipe.transform(null)).toBe('—');
    expect(pipe.transform(undefined)).toBe('—');
  });
});
