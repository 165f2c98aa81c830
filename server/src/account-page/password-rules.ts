// What an employee's own password must be, after NIST SP 800-63B: long enough, not among the
// commonest passwords nor his user name, and nothing else (no rules of composition).
import { dictionary } from '@zxcvbn-ts/language-common';
import { MAX_PASSWORD } from '../http/schemas.ts';

let common: Set<string> | undefined;

/** The commonest passwords, zxcvbn-ts's list (some 49,000), and words of this service. */
function commonPasswords(): Set<string> {
  common ??= new Set([
    ...(dictionary as Record<string, string[]>)['passwords-common'].map((p) => p.toLowerCase()),
    'contraseña',
    'contrasena',
    'nomina',
    'nominas',
    'nóminas',
    'nómina',
  ]);
  return common;
}

/** Length as the employee counts it: in characters, not UTF-16 units. */
const length = (text: string) => [...text].length;

/** Why `password` is refused, in Spanish, or undefined when it will do. */
export function passwordProblem(
  password: string,
  repeated: string,
  user: string,
  minLength: number,
): string | undefined {
  if (length(password) < minLength)
    return `La contraseña debe tener al menos ${minLength} caracteres.`;
  // The sign-in takes at most this many UTF-16 units.
  if (password.length > MAX_PASSWORD)
    return `La contraseña no puede tener más de ${MAX_PASSWORD} caracteres.`;
  const lower = password.toLowerCase();
  if (user.length >= 3 && lower.includes(user.toLowerCase()))
    return 'La contraseña no puede contener tu usuario.';
  // The commonest passwords, also with digits or marks added at their end or start.
  const core = lower.replace(/^\P{L}+|\P{L}+$/gu, '');
  const list = commonPasswords();
  if (list.has(lower) || (core.length > 0 && list.has(core)) || new Set(lower).size <= 2)
    return 'Esa contraseña es de las más usadas y fácil de adivinar: elige otra.';
  if (password !== repeated) return 'Las dos contraseñas no coinciden.';
  return undefined;
}
