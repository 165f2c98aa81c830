import { hashPassword, verifyPassword } from '../sign-in/passwords.ts';
import type { Awaitable } from './payroll-data.ts';

/**
 * Gives each seeded account the demo password now set, hashing it anew (with a salt of its own)
 * only for an account whose hash does not match it.
 */
export async function renewDemoPasswords(
  accounts: { id: number; passwordHash: string }[],
  demoPassword: string,
  save: (id: number, passwordHash: string) => Awaitable<unknown>,
): Promise<void> {
  await Promise.all(
    accounts.map(async ({ id, passwordHash }) => {
      if (!(await verifyPassword(demoPassword, passwordHash))) {
        await save(id, await hashPassword(demoPassword));
      }
    }),
  );
}
