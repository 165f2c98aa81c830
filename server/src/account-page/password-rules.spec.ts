/*
 * Checks `passwordProblem` by the wording of its refusals, with a table of passwords for user
 * `ana.gil` and a minimum of 12, then the repeated password on its own. Many rows sit on a
 * boundary or depend on the order of the checks.
 */
import { describe, expect, it } from 'vitest';
import { passwordProblem } from './password-rules.ts';

describe('an employee’s own password', () => {
  it.each([
    ['twelve chars', undefined],
    ['caballo grapa batería', undefined],
    // Characters, not UTF-16 units: eleven emoji and a letter are twelve.
    ['😀😃😄😁😆😅🤣😂🙂🙃😉x', undefined],
    ['😀😃😄😁😆😅🤣😂🙂🙃x', 'al menos 12'],
    ['señor ñandú', 'al menos 12'],
    ['corta', 'al menos 12'],
    ['x'.repeat(201), 'más de 200'],
    // The sign-in takes 200 UTF-16 units at most: 101 emoji are 202.
    ['😀'.repeat(101), 'más de 200'],
    ['password1234', 'de las más usadas'],
    ['!!Contraseña2026', 'de las más usadas'],
    ['abababababab', 'de las más usadas'],
    ['mi usuario es ana.gil', 'tu usuario'],
    ['MI USUARIO ES ANA.GIL', 'tu usuario'],
  ])('%j: %s', (password, problem) => {
    // Passing the password as its own repetition rules out a mismatch. `!!Contraseña2026` is
    // refused because stripping its ends leaves `contraseña`.
    const found = passwordProblem(password, password, 'ana.gil', 12);
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toContain(problem);
  });

  it('asks for the same password twice, once the rest holds', () => {
    // The mismatch is checked last, so the first password must pass everything else.
    expect(passwordProblem('caballo grapa batería', 'caballo grapa', 'ana.gil', 12)).toBe(
      'Las dos contraseñas no coinciden.',
    );
  });
});
