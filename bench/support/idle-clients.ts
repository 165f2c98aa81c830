// Idle keep-alive clients for the connections bench, in a process of its own (each process is
// held to its own limit of open files): COUNT connections to ORIGIN, from PER_ADDRESS each of
// the loopback addresses 127.<SUBNET>.x.y, each sending one request, reading its answer and then
// keeping the connection open without a word more, as an idle client does. Prints "opened"
// and its counts once all have been answered or failed; afterwards each line on standard input
// asks for the counts again. The counts, as JSON: answered, failed (refused or cut before an
// answer), closed (by the service after its answer: these clients never close) and open.
import { connect, type Socket } from 'node:net';
import { createInterface } from 'node:readline';

const [origin, total, perAddress, subnet] = [
  process.argv[2],
  Number(process.argv[3]),
  Number(process.argv[4]),
  Number(process.argv[5]),
];
const { hostname, port } = new URL(origin);
const address = (n: number) => {
  const a = Math.floor(n / perAddress);
  return `127.${subnet}.${Math.floor(a / 250)}.${(a % 250) + 1}`;
};
const REQUEST =
  `GET /services/payrollv2/folders?tokena=inactivo HTTP/1.1\r\n` +
  `Host: ${hostname}:${port}\r\nConnection: keep-alive\r\n\r\n`;

const counts = { answered: 0, failed: 0, closed: 0, open: 0 };
const sockets: Socket[] = [];

function open(n: number): Promise<void> {
  return new Promise((resolve) => {
    const socket = connect({ host: hostname, port: Number(port), localAddress: address(n) });
    let answered = false;
    socket.once('data', () => {
      answered = true;
      counts.answered++;
      counts.open++;
      resolve();
    });
    // Read and dropped: the answer only tells that the connection was served.
    socket.resume();
    socket.once('connect', () => socket.write(REQUEST));
    // A reset shows as the close that follows.
    socket.on('error', () => undefined);
    socket.once('close', () => {
      if (answered) {
        counts.open--;
        counts.closed++;
      } else {
        counts.failed++;
        resolve();
      }
    });
    sockets.push(socket);
  });
}

// A few hundred at a time: the service's backlog of connections not yet taken is finite.
const AT_ONCE = 200;
for (let n = 0; n < total; n += AT_ONCE) {
  await Promise.all(Array.from({ length: Math.min(AT_ONCE, total - n) }, (_, i) => open(n + i)));
}
console.log(`opened ${JSON.stringify(counts)}`);
createInterface({ input: process.stdin }).on('line', () =>
  console.log(`counts ${JSON.stringify(counts)}`),
);
process.stdin.once('end', () => {
  for (const socket of sockets) socket.destroy();
  process.exit(0);
});
