import { execFile } from 'node:child_process';

const CLI = new URL('../operator/cli.ts', import.meta.url).pathname;

/** How a run of the operator's command ended, and what it printed. */
export interface Run {
  code: number;
  out: string;
  err: string;
}

/** The operator's command (`npm run payroll -- …args`) run as its own process, in `env`. */
export function runOperator(args: string[], env: NodeJS.ProcessEnv): Promise<Run> {
  return new Promise((resolve) => {
    execFile(process.execPath, [CLI, ...args], { env, timeout: 60_000 }, (error, out, err) =>
      resolve({ code: error ? Number((error as { code?: number }).code ?? 1) : 0, out, err }),
    );
  });
}
