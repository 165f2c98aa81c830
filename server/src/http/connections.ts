import type { Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { addressKey } from './client-address.ts';

/**
 * Bounds the connections held open, so that idle clients never take the last descriptors and
 * shut everyone else out: at most `max` in all (below the process's limit of open files) and
 * `perAddress` from one address (an IPv6 /64). A new client beyond `max` is taken by closing
 * the oldest connection that has no request in progress; beyond `perAddress`, or when every
 * connection is busy, the new connection is closed at once.
 */
export function limitConnections(server: Server, max: number, perAddress: number): void {
  // Oldest first; the requests in progress on each.
  const open = new Map<Socket, { key: string; busy: number }>();
  const fromAddress = new Map<string, number>();

  const closeOldestIdle = (): boolean => {
    for (const [socket, state] of open) {
      if (state.busy === 0) {
        socket.destroy();
        forget(socket);
        return true;
      }
    }
    return false;
  };

  const forget = (socket: Socket) => {
    const state = open.get(socket);
    if (!state) return;
    open.delete(socket);
    const count = fromAddress.get(state.key)! - 1;
    if (count === 0) fromAddress.delete(state.key);
    else fromAddress.set(state.key, count);
  };

  server.on('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress ?? '');
    const count = fromAddress.get(key) ?? 0;
    if (count >= perAddress || (open.size >= max && !closeOldestIdle())) {
      socket.destroy();
      return;
    }
    open.set(socket, { key, busy: 0 });
    fromAddress.set(key, count + 1);
    socket.once('close', () => forget(socket));
  });

  // One listener for every answer rather than a function made for each: under load, a closure
  // per answer kept V8 allocating each request's objects where only full collections free them.
  function answered(this: ServerResponse) {
    const state = open.get(this.req.socket);
    if (state) state.busy--;
  }
  server.on('request', (request, response) => {
    const state = open.get(request.socket);
    if (!state) return;
    state.busy++;
    response.on('close', answered);
  });
}
