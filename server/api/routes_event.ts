// event/joined, event/info/:id, event/join and event/leave: all for the signed-in account.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import { ONE_TIME } from '../../src/utils/checkin_code_rules';

import { accountLimits } from './account_limits';
import type { ServiceContext } from '../context';
import { CODE_NOT_SHOWN, studentJoinRule } from '../display/display_rule';
import { sendEnvelope } from '../envelope';
import { eventState } from '../event_time';
import { entryJson, eventInfoJson, eventJson, eventOwnerJson } from './event_view';
import { eventIdBodySchema, eventInfoSchema } from '../schemas';
import { newOneTimeHash } from '../secrets';
import { refuseSession, requireSession } from './sessions';
import type { JoinOutcome, LeaveOutcome } from '../store/entries';
import type { EventVisit } from '../store/student_reads';

export const EVENT_NOT_FOUND = 'Event not found';
export const SCAN_FIRST = "Scan the event's QR code to check in";
const CODE_NOT_REPLACED_NOW = "This event is not running, so its code cannot be used";
const CODE_REPLACED_TOO_OFTEN = 'Codes have been used too often from this account, please wait a moment';

const JOIN_REPLIES: Record<JoinOutcome, [number, string]> = {
  joined: [200, 'You have joined the event'],
  'no-event': [404, EVENT_NOT_FOUND],
  'not-started': [409, 'This event has not started yet'],
  ended: [409, 'This event has ended'],
  'already-joined': [409, 'You have already joined this event'],
  'code-not-shown': [409, CODE_NOT_SHOWN],
};

const LEAVE_REPLIES: Record<LeaveOutcome, [number, string]> = {
  left: [200, 'You have left the event'],
  'no-event': [404, EVENT_NOT_FOUND],
  'not-joined': [409, 'You have not joined this event'],
};

/** What the store's join would answer, told from the visit alone, in the store's order; undefined when it may join. */
function refusedByVisit({ event, isJoining }: EventVisit, nowMs: number): JoinOutcome | undefined {
  if (!event) return 'no-event';
  if (nowMs < event.start_ms) return 'not-started';
  if (nowMs > event.end_ms) return 'ended';
  if (isJoining) return 'already-joined';
  return undefined;
}

export async function eventRoutes(fastify: FastifyInstance, context: ServiceContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { store, clock, timeZone } = context;
  const limits = accountLimits(store.limits);
  app.addHook('preHandler', requireSession(store, clock));

  app.get('/event/joined', async (request, reply) => {
    const nowMs = clock();
    const content = (await store.entries.current(request.userId)).map(({ entry, event, owner }) => ({
      record: entryJson(entry),
      event: eventJson(event, nowMs),
      eventOwner: eventOwnerJson(owner),
    }));
    return sendEnvelope(reply, 200, 'Joined events', content);
  });

  // The session, the event and the student's entry in it come in one read.
  app.get('/event/info/:id', { schema: eventInfoSchema, config: { sessionInRead: true } }, async (request, reply) => {
    const { id } = request.params;
    const visit = await store.studentReads.eventVisit(request.tokenHash, id, clock());
    if (!visit) return refuseSession(reply);
    request.userId = visit.userId;
    const found = visit.event;
    if (!found) return sendEnvelope(reply, 404, EVENT_NOT_FOUND);
    let event = found;
    // Used one-time codes are replaced, so the same QR code cannot be used twice; only while
    // the event runs, and not so often that one student could use up everybody's codes.
    if (found.qr_type === ONE_TIME && request.query.change === 'true') {
      const nowMs = clock();
      if (eventState(found, nowMs) !== 'running') return sendEnvelope(reply, 409, CODE_NOT_REPLACED_NOW);
      if (!(await limits.mayReplaceCode(request.userId, id, nowMs))) return sendEnvelope(reply, 429, CODE_REPLACED_TOO_OFTEN);
      event = (await store.events.replaceOneTimeHash(id, newOneTimeHash())) ?? found;
      await limits.codeUsed(request.userId, id, nowMs);
    }
    const content = eventInfoJson(event, { nowMs: clock(), timeZone, isJoining: visit.isJoining });
    return sendEnvelope(reply, 200, 'Event information', content);
  });

  // A join that the read already refuses (no event, not running, joined already) costs that
  // one read; one that may join is written by the store's own atomic check.
  app.post('/event/join', { schema: eventIdBodySchema, config: { sessionInRead: true } }, async (request, reply) => {
    const { id } = request.body;
    const nowMs = clock();
    const visit = await store.studentReads.eventVisit(request.tokenHash, id, nowMs);
    if (!visit) return refuseSession(reply);
    request.userId = visit.userId;
    const { event } = visit;
    // A one-time event lets in only the student who has just used one of its codes.
    if (event?.qr_type === ONE_TIME && !(await limits.usedCodeLately(request.userId, id, nowMs))) {
      context.metrics?.joinAnswered('scan-first');
      return sendEnvelope(reply, 409, SCAN_FIRST);
    }
    const outcome = refusedByVisit(visit, nowMs) ?? (await store.entries.join(request.userId, id, nowMs, studentJoinRule(nowMs)));
    context.metrics?.joinAnswered(outcome);
    const [status, message] = JOIN_REPLIES[outcome];
    return sendEnvelope(reply, status, message);
  });

  app.post('/event/leave', { schema: eventIdBodySchema }, async (request, reply) => {
    const [status, message] = LEAVE_REPLIES[await store.entries.leave(request.userId, request.body.id, clock())];
    return sendEnvelope(reply, status, message);
  });
}
