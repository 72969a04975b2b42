// /healthz (the process answers) and /readyz (send it requests), for service managers and
// load balancers. Unauthenticated and outside every rate limit, so they say only yes or no:
// nothing about the database, the version or the reason.
import type { FastifyInstance } from 'fastify';

import type { Readiness } from './readiness';

export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';

const TEXT = 'text/plain; charset=utf-8';

export async function healthRoutes(app: FastifyInstance, { readiness }: { readiness: Readiness }): Promise<void> {
  app.get(HEALTH_PATH, async (_request, reply) => reply.header('Cache-Control', 'no-store').type(TEXT).send('ok\n'));
  app.get(READY_PATH, async (_request, reply) => {
    const ready = await readiness.isReady();
    return reply
      .code(ready ? 200 : 503)
      .header('Cache-Control', 'no-store')
      .type(TEXT)
      .send(ready ? 'ready\n' : 'not ready\n');
  });
}
