// A client that keeps being refused on one connection is answered later and later on it: a
// loop with no pause of its own (23,000 sign-ins in 10 s were seen) then waits for its own
// replies, and nobody else behind its address waits with it. A phone's typo or two is
// answered at once. A connection through a front proxy carries other clients' requests too,
// so its replies are never held back; behind a proxy the account's back-off alone answers
// such a loop, without a password check.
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

export function refusalSlowdown() {
  const refusals = new WeakMap<Socket, number>();
  // A request a trusted proxy forwarded names more than the connection's own end.
  const ownConnection = (request: FastifyRequest) => (request.ips?.length ?? 1) <= 1;
  return {
    /** Resolves when the refusal may be sent. */
    async refused(request: FastifyRequest): Promise<void> {
      if (!ownConnection(request)) return;
      const count = (refusals.get(request.socket) ?? 0) + 1;
      refusals.set(request.socket, count);
      const delayMs = refusalDelayMs(count);
      if (delayMs > 0) await sleep(delayMs);
    },
    accepted(request: FastifyRequest): void {
      refusals.delete(request.socket);
    },
  };
}
