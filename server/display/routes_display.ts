// The organiser's display of an event: /display/:id?key=... (the page) and
// /display/:id/code?key=... (its current code). The key is a capability made when the
// display is opened; only its digest is stored, and it is looked up by that digest. An event
// may have several displays at once; each one closed in the console says so, and only that.
// Showing a display writes nothing: refreshing one, or opening it twice, changes nothing.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { randomBytes } from 'node:crypto';

import { ONE_TIME } from '../../src/utils/checkin_code_rules';

import { checkinCode, qrSvg } from '../checkin/checkin_code';
import type { ServiceContext } from '../context';
import { escapeHtml } from '../http/escape_html';
import { displayPage } from './display_page';
import { sendEnvelope } from '../http/envelope';
import { eventState, readableTime } from '../events/event_time';
import { pageContentSecurityPolicy } from '../http/page_policy';
import { displaySchema } from '../schemas';
import { CAPABILITY_PATTERN, sha256 } from '../lib/secrets';
import type { EventRow } from '../store/events';
import type { Store } from '../store/store';

/** How often a display asks again for a one-time code (a used code is replaced within this time). */
const ONE_TIME_REFRESH_MS = 500;
/** Outside the event's time: the count and the texts, and the opening, are checked this often. */
const CLOSED_REFRESH_MS = 5000;
/** Asked just after a step ends, so the service is already in the new step. */
const STEP_MARGIN_MS = 50;
/**
 * The next code is sent this long before it is shown at the latest: it is drawn then, at each
 * display's own moment in the slot, instead of by every display at once as the slot begins.
 */
const NEXT_CODE_AHEAD_MS = CLOSED_REFRESH_MS;
/** The count of students checked in is asked for this often at least, so the room sees it move. */
const COUNT_REFRESH_MS = 2000;

const NOT_FOUND = "This display address is not valid. Open the event's display again from the organisers' console.";
export const DISPLAY_CLOSED = "This display was closed from the organisers' console";

/** The event of an open display; 'closed' for a display closed in the console. */
async function keyedEvent(store: Store, eventId: string, key: string | undefined): Promise<EventRow | 'closed' | undefined> {
  if (key === undefined || !CAPABILITY_PATTERN.test(key)) return undefined;
  // A digest of 256 random bits is found only by its key: the lookup leaks nothing of it.
  const display = await store.displays.byKey(eventId, sha256(key));
  if (!display) return undefined;
  if (display.closed_ms !== null) return 'closed';
  return store.events.get(eventId);
}

function messagePage(title: string, text: string): string {
  return `<!DOCTYPE html><html lang="en"><meta charset="utf-8"><title>${escapeHtml(title)}</title><p>${escapeHtml(text)}</p></html>`;
}

function statusText(event: EventRow, nowMs: number, timeZone: string): string {
  switch (eventState(event, nowMs)) {
    case 'upcoming':
      return `Check-in opens at ${readableTime(event.start_ms, timeZone)}`;
    case 'running':
      return `Check-in open until ${readableTime(event.end_ms, timeZone)}`;
    case 'ended':
      return 'Check-in has closed';
  }
}

function noStore(reply: FastifyReply): FastifyReply {
  return reply.header('Cache-Control', 'no-store').header('Referrer-Policy', 'no-referrer').header('X-Robots-Tag', 'noindex');
}

export async function displayRoutes(fastify: FastifyInstance, context: ServiceContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { store, clock, timeZone, references } = context;

  /**
   * The code the display shows `inMs` from now, drawn now, when that moment is near and the event
   * still runs then; undefined otherwise (the display asks again when its code runs out).
   */
  async function nextCode(event: EventRow, inMs: number, nowMs: number, ownerZone: string) {
    const atMs = nowMs + inMs;
    if (inMs > NEXT_CODE_AHEAD_MS || eventState(event, atMs) !== 'running') return undefined;
    const code = checkinCode(event, atMs, await references.current());
    if (code.validForMs === undefined) return undefined;
    return { inMs, payload: code.payload, svg: await qrSvg(code.payload), validForMs: code.validForMs, periodMs: code.periodMs, statusText: statusText(event, atMs, ownerZone) };
  }

  app.get('/display/:id', { schema: displaySchema }, async (request, reply) => {
    noStore(reply);
    const event = await keyedEvent(store, request.params.id, request.query.key);
    if (event === 'closed') return reply.code(410).type('text/html; charset=utf-8').send(messagePage('Display closed', DISPLAY_CLOSED));
    if (!event) return reply.code(404).type('text/html; charset=utf-8').send(messagePage('Not found', NOT_FOUND));
    const nonce = randomBytes(16).toString('base64');
    const keyHash = sha256(request.query.key!);
    const number = (await store.displays.list(event.id)).find((display) => display.key_hash === keyHash)?.number;
    const nowMs = clock();
    // Outside the event's time there is no code to scan; the page's first fetch shows why.
    const svg = eventState(event, nowMs) === 'running' ? await qrSvg(checkinCode(event, nowMs, await references.current()).payload) : '';
    return reply
      .header('Content-Security-Policy', pageContentSecurityPolicy(nonce, 'none'))
      .type('text/html; charset=utf-8')
      .send(displayPage({ name: event.name, svg, nonce, label: `Display ${number}` }));
  });

  app.get('/display/:id/code', { schema: displaySchema }, async (request, reply) => {
    noStore(reply);
    const event = await keyedEvent(store, request.params.id, request.query.key);
    if (event === 'closed') return sendEnvelope(reply, 410, DISPLAY_CLOSED);
    if (!event) return sendEnvelope(reply, 404, NOT_FOUND);
    const nowMs = clock();
    const state = eventState(event, nowMs);
    // The times in the zone the organiser works in, as the console shows them.
    const ownerZone = (await store.accounts.get(event.owner_id))?.time_zone ?? timeZone;
    const shown = {
      name: event.name,
      qrType: event.qr_type,
      statusText: statusText(event, nowMs, ownerZone),
      // At the end whoever never left counts as having left, as in the console.
      checkedIn: state === 'ended' ? 0 : await store.entries.presentCount(event.id),
    };
    if (state !== 'running') {
      const untilStart = event.start_ms - nowMs + STEP_MARGIN_MS;
      const refreshInMs = state === 'upcoming' ? Math.min(CLOSED_REFRESH_MS, untilStart) : CLOSED_REFRESH_MS;
      const opening = state === 'upcoming' ? await nextCode(event, event.start_ms - nowMs, nowMs, ownerZone) : undefined;
      return sendEnvelope(reply, 200, 'Check-in is not open', { ...shown, refreshInMs, ...(opening && { next: opening }) });
    }
    const code = checkinCode(event, nowMs, await references.current());
    const following = code.validForMs === undefined ? undefined : await nextCode(event, code.validForMs, nowMs, ownerZone);
    // With the next code in hand the display changes on its own, so it asks again at its own pace.
    const untilChange = code.validForMs === undefined || following ? Infinity : code.validForMs + STEP_MARGIN_MS;
    return sendEnvelope(reply, 200, 'Check-in code', {
      ...shown,
      payload: code.payload,
      svg: await qrSvg(code.payload),
      validForMs: code.validForMs,
      periodMs: code.periodMs,
      refreshInMs: Math.min(untilChange, event.qr_type === ONE_TIME ? ONE_TIME_REFRESH_MS : COUNT_REFRESH_MS),
      ...(following && { next: following }),
    });
  });
}
