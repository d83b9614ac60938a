// An answer that leaves before its request's body has arrived (an upload refused for its token, a
// body over the limit, an address nobody serves) and what becomes of the rest of that body.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';

/** The most of a body still to come that is read anyway: cheaper than the client's next connection. */
const SMALL_REST = 64 * 1024;
/** How long the connection stays after the answer, for the client to read it before it is closed. */
const LINGER_MS = 2000;

/** Whether more than a little of the request's body may be yet to come (one of unknown length may be). */
export function restUnread(req: IncomingMessage): boolean {
  if (req.complete) return false;
  return req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length']) > SMALL_REST;
}

/**
 * Ends the request's connection after its answer without reading the rest of the body. Kept for
 * the next request, the rest would be read to its end first, however large, only to be thrown
 * away; closed the moment the answer is out, a client still sending would get a reset, which can
 * wipe out the answer before it has read it. Instead the rest stays unread (the client's sending
 * stalls once the buffers on the way are full), our side of the connection ends after the answer,
 * and the socket is closed once the client has had time to read it.
 * Call before the answer is written; the answer must say "Connection: close".
 */
export function endAfterAnswer(req: IncomingMessage): void {
  // Nothing takes the body from the request any more: once its buffer is full, the socket stops
  // reading. Asked for once, the body counts as ours, so Node does not throw it away to its end.
  req.pause();
  req.read(0);
  const socket = req.socket as Socket;
  // What Node calls on a socket whose last answer went out.
  socket.destroySoon = () => {
    socket.end();
    const timer = setTimeout(() => socket.destroy(), LINGER_MS);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
  };
}
