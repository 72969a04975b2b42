// One client must not take every connection the process can hold: about 20,000 idle sockets
// from one address once reached the file limit, and every other client was refused until
// they timed out. Connections beyond a cap per client address are closed as they arrive,
// and a connection that has not begun a request soon after opening is closed too.
// Front proxies the operator trusts are not capped: they carry every client's traffic, and
// the proxy caps its own clients (server/README.md says what to set).
//
// Counted per process on purpose: the sockets, and the file limit they use up, are this
// process's own.
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import { frontProxyTest } from './front_proxy';

export const DEFAULT_CONNECTIONS_PER_ADDRESS = 256;

/** A client that connects has this long to begin its first request. */
export const FIRST_REQUEST_WITHIN_MS = 10_000;

const asked = new WeakSet<Socket>();

export function guardConnections(
  server: Server,
  perAddress: number,
  trustedProxies: readonly string[] = [],
  firstRequestWithinMs = FIRST_REQUEST_WITHIN_MS,
): void {
  server.on('request', (request: IncomingMessage) => asked.add(request.socket));
  server.on('connection', (socket: Socket) => {
    const silence = setTimeout(() => {
      if (!asked.has(socket)) socket.destroy();
    }, firstRequestWithinMs);
    silence.unref();
    socket.once('close', () => clearTimeout(silence));
  });
  capPerAddress(server, perAddress, trustedProxies);
}

function capPerAddress(server: Server, perAddress: number, trustedProxies: readonly string[]): void {
  const isTrustedProxy = frontProxyTest(trustedProxies);
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || isTrustedProxy(address)) return;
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
