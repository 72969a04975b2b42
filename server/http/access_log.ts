// One line per answered request at `info`, once its reply has gone: the method, the address
// (its query values redacted by the request serializer), the client, the status and the time
// taken. The balancer's and the service manager's checks, asked every second, are left out.
import type { FastifyInstance } from 'fastify';

export function logAccess(app: FastifyInstance, unlogged: readonly string[]): void {
  const skipped = new Set(unlogged);
  app.addHook('onResponse', (request, reply, done) => {
    if (!skipped.has(request.url.split('?')[0])) {
      request.log.info({ req: request, status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 }, 'request');
    }
    done();
  });
}
