// Stopping without failing a request. On SIGTERM the instance first says it is not ready and
// goes on answering for a while (KAVEL_STOP_DRAIN_MS), so the balancer's checks take it out
// before it stops listening; every reply meanwhile closes its connection, so no kept-alive
// connection is left for a request to land on. Then it stops listening, closes idle
// connections, lets the requests in flight finish, and drains the database pool. The whole
// stop is bounded (KAVEL_STOP_TIMEOUT_MS); a second signal, or the bound, ends it at once.
import type { FastifyInstance } from 'fastify';

import type { Store } from '../store/store';
import type { MetricsServer } from './metrics_server';
import type { Readiness } from './readiness';

export const DEFAULT_STOP_DRAIN_MS = 5_000;
export const DEFAULT_STOP_TIMEOUT_MS = 20_000;

export interface StopTimes {
  /** How long the instance answers on after it said it is not ready. */
  drainMs: number;
  /** From the signal to the exit at the latest. */
  timeoutMs: number;
}

export interface RunningService {
  app: FastifyInstance;
  store: Store;
  readiness: Readiness;
  metricsServer?: MetricsServer;
}

/** While stopping, every reply closes its connection. */
export function closeConnectionsWhileStopping(app: FastifyInstance, readiness: Readiness): void {
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (readiness.isStopping) reply.header('Connection', 'close');
    done(null, payload);
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The steps of a stop, in order; resolves once everything is closed. */
export async function stopGracefully(service: RunningService, drainMs: number): Promise<void> {
  service.readiness.beginStop();
  await pause(drainMs);
  // Stops listening, closes idle connections, and resolves when the requests in flight are answered.
  await service.app.close();
  await service.metricsServer?.close();
  await service.store.close();
}

export interface StopIO {
  say: (line: string) => void;
  exit: (code: number) => void;
}

/**
 * SIGTERM (a service manager, a rolling restart) stops gracefully with the drain; SIGINT
 * (Ctrl+C at a terminal, where no balancer waits) skips the drain.
 */
export function stopOnSignals(service: RunningService, times: StopTimes, { say, exit }: StopIO): void {
  let stopping = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) {
      say(`${signal} again: stopping at once.`);
      exit(1);
      return;
    }
    stopping = true;
    const drainMs = signal === 'SIGTERM' ? times.drainMs : 0;
    say(`${signal}: stopping${drainMs ? `; not ready, answering for ${drainMs} ms more` : ''}.`);
    const bound = setTimeout(() => {
      say(`Not stopped within ${times.timeoutMs} ms: stopping at once.`);
      exit(1);
    }, times.timeoutMs);
    stopGracefully(service, drainMs).then(
      () => {
        clearTimeout(bound);
        say('Stopped.');
        exit(0);
      },
      (error: Error) => {
        clearTimeout(bound);
        say(`The stop failed: ${error.message}`);
        exit(1);
      },
    );
  };
  process.on('SIGTERM', onSignal);
  process.on('SIGINT', onSignal);
}
