// The test users the services seed: a set of prueba… users for each repeat of the run.

/** How many test users the services seed for each repeat of the run. */
export const USERS_PER_REPEAT = 8;

/** The `--repeat-each` (or `--repeat-each N`) the run was started with; 1 without it. */
export function repeatsAsked(argv: readonly string[]): number {
  const at = argv.findIndex((arg) => arg === '--repeat-each' || arg.startsWith('--repeat-each='));
  if (at < 0) return 1;
  const value = argv[at].includes('=') ? argv[at].split('=')[1] : argv[at + 1];
  return Math.max(1, Number.parseInt(value ?? '', 10) || 1);
}
