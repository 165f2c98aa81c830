/** The build settings in `env` that are set. */
export function buildSettings(env: Record<string, string | undefined>): Record<string, string>;
/** What the build of HR's console reads. */
export const CONSOLE_INPUTS: string[];
/** A digest of the build's input files under `base` (the repository by default). */
export function sourcesDigest(base?: string, inputs?: string[]): string;
export function stampPath(filesDir: string): string;
export function writeStamp(
  filesDir: string,
  settings: Record<string, string>,
  sources?: string,
): void;
/** Why the build in `filesDir` is not the one asked for, or null when it is. */
export function staleness(
  filesDir: string,
  settings: Record<string, string>,
  sources?: string,
): string | null;
