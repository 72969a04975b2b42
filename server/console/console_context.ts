// What the console's route modules are given: the service's context, the console's options
// and its page helper.
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { ServiceContext } from '../context';

export interface ConsoleOptions {
  /** A TLS proxy in front: cookies are Secure even though this service speaks plain HTTP. */
  behindTls: boolean;
}

/** Where a page that has nothing to show leads back to. */
export interface BackLink {
  href: string;
  text: string;
}

export const EVENTS_LINK: BackLink = { href: '/organiser/', text: 'Back to your events' };

export type ConsoleContext = ServiceContext &
  ConsoleOptions & {
    /** A page with a title, one message and a way back (to the events list unless told). */
    page: (request: FastifyRequest, reply: FastifyReply, status: number, title: string, message: string, back?: BackLink) => Promise<FastifyReply>;
    /** The same page for a request that reads; for a form, a redirect to where it came from with the message. */
    refusal: (request: FastifyRequest, reply: FastifyReply, status: number, title: string, message: string) => Promise<FastifyReply>;
  };
