// One client must not take every connection the process can hold: about 20,000 idle sockets
// from one address once reached the file limit, and every other client was refused until
// they timed out. Connections beyond a cap per client address are closed as they arrive.
// Front proxies the operator trusts are not capped: they carry every client's traffic, and
// the proxy caps its own clients (server/README.md says what to set).
//
// Counted per process on purpose: the sockets, and the file limit they use up, are this
// process's own.
import proxyAddr from '@fastify/proxy-addr';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export const DEFAULT_CONNECTIONS_PER_ADDRESS = 256;

export function capConnectionsPerAddress(server: Server, perAddress: number, trustedProxies: readonly string[] = []): void {
  const isTrustedProxy = trustedProxies.length > 0 ? proxyAddr.compile([...trustedProxies]) : () => false;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || isTrustedProxy(address, 0)) return;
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
