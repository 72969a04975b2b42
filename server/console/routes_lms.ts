// The console's side of the LMS: taking an instructor's launch (its single-use hand-over
// starts the console session, in the window the launch opened), the first launch's offer to
// create or link the course, the tool's addresses for the LMS administrator, and on a linked
// course the roster sync (removals and new organisers only as the owner confirms) and the
// grade passback with what the gradebook refused.
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { readCourseSettings } from '../courses/course_settings';
import { createCourse } from '../courses/operations';
import { publicOrigin } from '../http/public_origin';
import { newCapability, sha256 } from '../lib/secrets';
import { contextName, launchedCourseValues } from '../lms/course_link';
import { postGrades } from '../lms/grade_passback';
import { AccountRefused } from '../lms/lms_accounts';
import { PlatformServiceError } from '../lms/platform_services';
import { addLmsStaff, syncRoster, type RosterSync } from '../lms/roster_sync';
import { toolAddresses } from '../lms/tool_addresses';
import type { HandoffRow } from '../store/lms';
import type { ConsoleContext } from './console_context';
import { startConsoleSession } from './console_session';
import { courseOf, doneWith, OWNER_ONLY_ROUTE, refusedWith } from './course_access';
import { courseSummary } from './course_view';
import { organiserOf, pageGuard } from './guard';
import { redirectWithNotice, sendBack, sentForm } from './notices';
import { sendPage } from './page';
import { TIME_ZONES } from './time_zone';
import { newCourseForm } from './course_forms';

/** An offer to link the launched LMS course stays open this long. */
const OFFER_MS = 60 * 60 * 1000;

/**
 * Serves for hand-over and offer tokens in the address and, further down, for course ids too, so a
 * change to these lengths touches both kinds of route.
 */
const token = Type.String({ minLength: 1, maxLength: 100 });
const csrf = Type.Optional(Type.String({ maxLength: 200 }));
/**
 * A form with one box ticked sends a string, with several an array, and with none leaves the field
 * out. All three shapes must pass here; list() below makes them one.
 */
const ids = Type.Optional(Type.Union([Type.String({ maxLength: 100 }), Type.Array(Type.String({ maxLength: 100 }), { maxItems: 5000 })]));
const handoffAddress = { params: Type.Object({ token }) };
const linkForm = { params: Type.Object({ token }), body: Type.Object({ course: Type.Optional(Type.String({ maxLength: 100 })), _csrf: csrf }) };
/**
 * Takes the body of the plain new-course form, so both ways of making a course accept the same
 * fields and readCourseSettings can read either.
 */
const newLinkedCourseForm = { params: Type.Object({ token }), body: newCourseForm.body };
const courseAddress = { params: Type.Object({ id: token }) };
/**
 * The confirmed ids travel as one string. Its limit follows from the limits on ids: 5000 ids of up
 * to 100 characters, each with one separating space, make 5000 * 101 = 505,000 characters. Raising
 * either limit in ids means raising this one.
 */
const removeForm = { params: Type.Object({ id: token }), body: Type.Object({ remove: ids, confirmed_remove: Type.Optional(Type.String({ maxLength: 5000 * 101 })), _csrf: csrf }) };
const staffForm = { params: Type.Object({ id: token }), body: Type.Object({ staff: ids, _csrf: csrf }) };
const plainForm = { params: Type.Object({ id: token }), body: Type.Object({ _csrf: csrf }) };

/**
 * Turns the three shapes of a tick-box field into one array without blanks: undefined gives [],
 * 'a' gives ['a'], and ['a', '', 'b'] gives ['a', 'b'].
 */
const list = (value: string | string[] | undefined) => [value ?? []].flat().filter((item) => item !== '');

/** What a sync says in the line at the top of the course's LMS page. */
function syncText(sync: RosterSync): string {
  return `Synced with the LMS: ${sync.added} new, ${sync.updated} changed, ${sync.unchanged} already on the class list, ${sync.skipped.length} skipped.`;
}

/** What the course's LMS page shows of the sync just made, until the owner acts on it. */
function syncNotice(sync: RosterSync) {
  // Copies just the fields the page shows, since this travels with the notice through a redirect.
  // A skipped member with no name, or a blank one, is shown by the LMS user id, so each reason
  // still has someone attached to it.
  return {
    leaving: sync.leaving.map((entry) => ({ id: entry.id, name: entry.name, email: entry.email })),
    staff: sync.newStaff.map((member) => ({ userId: member.userId, name: member.name, email: member.email })),
    skipped: sync.skipped.map((skip) => ({ name: skip.member.name || skip.member.userId, reason: skip.reason })),
  };
}

const lmsPage = (courseId: string) => `/organiser/courses/${courseId}/lms`;

/** The LMS addresses outside the course pages: the hand-over, the link offer, the tool's addresses. */
export async function lmsRoutes(fastify: FastifyInstance, context: ConsoleContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { store, clock, behindTls } = context;

  /** Syncs the roster on the way into a course; a failure is said, and the course opens all the same. */
  const syncOnLaunch = async (request: FastifyRequest, reply: FastifyReply, courseId: string, opening: string) => {
    // Both answers join the opening sentence and their own text with a space. An empty opening is
    // filtered out first, so a plain launch gives "Synced with the LMS: ..." without a leading
    // space.
    try {
      const sync = await syncRoster(store, courseId, clock);
      return redirectWithNotice(context, request, reply, lmsPage(courseId), { message: { text: [opening, syncText(sync)].filter(Boolean).join(' ') }, lmsSync: syncNotice(sync) });
    } catch (error) {
      // A PlatformServiceError is the one failure turned into a notice; anything else is thrown
      // on, so that a fault of another kind is not reported as trouble with the LMS.
      if (!(error instanceof PlatformServiceError)) throw error;
      return refusedWith(context, request, reply, `/organiser/courses/${courseId}`, [opening, `The roster could not be synced: ${error.message}`].filter(Boolean).join(' '));
    }
  };

  app.get('/lms/enter/:token', { schema: handoffAddress }, async (request, reply) => {
    // Read once, so that taking the hand-over, starting the session and timing the offer all go by
    // the same moment.
    const nowMs = clock();
    // The store is asked by the token's SHA-256 hash, so whatever saves a hand-over must hash its
    // token in the same way. Taking it comes before anything else: a second opening of the address
    // finds nothing and ends at the 400 page.
    const handoff = await store.lms.takeHandoff(sha256(request.params.token), nowMs);
    if (!handoff) return context.page(request, reply, 400, 'Open the tool again', 'This address has been used or has expired. Open the tool from the LMS course again.');
    // The session starts before the course is looked up because the redirects below lead to pages
    // that need a signed-in organiser, the link offer among them.
    await startConsoleSession(store, request, reply, handoff.user_id, { nowMs, behindTls });
    const courseId = await store.lms.courseOfContext(handoff.platform_id, handoff.context.contextId);
    if (courseId === undefined) {
      const offer = newCapability();
      // The hand-over has been taken, so its row is saved again under a new token to serve as the
      // offer. The link pages read that row without taking it, so the instructor can reload them
      // or go between them for an hour: an offer made at 1,000,000 ms lasts until 4,600,000 ms.
      await store.lms.saveHandoff(sha256(offer), handoff, nowMs, nowMs + OFFER_MS);
      return reply.redirect(`/organiser/lms/link/${offer}`, 303);
    }
    // syncRoster is given no more than the course id, so what this launch says of the LMS services
    // is stored before a sync can start. This happens whatever the launching person's role is.
    await store.lms.updateServices(courseId, handoff.context);
    const role = await store.courses.roleOf(courseId, handoff.user_id);
    // Launching as the owner is what syncs, in line with the owner-only sync route. An assistant
    // goes straight to the course, and anyone without a role in it gets the 403 page, though their
    // console session has been started.
    if (role === 'owner') return syncOnLaunch(request, reply, courseId, '');
    if (role === 'assistant') return reply.redirect(`/organiser/courses/${courseId}`, 303);
    const course = await store.courses.get(courseId);
    return context.page(request, reply, 403, 'Not your course here', `This LMS course is linked to ${course?.code ?? 'a course'}, which you do not teach here. Ask its owner to add you as a teaching assistant.`, {
      href: '/organiser/courses',
      text: 'Your courses',
    });
  });

  // A Fastify plugin has its own scope, so the guard added inside applies to the routes registered
  // here and not to /lms/enter. That route must stay outside: it is what signs the instructor in,
  // and behind the guard a first launch could not get through.
  await app.register(async (guarded) => {
    const signedIn = guarded.withTypeProvider<TypeBoxTypeProvider>();
    signedIn.addHook('preHandler', pageGuard);

    signedIn.get('/lms', async (request, reply) => {
      return sendPage(request, reply, {
        template: 'lms_tool',
        behindTls,
        frame: { title: 'LMS integration' },
        data: {
          addresses: toolAddresses(publicOrigin(context.publicUrl, request)),
          platforms: (await store.lms.platforms()).map((platform) => ({ issuer: platform.issuer, clientId: platform.client_id, deployments: platform.deployment_ids.join(', ') })),
        },
      });
    });

    /** The offer of a launch, for the instructor who launched; undefined when it is gone or another's. */
    const offerFor = async (request: FastifyRequest, tokenText: string): Promise<HandoffRow | undefined> => {
      // Reads the offer without taking it, so that showing a page does not spend it. A missing
      // offer has no user_id to match, so it ends as undefined just as another person's does, and
      // both lead to the same page.
      const offer = await store.lms.handoff(sha256(tokenText), clock());
      return offer?.user_id === organiserOf(request).id ? offer : undefined;
    };
    const offerGone = (request: FastifyRequest, reply: FastifyReply) =>
      context.page(request, reply, 404, 'Open the tool again', 'This offer to link an LMS course has expired or is not yours. Open the tool from the LMS course again.', {
        href: '/organiser/courses',
        text: 'Your courses',
      });
    /** Links the course and takes the offer, then syncs the roster into it. */
    const linkAndSync = async (request: FastifyRequest, reply: FastifyReply, tokenText: string, offer: HandoffRow, courseId: string, opening: string) => {
      // Linking comes before taking the offer. If the chosen course has a link already, the offer
      // is still open and the instructor returns to it to choose another course.
      const outcome = await store.lms.linkCourse(courseId, offer.platform_id, offer.context, clock());
      if (outcome === 'course linked already') return refusedWith(context, request, reply, `/organiser/lms/link/${tokenText}`, 'That course is linked to another LMS course already.');
      // From here the offer is of no more use, whether the link was made or the LMS course turned
      // out to have one, so it is taken in both cases.
      await store.lms.takeHandoff(sha256(tokenText), clock());
      // Another instructor's launch linked this LMS course first: theirs stands.
      if (outcome === 'context linked already') return refusedWith(context, request, reply, '/organiser/courses', 'This LMS course was linked to another course in the meantime.');
      return syncOnLaunch(request, reply, courseId, opening);
    };

    signedIn.get('/lms/link/:token', { schema: handoffAddress }, async (request, reply) => {
      const offer = await offerFor(request, request.params.token);
      if (!offer) return offerGone(request, reply);
      // A person may also assist in courses; those are left out because the form's answer accepts
      // an owned course and no other.
      const owned = (await store.courses.listFor(organiserOf(request).id)).filter((course) => course.role === 'owner');
      // Promise.all keeps the order, so linked[i] belongs to owned[i]. With owned [A, B, C] and B
      // linked, the list is [undefined, link, undefined], and the page offers A and C. Filtering
      // or sorting owned between these steps would break the pairing.
      const linked = await Promise.all(owned.map((course) => store.lms.courseLink(course.id)));
      return sendPage(request, reply, {
        template: 'lms_link',
        behindTls,
        frame: { title: 'Set up attendance for the LMS course' },
        data: {
          lmsCourse: contextName(offer.context),
          token: request.params.token,
          courses: owned.filter((_course, index) => linked[index] === undefined).map((course) => ({ id: course.id, label: `${course.code} ${course.name}` })),
        },
      });
    });

    signedIn.get('/lms/link/:token/new', { schema: handoffAddress }, async (request, reply) => {
      const offer = await offerFor(request, request.params.token);
      if (!offer) return offerGone(request, reply);
      const sent = await sentForm<ReturnType<typeof launchedCourseValues>, Record<string, string>>(request, 'course');
      // What the instructor typed before a refusal goes before the values drawn from the launch,
      // so correcting one field does not reset the others.
      const values = sent?.values ?? launchedCourseValues(offer.context, organiserOf(request).timeZone, clock());
      // The page is the ordinary course form with another address to send to. If the values name a
      // time zone that TIME_ZONES lacks, it is put at the head of the choices, so the form can
      // show it as the current one.
      return sendPage(request, reply, {
        template: 'course_form',
        behindTls,
        frame: { title: 'New course' },
        data: {
          heading: `New course for ${contextName(offer.context)}`,
          action: `/organiser/lms/link/${request.params.token}/new`,
          submitLabel: 'Create and link the course',
          cancelHref: `/organiser/lms/link/${request.params.token}`,
          values,
          errors: sent?.errors ?? {},
          timeZones: TIME_ZONES.includes(values.time_zone) ? TIME_ZONES : [values.time_zone, ...TIME_ZONES],
        },
      });
    });

    signedIn.post('/lms/link/:token/new', { schema: newLinkedCourseForm }, async (request, reply) => {
      const offer = await offerFor(request, request.params.token);
      if (!offer) return offerGone(request, reply);
      // The reading holds either settings or errors. In the second case it is spread into the
      // notice under the name 'course', which the page above asks for.
      const reading = readCourseSettings(request.body);
      if ('errors' in reading) return sendBack(context, request, reply, `/organiser/lms/link/${request.params.token}/new`, { name: 'course', ...reading });
      // The course is made first because linkAndSync needs its id.
      const course = await createCourse(store, reading.settings, organiserOf(request).username, clock());
      return linkAndSync(request, reply, request.params.token, offer, course.id, 'The course has been created and linked to the LMS course.');
    });

    signedIn.post('/lms/link/:token', { schema: linkForm }, async (request, reply) => {
      const offer = await offerFor(request, request.params.token);
      if (!offer) return offerGone(request, reply);
      const courseId = request.body.course ?? '';
      // The course id comes from the form, so ownership is asked of the store again and not
      // inferred from the list the page offered. Assistants and people with no role in the course
      // are refused alike.
      if ((await store.courses.roleOf(courseId, organiserOf(request).id)) !== 'owner') {
        return refusedWith(context, request, reply, `/organiser/lms/link/${request.params.token}`, 'Choose one of your own courses.');
      }
      return linkAndSync(request, reply, request.params.token, offer, courseId, 'The course has been linked to the LMS course.');
    });
  });
}

/** A linked course's LMS page and its forms, under /courses/:id behind the course guard. */
export async function lmsCourseRoutes(fastify: FastifyInstance, context: ConsoleContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { store, clock, behindTls } = context;

  /** The course's link, or the refusal when the course is not linked. */
  const linkOf = async (request: FastifyRequest, reply: FastifyReply) => {
    const { course } = courseOf(request);
    const link = await store.lms.courseLink(course.id);
    // The refusal is sent from here, so a caller that gets undefined must stop and return the
    // reply; going on would answer the request twice.
    if (!link) await context.refusal(request, reply, 404, 'Not linked to an LMS', `${course.code} is not linked to an LMS course: launch the tool from the LMS course to link it.`);
    return link;
  };

  app.get('/lms', { schema: courseAddress }, async (request, reply) => {
    const { course, role } = courseOf(request);
    const link = await linkOf(request, reply);
    if (!link) return reply;
    // This is what syncNotice packed before the redirect to this page. It travels with the notice,
    // while the counts of scores below come from the store.
    const { lmsSync } = await request.notice();
    // Maps class list ids to names. A score may belong to a student who has since left the list,
    // and the page then shows a general phrase in place of the name.
    const names = new Map((await store.courses.classList(course.id)).map((entry) => [entry.id, entry.name]));
    const scores = await store.lms.scores(course.id);
    // Times follow the signed-in organiser's own time zone, not the course's, so two organisers
    // may read different hours for one sync.
    const time = new Intl.DateTimeFormat('en-GB', { timeZone: organiserOf(request).timeZone, dateStyle: 'medium', timeStyle: 'short' });
    // A score whose problem is null counts as posted and any other as refused, so the two add up
    // to all scores tried: of 30 with 2 problems, 28 are posted. The last post is the latest
    // tried_ms, refused attempts included; with no scores Math.max would give -Infinity, hence the
    // test for an empty list.
    return sendPage(request, reply, {
      template: 'lms_course',
      behindTls,
      frame: { title: `LMS for ${course.code}` },
      data: {
        course: courseSummary(course, role),
        synced: link.synced_ms === null ? 'never' : time.format(link.synced_ms),
        roster: link.roster_url !== null,
        grades: link.line_items_url !== null,
        sync: lmsSync,
        posted: scores.filter((score) => score.problem === null).length,
        refused: scores.filter((score) => score.problem !== null).map((score) => ({ name: names.get(score.entry_id) ?? 'A student no longer on the class list', problem: score.problem, score: score.score_given })),
        lastPost: scores.length === 0 ? 'never' : time.format(Math.max(...scores.map((score) => score.tried_ms))),
      },
    });
  });

  // The same sync as on an owner's launch, but a failure leads back to the LMS page, where the
  // owner asked for it, and not to the course page.
  app.post('/lms/sync', { schema: plainForm, config: OWNER_ONLY_ROUTE }, async (request, reply) => {
    const { course } = courseOf(request);
    if (!(await linkOf(request, reply))) return reply;
    try {
      const sync = await syncRoster(store, course.id, clock);
      return redirectWithNotice(context, request, reply, lmsPage(course.id), { message: { text: syncText(sync) }, lmsSync: syncNotice(sync) });
    } catch (error) {
      if (!(error instanceof PlatformServiceError)) throw error;
      return refusedWith(context, request, reply, lmsPage(course.id), `The roster could not be synced: ${error.message}`);
    }
  });

  app.post('/lms/grades', { schema: plainForm, config: OWNER_ONLY_ROUTE }, async (request, reply) => {
    const { course } = courseOf(request);
    if (!(await linkOf(request, reply))) return reply;
    try {
      const post = await postGrades(store, course.id, clock);
      const text = `Grades posted to the LMS: ${post.posted} posted, ${post.refused.length} refused, ${post.notPosted} not posted (no LMS user, or no session counted yet).`;
      // One refused grade is enough to show the result as a refusal, even if the rest went
      // through: 28 posted and 2 refused gives that notice with both counts in its text. The page
      // it leads to lists the refused ones by name.
      return post.refused.length > 0 ? refusedWith(context, request, reply, lmsPage(course.id), text) : doneWith(context, request, reply, lmsPage(course.id), text);
    } catch (error) {
      if (!(error instanceof PlatformServiceError)) throw error;
      return refusedWith(context, request, reply, lmsPage(course.id), `The grades could not be posted: ${error.message}`);
    }
  });

  // One address takes both steps. A form without confirmed_remove changes nothing and is answered
  // with the question; the question's own form carries that field and does the removal.
  app.post('/lms/remove', { schema: removeForm, config: OWNER_ONLY_ROUTE }, async (request, reply) => {
    const { course } = courseOf(request);
    // Read afresh in both steps and limited to this course, so an id from another course's class
    // list drops out of either form.
    const listed = new Map((await store.courses.classList(course.id)).map((entry) => [entry.id, entry]));
    if (request.body.confirmed_remove === undefined) {
      // Keeping just the listed ids is also what lets listed.get(id)! find a row for each name in
      // the question.
      const ticked = list(request.body.remove).filter((id) => listed.has(id));
      if (ticked.length === 0) return refusedWith(context, request, reply, lmsPage(course.id), 'Tick the students to remove first.');
      // A removal is asked once more, naming whom, as every removal from a class list is.
      return sendPage(request, reply, {
        template: 'confirm',
        behindTls,
        frame: { title: 'Remove students?' },
        data: {
          heading: `Remove ${ticked.length} student${ticked.length === 1 ? '' : 's'} from ${course.code}?`,
          text: `${ticked.map((id) => listed.get(id)!.name).join(', ')} left the LMS course and leave the class list. Their check-ins and the change log are kept.`,
          action: `${lmsPage(course.id)}/remove`,
          fields: { confirmed_remove: ticked.join(' ') },
          button: 'Remove',
          danger: true,
          cancelHref: lmsPage(course.id),
        },
      });
    }
    // Undoes the join(' ') of the question: 'e1 e2' becomes ['e1', 'e2']. An entry that left the
    // class list while the question was open drops out here.
    const confirmed = request.body.confirmed_remove.split(' ').filter((id) => listed.has(id));
    // The message uses the number the store reports, not the number of ids confirmed.
    const removed = await store.courses.removeStudents(course.id, confirmed, clock());
    return doneWith(context, request, reply, `/organiser/courses/${course.id}/students`, `${removed} student${removed === 1 ? ' has' : 's have'} been removed from the class list.`);
  });

  app.post('/lms/staff', { schema: staffForm, config: OWNER_ONLY_ROUTE }, async (request, reply) => {
    const { course } = courseOf(request);
    const chosen = list(request.body.staff);
    if (chosen.length === 0) return refusedWith(context, request, reply, lmsPage(course.id), 'Tick the instructors to add first.');
    try {
      // Just the ticked ids are handed on, so names and addresses for the new organisers are not
      // taken from the form.
      const added = await addLmsStaff(store, course.id, chosen, clock);
      return doneWith(context, request, reply, `/organiser/courses/${course.id}#staff`, `${added} organiser${added === 1 ? ' has' : 's have'} been added to the course.`);
    } catch (error) {
      // A refused account brings a sentence that is shown as it is, while a platform failure gets
      // an introduction saying what could not be read. Other errors are thrown on.
      if (error instanceof AccountRefused) return refusedWith(context, request, reply, lmsPage(course.id), error.message);
      if (!(error instanceof PlatformServiceError)) throw error;
      return refusedWith(context, request, reply, lmsPage(course.id), `The LMS roster could not be read: ${error.message}`);
    }
  });
}
