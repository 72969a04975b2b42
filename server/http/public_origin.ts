// The address browsers reach this service at: the operator's KAVEL_PUBLIC_URL behind a proxy,
// else the one the request came to (the trusted proxy's, when one is set).
import type { FastifyRequest } from 'fastify';

export function publicOrigin(publicUrl: string | undefined, request: FastifyRequest): string {
  return publicUrl ?? `${request.protocol}://${request.host}`;
}
