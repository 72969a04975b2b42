// Every reply of the service's API is one JSON object: success, statusCode (always the
// HTTP status), message and, where there is one, content.
import { Type, type TSchema } from '@sinclair/typebox';
import type { FastifyReply } from 'fastify';

export interface Envelope {
  success: boolean;
  statusCode: number;
  message: string;
  content?: unknown;
}

export const JSON_TYPE = 'application/json; charset=utf-8';

export function envelope(statusCode: number, message: string, content?: unknown): Envelope {
  const reply: Envelope = { success: statusCode >= 200 && statusCode < 300, statusCode, message };
  if (content !== undefined) reply.content = content;
  return reply;
}

export function sendEnvelope(reply: FastifyReply, statusCode: number, message: string, content?: unknown): FastifyReply {
  return reply.code(statusCode).type(JSON_TYPE).send(envelope(statusCode, message, content));
}

/** The schema of a successful reply carrying `content`, for a route whose reply is written from its schema. */
export function envelopeSchema<Content extends TSchema>(content: Content) {
  return Type.Object({ success: Type.Boolean(), statusCode: Type.Integer(), message: Type.String(), content });
}
