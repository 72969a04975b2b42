// event/joined, event/info/:id, event/join and event/leave: all for the signed-in account.
// Where the app sends an event id it may send a check-in reference instead (what a display's
// QR code carries); replies always name the event by its own id.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import { ONE_TIME, TIME_BASED } from '../../src/utils/checkin_code_rules';

import type { ServiceContext } from '../context';
import { isFresh } from '../checkin/checkin_reference';
import { envelopeSchema, sendEnvelope } from '../http/envelope';
import { eventState } from '../events/event_time';
import type { JoinReason } from '../checkin/join_reasons';
import { eventIdBodySchema, eventInfoSchema } from '../schemas';
import { newOneTimeHash } from '../lib/secrets';
import type { JoinOutcome, LeaveOutcome } from '../store/entries';
import { RENEW_SLACK_MS, type OneTimeClaim } from '../store/checkins';
import type { EventRow } from '../store/events';
import type { EventVisit } from '../store/student_reads';
import { accountLimits } from '../accounts/account_limits';
import { CODE_EXPIRED, CODE_JUST_USED, GRANT_MS, GRANT_SWEEP_MS, SCAN_IN_ROOM, sentIdReader, type SentId } from '../checkin/sent_id';
import { entryJson, eventInfoJson, eventInfoJsonSchema, eventJson, eventOwnerJson } from './event_view';
import { fromAllowedNetwork, OUTSIDE_NETWORKS } from '../checkin/network_rule';
import { refuseSession, sessionsRequired } from './sessions';

export const EVENT_NOT_FOUND = 'Event not found';
/** An archived event, or a course's session its organiser cancelled. */
export const EVENT_CLOSED = 'This event is closed: it takes no check-ins';
/** An always-open one-time event: a join without a code used lately. */
export const SCAN_FIRST = "Scan the event's QR code to check in";
const CODE_NOT_REPLACED_NOW = 'This event is not running, so its code cannot be used';
export const CODE_REPLACED_TOO_OFTEN = 'Codes have been used too often from this account, please wait a moment';

const JOIN_REPLIES: Record<Exclude<JoinOutcome, 'no-grant'>, [number, string]> = {
  joined: [200, 'You have joined the event'],
  'no-event': [404, EVENT_NOT_FOUND],
  closed: [409, EVENT_CLOSED],
  'not-started': [409, 'This event has not started yet'],
  ended: [409, 'This event has ended'],
  'already-joined': [409, 'You have already joined this event'],
};

const LEAVE_REPLIES: Record<LeaveOutcome, [number, string]> = {
  left: [200, 'You have left the event'],
  'no-event': [404, EVENT_NOT_FOUND],
  'not-joined': [409, 'You have not joined this event'],
};

/** A reference whose MAC does not hold is read as an id no event has, so the session is still checked first. */
const NO_EVENT_ID = '';

/** What the store's join would answer, told from the visit alone, in the store's order; undefined when it may join. */
function refusedByVisit({ event, isJoining }: EventVisit, nowMs: number): JoinOutcome | undefined {
  if (!event) return 'no-event';
  if (event.archived_ms !== null) return 'closed';
  if (nowMs < event.start_ms) return 'not-started';
  if (nowMs > event.end_ms) return 'ended';
  if (isJoining) return 'already-joined';
  return undefined;
}

/**
 * Whether a fresh scan must write a grant: not for a student already in the event, nor when
 * the grant the read found would be lengthened by less than RENEW_SLACK_MS (a phone reading
 * the event again, or many times a second, writes nothing).
 */
function needsGrant({ isJoining, grantExpiresMs }: EventVisit, nowMs: number): boolean {
  return !isJoining && (grantExpiresMs === undefined || grantExpiresMs < nowMs + GRANT_MS - RENEW_SLACK_MS);
}

/**
 * Whether the join claims the one-time code itself: a fresh one-time reference, from a student
 * whom the read finds without a grant (so not claimed by this account yet) and free to join.
 * The app's change=true request goes out before JOIN but may arrive after it.
 */
function claimsItsCode(event: EventRow, sent: SentId, visit: EventVisit, nowMs: number): boolean {
  const hasGrant = visit.grantExpiresMs !== undefined && visit.grantExpiresMs >= nowMs;
  return event.qr_type === ONE_TIME && sent.reference !== undefined && isFresh(sent.reference, nowMs) && !hasGrant && refusedByVisit(visit, nowMs) === undefined;
}

/** Why a verified event's join found no grant: the most useful thing to tell the student. */
function noGrantRefusal(event: EventRow, sent: SentId, nowMs: number, claimed: boolean): [JoinReason, number, string] {
  // A claim that lost found the code used by then, whatever the read saw.
  if (claimed) return ['just-used', 409, CODE_JUST_USED];
  if (sent.reference && event.qr_type === ONE_TIME && sent.reference.version !== event.version) return ['just-used', 409, CODE_JUST_USED];
  if (sent.reference && !isFresh(sent.reference, nowMs)) return ['expired', 409, CODE_EXPIRED];
  return ['not-scanned', 409, SCAN_IN_ROOM];
}

export async function eventRoutes(fastify: FastifyInstance, context: ServiceContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { store, clock, timeZone, references } = context;
  const limits = accountLimits(store.limits);
  const readSentId = sentIdReader(references);
  let sweptAtMs = -Infinity;
  const grant = async (userId: string, eventId: string, nowMs: number) => {
    await store.checkins.grant(userId, eventId, nowMs + GRANT_MS);
    if (Math.abs(nowMs - sweptAtMs) >= GRANT_SWEEP_MS) {
      sweptAtMs = nowMs;
      await store.checkins.sweep(nowMs);
    }
  };
  sessionsRequired(app, store, clock);

  app.get('/event/joined', async (request, reply) => {
    const nowMs = clock();
    const content = (await store.entries.current(request.userId)).map(({ entry, event, owner }) => ({
      record: entryJson(entry),
      event: eventJson(event, nowMs),
      eventOwner: eventOwnerJson(owner),
    }));
    return sendEnvelope(reply, 200, 'Joined events', content);
  });

  // The session, the event and the student's entry in it come in one read; a reference is
  // checked before it, by arithmetic.
  const infoSchema = { ...eventInfoSchema, response: { 200: envelopeSchema(eventInfoJsonSchema) } };
  app.get('/event/info/:id', { schema: infoSchema, config: { sessionInRead: true } }, async (request, reply) => {
    const nowMs = clock();
    const sent = await readSentId(request.params.id);
    const visit = await store.studentReads.eventVisit(request.tokenHash, sent?.eventId ?? NO_EVENT_ID, nowMs);
    if (!visit) return refuseSession(reply);
    const userId = (request.userId = visit.userId);
    const found = visit.event;
    if (!sent || !found) return sendEnvelope(reply, 404, EVENT_NOT_FOUND);
    const fresh = sent.reference !== undefined && isFresh(sent.reference, nowMs);
    let event = found;
    // Used one-time codes are replaced, so the same QR code cannot be used twice; only while
    // the event runs, and not so often that one student could use up everybody's codes.
    if (found.qr_type === ONE_TIME && request.query.change === 'true') {
      // Someone outside the room's networks could not join, but would use the code up for the room.
      if (!fromAllowedNetwork(found.networks, request.ip)) return sendEnvelope(reply, 403, OUTSIDE_NETWORKS);
      if (eventState(found, nowMs) !== 'running') return sendEnvelope(reply, 409, CODE_NOT_REPLACED_NOW);
      if (found.always_open === 0) {
        // Verified: the first student to use this very code wins it, with a grant to join.
        if (!sent.reference) return sendEnvelope(reply, 409, SCAN_IN_ROOM);
        if (!fresh) return sendEnvelope(reply, 409, CODE_EXPIRED);
        // Only a claim that wins uses a code up, so only wins count against the student.
        if (!(await limits.mayReplaceCodeNow(userId, found.id, nowMs))) return sendEnvelope(reply, 429, CODE_REPLACED_TOO_OFTEN);
        const claim = { userId, eventId: found.id, version: sent.reference.version, newHash: newOneTimeHash(), expiresMs: nowMs + GRANT_MS };
        const claimed = await store.checkins.claimOneTimeCode(claim);
        if (!claimed) return sendEnvelope(reply, 409, CODE_JUST_USED);
        await limits.codeReplaced(userId, found.id, nowMs);
        event = claimed;
      } else {
        if (!(await limits.mayReplaceCode(userId, found.id, nowMs))) return sendEnvelope(reply, 429, CODE_REPLACED_TOO_OFTEN);
        event = (await store.events.replaceOneTimeHash(found.id, newOneTimeHash())) ?? found;
        await limits.codeUsed(userId, found.id, nowMs);
      }
    } else if (found.qr_type === TIME_BASED && found.always_open === 0 && fresh && needsGrant(visit, nowMs)) {
      await grant(userId, found.id, nowMs);
    }
    const content = eventInfoJson(event, { nowMs, timeZone, isJoining: visit.isJoining });
    return sendEnvelope(reply, 200, 'Event information', content);
  });

  // A join that the read already refuses (no event, not running, joined already) costs that
  // one read; one that may join is written by the store's own atomic check (with the grant, or
  // with the claim of the fresh one-time code it carries).
  app.post('/event/join', { schema: eventIdBodySchema, config: { sessionInRead: true } }, async (request, reply) => {
    const refuse = (reason: JoinReason, status: number, message: string) => {
      context.metrics?.joinAnswered(reason);
      return sendEnvelope(reply, status, message);
    };
    const nowMs = clock();
    const sent = await readSentId(request.body.id);
    const visit = await store.studentReads.eventVisit(request.tokenHash, sent?.eventId ?? NO_EVENT_ID, nowMs);
    if (!visit) return refuseSession(reply);
    const userId = (request.userId = visit.userId);
    const { event } = visit;
    if (!sent || !event) return refuse('no-event', 404, EVENT_NOT_FOUND);
    if (!fromAllowedNetwork(event.networks, request.ip)) return refuse('outside-networks', 403, OUTSIDE_NETWORKS);
    let granted = false;
    let tooOften = false;
    let claim: OneTimeClaim | undefined;
    if (event.always_open === 1) {
      // A one-time event lets in only the student who has just used one of its codes.
      if (event.qr_type === ONE_TIME && !(await limits.usedCodeLately(userId, event.id, nowMs))) return refuse('scan-first', 409, SCAN_FIRST);
    } else if (!sent.reference) {
      return refuse('not-scanned', 409, SCAN_IN_ROOM);
    } else if (claimsItsCode(event, sent, visit, nowMs)) {
      // Only a claim that wins uses a code up, so only wins count against the student, as for change=true.
      // A student over the limit may still hold a grant: their own change=true may have won this
      // very code after the read above, and that counted against them.
      if (await limits.mayReplaceCodeNow(userId, event.id, nowMs)) claim = { version: sent.reference.version, newHash: newOneTimeHash(), expiresMs: nowMs + GRANT_MS };
      else tooOften = granted = true;
    } else {
      // A fresh time-based reference is as good as its grant; anything else needs the grant.
      granted = !(event.qr_type === TIME_BASED && isFresh(sent.reference, nowMs));
    }
    let outcome =
      refusedByVisit(visit, nowMs) ??
      (claim ? await store.entries.joinClaiming(userId, event.id, nowMs, claim) : await store.entries.join(userId, event.id, nowMs, { granted }));
    if (outcome === 'no-grant') {
      if (tooOften) return refuse('too-often', 429, CODE_REPLACED_TOO_OFTEN);
      return refuse(...noGrantRefusal(event, sent, nowMs, claim !== undefined));
    }
    if (outcome === 'claimed') {
      await limits.codeReplaced(userId, event.id, nowMs);
      outcome = 'joined';
    }
    context.metrics?.joinAnswered(outcome);
    const [status, message] = JOIN_REPLIES[outcome];
    return sendEnvelope(reply, status, message);
  });

  app.post('/event/leave', { schema: eventIdBodySchema }, async (request, reply) => {
    // Leaving needs no fresh code: a reference, even an old one, only names the event.
    const sent = await readSentId(request.body.id);
    if (!sent) return sendEnvelope(reply, 404, EVENT_NOT_FOUND);
    const [status, message] = LEAVE_REPLIES[await store.entries.leave(request.userId, sent.eventId, clock())];
    return sendEnvelope(reply, status, message);
  });
}
