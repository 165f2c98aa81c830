// Loopback ports for the scripts' services: the one asked for, else a default when it is free,
// else any free one.
import { once } from 'node:events';
import { createServer } from 'node:net';

/** `count` different ports that nothing listens on at 127.0.0.1 right now. */
export async function freePorts(count) {
  const servers = Array.from({ length: count }, () => createServer().listen(0, '127.0.0.1'));
  await Promise.all(servers.map((server) => once(server, 'listening')));
  const ports = servers.map((server) => server.address().port);
  await Promise.all(servers.map((server) => (server.close(), once(server, 'close'))));
  return ports;
}

/** A port that nothing listens on at 127.0.0.1 right now. */
export async function freePort() {
  const [port] = await freePorts(1);
  return port;
}

async function isFree(port, host) {
  const server = createServer();
  try {
    server.listen(port, host);
    await once(server, 'listening');
    server.close();
    await once(server, 'close');
    return true;
  } catch {
    return false;
  }
}

/**
 * The port in `env[name]` when given; else `preferred` when it is free on `host`; else a free
 * one. Says so when the preferred one is taken.
 */
export async function portFor(env, name, preferred, host = '127.0.0.1') {
  const given = env[name];
  if (given) return Number(given);
  if (await isFree(preferred, host)) return preferred;
  const port = await freePort();
  console.log(`Port ${preferred} is taken: using ${port} (set ${name} to choose one).`);
  return port;
}
