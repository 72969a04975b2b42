// Every answered request counted by its route's pattern and status, and the sign-ins among
// them by outcome, read from the status each sign-in route answers with.
import type { FastifyInstance } from 'fastify';

import type { ServiceMetrics, SignInOutcome } from './metrics';

/** What the request matched when it matched no route (unknown paths, refused before routing). */
const UNMATCHED = '(unmatched)';

export const SIGN_IN_ROUTES: Record<string, { where: 'app' | 'console'; success: number }> = {
  'POST /v1/account/auth': { where: 'app', success: 200 },
  'POST /organiser/sign-in': { where: 'console', success: 303 },
};

function signInOutcome(status: number, success: number): SignInOutcome {
  if (status === success) return 'success';
  if (status === 401) return 'refused';
  if (status === 429) return 'limited';
  if (status === 503) return 'busy';
  return 'invalid';
}

export function measureRequests(app: FastifyInstance, metrics: ServiceMetrics): void {
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.is404 ? UNMATCHED : (request.routeOptions.url ?? UNMATCHED);
    metrics.requestAnswered(request.method, route, reply.statusCode, reply.elapsedTime / 1000);
    const signIn = SIGN_IN_ROUTES[`${request.method} ${route}`];
    if (signIn) metrics.signInAnswered(signIn.where, signInOutcome(reply.statusCode, signIn.success));
    done();
  });
}
