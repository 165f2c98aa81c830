// `npm run build:phone [-- android|ios]`: the web app built for the payroll service's address and
// copied, with the plugins and settings, into the native projects (`npx cap sync`). On a phone the
// app's own origin is not the service, so the address is required; and as the projects allow no
// cleartext traffic, it must be HTTPS.
import './require-node.mjs';
import { spawnSync } from 'node:child_process';

function refusal(address, platforms) {
  if (!address) return 'PAYROLL_SERVICE_URL is not set.';
  if (!URL.canParse(address)) return `PAYROLL_SERVICE_URL is not an address: ${address}`;
  if (new URL(address).protocol !== 'https:') {
    return `PAYROLL_SERVICE_URL must be an https:// address: ${address}`;
  }
  const unknown = platforms.filter((name) => name !== 'android' && name !== 'ios');
  if (unknown.length)
    return `Unknown platform ${unknown.join(', ')}: give android, ios or neither.`;
  return null;
}

function run(command, args) {
  const shell = process.platform === 'win32';
  const { status } = spawnSync(command, args, { stdio: 'inherit', shell });
  if (status !== 0) process.exit(status ?? 1);
}

const platforms = process.argv.slice(2);
const problem = refusal(process.env.PAYROLL_SERVICE_URL, platforms);
if (problem) {
  console.error(
    `${problem}\nUsage: PAYROLL_SERVICE_URL=https://nominas.example.com/services/payrollv2 ` +
      'npm run build:phone [-- android|ios]',
  );
  process.exit(1);
}
run('npm', ['run', '--silent', 'build']);
run('npx', ['cap', 'sync', ...platforms]);
