// A flood of wrong sign-ins for the benchmark, in a process of its own: CLIENTS clients, each
// from an address of its own on loopback (127.1.x.y; all of 127.0.0.0/8 reaches a service on
// 127.0.0.1), for SECONDS. Each sends its next try once the last is answered and EVERY_MS have
// passed since it was sent (0: at once). ACCOUNT names the account each try is for (a list
// separated by commas: client n takes the n-th, in turn); without it each try names an
// unknown user. PASSWORD, when given, is the one every try sends (a flood of
// good sign-ins); otherwise each try guesses anew. Prints, as JSON, the answers counted by
// status and their p50 and p99 in ms.
import { Agent, request } from 'node:http';

const [origin, clients, seconds, everyMs, accounts, password] = [
  process.argv[2],
  Number(process.argv[3]),
  Number(process.argv[4]),
  Number(process.argv[5]),
  process.argv[6] || undefined,
  process.argv[7],
];
const { hostname, port } = new URL(origin);
const until = Date.now() + seconds * 1000;
const counts: Record<string, number> = {};
const times: number[] = [];
const address = (n: number) => `127.1.${Math.floor(n / 250)}.${(n % 250) + 1}`;

const account = (client: number) => {
  const names = accounts?.split(',');
  return names && names[client % names.length];
};

function send(agent: Agent, client: number, from: string, n: number): Promise<void> {
  const body = new URLSearchParams([
    ['user', account(client) ?? `nadie-${from}-${n}`],
    ['password', password ?? `intento-${n}`],
    ['domain', 'tlpayrolls'],
  ]).toString();
  const start = performance.now();
  return new Promise((resolve) => {
    const sent = request(
      {
        host: hostname,
        port,
        method: 'POST',
        path: '/services/payrollv2/auth',
        agent,
        localAddress: from,
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          'Content-Length': Buffer.byteLength(body),
        },
      },
      (answer) => {
        answer.resume();
        answer.once('end', () => {
          counts[answer.statusCode!] = (counts[answer.statusCode!] ?? 0) + 1;
          times.push(performance.now() - start);
          resolve();
        });
      },
    );
    sent.once('error', () => {
      counts['error'] = (counts['error'] ?? 0) + 1;
      resolve();
    });
    sent.end(body);
  });
}

async function client(n: number): Promise<void> {
  const from = address(n);
  const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: from });
  // Spread over the first interval, so the clients do not all send in step.
  await new Promise((resolve) => setTimeout(resolve, (everyMs * n) / clients));
  for (let i = 0; Date.now() < until; i++) {
    const sent = Date.now();
    await send(agent, n, from, i);
    const left = sent + everyMs - Date.now();
    if (left > 0) await new Promise((resolve) => setTimeout(resolve, left));
  }
  agent.destroy();
}

process.stdout.write('started\n');
await Promise.all(Array.from({ length: clients }, (_, n) => client(n)));
times.sort((a, b) => a - b);
const at = (share: number) =>
  times[Math.min(times.length - 1, Math.floor(times.length * share))] ?? 0;
process.stdout.write(JSON.stringify({ counts, p50: at(0.5), p99: at(0.99) }) + '\n');
