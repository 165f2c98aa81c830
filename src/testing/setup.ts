import { vi } from 'vitest';

// vi.waitFor gives up after 1 s unless told otherwise. The waits here follow chains of real HTTP
// exchanges and storage writes, which a loaded shared machine can stretch past that; every wait
// that names no time-out gets 10 s instead. A wait still ends as soon as its condition holds.
const WAIT_MS = 10_000;
const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options) =>
  waitFor(
    callback,
    typeof options === 'number' ? options : { timeout: WAIT_MS, ...options },
  )) as typeof vi.waitFor;
