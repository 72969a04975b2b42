// One client must not take every connection the process can hold: about 20,000 idle sockets
// from one address once reached the file limit, and every other client was refused until
// they timed out. Connections beyond a cap per client address are closed as they arrive,
// and a connection that has not begun a request soon after opening is closed too.
// The cap counts the connection's own end, so a front proxy is capped like any client: its
// connections to an instance stay below the cap by its own setting, and it caps its clients
// (server/README.md says what to set for both).
//
// Counted per process on purpose: the sockets, and the file limit they use up, are this
// process's own.
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';

/**
 * Phones on a campus share its one NAT address, each on its own kept-alive connection: a
 * lecture hall of 2,000 arriving within 30 s holds about 400 at once, a campus at 9:00 (200 sign-ins
 * a second at its peak, each phone's connection open for its three requests and 5 s idle after)
 * about 1,400. 4,096 leaves room above both, and is a sixteenth of the open files that the unit
 * file allows (LimitNOFILE=65536), so no one address takes the process's files.
 */
export const DEFAULT_CONNECTIONS_PER_ADDRESS = 4096;

/** A client that connects has this long to begin its first request. */
export const FIRST_REQUEST_WITHIN_MS = 10_000;

const asked = new WeakSet<Socket>();

export function guardConnections(server: Server, perAddress: number, firstRequestWithinMs = FIRST_REQUEST_WITHIN_MS): void {
  server.on('request', (request: IncomingMessage) => asked.add(request.socket));
  server.on('connection', (socket: Socket) => {
    const silence = setTimeout(() => {
      if (!asked.has(socket)) socket.destroy();
    }, firstRequestWithinMs);
    silence.unref();
    socket.once('close', () => clearTimeout(silence));
  });
  capPerAddress(server, perAddress);
}

function capPerAddress(server: Server, perAddress: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = open.get(address)! - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
