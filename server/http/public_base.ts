import type { FastifyRequest } from 'fastify';

/** Where browsers reach the service, for links that leave it (in mail): the setting, else the request's own origin. */
export const publicBase = (publicUrl: string | undefined, request: FastifyRequest) =>
  (publicUrl ?? `${request.protocol}://${request.host}`).replace(/\/+$/, '');
