// Runs one operator command in this process and reports its time and peak memory, for the
// publish bench (bench/server/publish.ts).
import { runOperator } from '../../server/src/operator/cli.ts';

const started = performance.now();
const code = await runOperator(process.argv.slice(2));
const seconds = (performance.now() - started) / 1000;
// maxRSS is in kilobytes.
console.error(JSON.stringify({ code, seconds, peakMb: process.resourceUsage().maxRSS / 1024 }));
process.exitCode = code;
