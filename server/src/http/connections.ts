// Connections one client address may hold at once. The server takes only so many connections in
// all (KELVO_MAX_CONNECTIONS), and a request may take the whole request time-out to arrive: one
// client sending many requests slowly could hold every connection, and nobody else would get one.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/** Closes, as it comes and without an answer, a connection of an address that holds `limit` already. */
export function limitConnectionsPerClient(server: Server, limit: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) return;
    const held = open.get(address) ?? 0;
    if (held >= limit) {
      socket.destroy();
      return;
    }
    open.set(address, held + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
