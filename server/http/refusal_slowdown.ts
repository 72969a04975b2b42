// A client that keeps being refused on one connection is answered later and later on it: a
// loop with no pause of its own (23,000 sign-ins in 10 s were seen) then waits for its own
// replies, and nobody else behind its address waits with it. A phone's typo or two is
// answered at once. A connection from a front proxy carries other clients' requests too, so
// there the client's own connection is the one the proxy names in X-Client-Connection (its
// address and port, which the README's HAProxy configuration sets); without that header a
// proxied refusal is never held back, and the account's back-off alone answers such a loop.
import type { FastifyRequest } from 'fastify';
import type { Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';

/** Refusals on one connection answered at once; each one after waits twice as long as the last. */
export const FREE_REFUSALS_PER_CONNECTION = 3;
const FIRST_DELAY_MS = 250;
const LONGEST_DELAY_MS = 2_000;

/** How long the `refusals`-th refusal in a row on a connection is held back. */
export function refusalDelayMs(refusals: number): number {
  if (refusals <= FREE_REFUSALS_PER_CONNECTION) return 0;
  return Math.min(FIRST_DELAY_MS * 2 ** (refusals - FREE_REFUSALS_PER_CONNECTION - 1), LONGEST_DELAY_MS);
}

/** Set by the front proxy: the client's own connection to it, as address and port. */
export const CLIENT_CONNECTION_HEADER = 'x-client-connection';
/** Proxied connections remembered at most; the longest unheard of goes first. */
const PROXIED_REMEMBERED = 10_000;

export function refusalSlowdown() {
  const direct = new WeakMap<Socket, number>();
  const proxied = new Map<string, number>();
  /** The client's own connection; undefined behind a proxy that does not name it. */
  const connectionOf = (request: FastifyRequest): Socket | string | undefined => {
    // A request a trusted proxy forwarded names more than the connection's own end.
    if ((request.ips?.length ?? 1) <= 1) return request.socket;
    const named = request.headers[CLIENT_CONNECTION_HEADER];
    return typeof named === 'string' && named !== '' ? named : undefined;
  };
  const counted = (connection: Socket | string) => (typeof connection === 'string' ? proxied.get(connection) : direct.get(connection)) ?? 0;
  return {
    /** Resolves when the refusal may be sent. */
    async refused(request: FastifyRequest): Promise<void> {
      const connection = connectionOf(request);
      if (connection === undefined) return;
      const count = counted(connection) + 1;
      if (typeof connection === 'string') {
        proxied.delete(connection);
        proxied.set(connection, count);
        if (proxied.size > PROXIED_REMEMBERED) proxied.delete(proxied.keys().next().value!);
      } else {
        direct.set(connection, count);
      }
      const delayMs = refusalDelayMs(count);
      if (delayMs > 0) await sleep(delayMs);
    },
    accepted(request: FastifyRequest): void {
      const connection = connectionOf(request);
      if (typeof connection === 'string') proxied.delete(connection);
      else if (connection !== undefined) direct.delete(connection);
    },
  };
}
