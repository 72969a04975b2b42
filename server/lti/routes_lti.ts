// The tool's side of LTI 1.3 under /lti/: the login initiation (GET or POST, as a platform
// chooses), the launch the platform's browser form posts back, and the tool's public key set.
// A launch's state and nonce are kept in the database under the digest of the state, never
// in a cookie: inside an LMS page the launch is a cross-site frame, where SameSite cookies do
// not arrive. An instructor's launch hands over to the console through a single-use address
// that opens in a window of its own; a learner's shows their record on the spot.
import fastifyFormbody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';

import type { ServiceContext } from '../context';
import { publicOrigin } from '../http/public_origin';
import { learnerRecord } from '../lms/learner_record';
import { AccountRefused, organiserFromLaunch } from '../lms/lms_accounts';
import { toolUrls } from '../lms/tool_addresses';
import { toolKeySet } from '../lms/tool_keys';
import { newCapability, sha256 } from '../lib/secrets';
import type { LaunchedContext, PlatformRow } from '../store/lms';
import { verifyLaunch } from './id_token';
import type { Launch } from './launch_claims';
import { handoffPage, learnerPage, messagePage, pageHtml, type Page } from './lti_pages';
import { authenticationUrl, chooseRegistration, type LoginInitiation } from './login_request';

export const LTI_PATH = '/lti';
/** Where the console takes a launch's hand-over; the console's own route. */
export const HANDOFF_PATH = '/organiser/lms/enter';
/** A launch must come back from the platform within this time of its login initiation. */
export const LAUNCH_STATE_MS = 10 * 60 * 1000;
/** The hand-over address is followed at once, by the page itself or a click on it. */
export const HANDOFF_MS = 5 * 60 * 1000;
/** An id_token is a few kilobytes; the form it comes in is allowed more than other bodies. */
const LAUNCH_BODY_BYTES = 64 * 1024;

/** Who may show the launch's pages in a frame: the platform's own pages. */
function framingPolicy(platform: PlatformRow | undefined): string {
  const origins = platform ? [...new Set([platform.issuer, platform.auth_url].filter((url) => URL.canParse(url)).map((url) => new URL(url).origin))] : [];
  return origins.length > 0 ? origins.join(' ') : "'none'";
}

function sendLtiPage(reply: FastifyReply, page: Page, { status = 200, platform }: { status?: number; platform?: PlatformRow } = {}): FastifyReply {
  const nonce = randomBytes(16).toString('base64');
  return reply
    .code(status)
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .header(
      'Content-Security-Policy',
      [
        "default-src 'none'",
        `script-src 'nonce-${nonce}'`,
        `style-src 'nonce-${nonce}'`,
        "base-uri 'none'",
        "form-action 'none'",
        `frame-ancestors ${framingPolicy(platform)}`,
      ].join('; '),
    )
    .type('text/html; charset=utf-8')
    .send(pageHtml(page, nonce));
}

const refused = (reply: FastifyReply, text: string, platform?: PlatformRow) =>
  sendLtiPage(reply, messagePage('The launch was refused', text), { status: 400, platform });

export async function ltiRoutes(app: FastifyInstance, context: ServiceContext): Promise<void> {
  const { store, clock } = context;
  await app.register(fastifyFormbody);

  const login = async (request: FastifyRequest, reply: FastifyReply) => {
    const sent = (request.method === 'POST' ? request.body : request.query) as Record<string, unknown> | undefined;
    const given: LoginInitiation = {};
    for (const name of ['iss', 'login_hint', 'target_link_uri', 'lti_message_hint', 'client_id', 'lti_deployment_id'] as const) {
      if (typeof sent?.[name] === 'string') given[name] = sent[name];
    }
    const launchUrl = toolUrls(publicOrigin(context.publicUrl, request)).launch;
    const choice = chooseRegistration(given, given.iss ? await store.lms.platformsOf(given.iss) : [], launchUrl);
    if (!choice.ok) return refused(reply, choice.problem);
    const state = newCapability();
    const nonce = newCapability();
    const nowMs = clock();
    await store.lms.saveLaunchState(sha256(state), choice.platform.id, nonce, nowMs, nowMs + LAUNCH_STATE_MS);
    return reply.header('Cache-Control', 'no-store').redirect(authenticationUrl(choice.platform, given, launchUrl, state, nonce), 302);
  };
  app.get(`${LTI_PATH}/login`, login);
  app.post(`${LTI_PATH}/login`, login);

  app.post(`${LTI_PATH}/launch`, { bodyLimit: LAUNCH_BODY_BYTES }, async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    if (typeof body.error === 'string') {
      const description = typeof body.error_description === 'string' ? `: ${body.error_description}` : '';
      return refused(reply, `The LMS did not authenticate you (${body.error}${description}).`);
    }
    if (typeof body.state !== 'string' || typeof body.id_token !== 'string') return refused(reply, 'The launch carries no state or no id_token.');
    const nowMs = clock();
    const state = await store.lms.takeLaunchState(sha256(body.state), nowMs);
    if (!state) return refused(reply, 'The launch is unknown, was used already or took too long. Open the tool from the LMS again.');
    const platform = await store.lms.platform(state.platform_id);
    if (!platform) return refused(reply, 'The platform of this launch is no longer registered.');
    const reading = await verifyLaunch(platform, body.id_token, state.nonce, nowMs);
    if (!reading.ok) {
      request.log.warn({ platform: platform.issuer, problem: reading.problem }, 'LTI launch refused');
      return refused(reply, `The launch was not accepted: ${reading.problem}.`, platform);
    }
    const { launch } = reading;
    if (launch.person.role === 'instructor' || launch.person.role === 'assistant') return instructorLaunch(reply, platform, launch, nowMs);
    if (launch.person.role === 'learner') return learnerLaunch(reply, platform, launch, nowMs);
    return sendLtiPage(reply, messagePage('Kavel Check-in', "This tool is for the course's instructors and learners; the LMS does not name you as either."), { platform });
  });

  const instructorLaunch = async (reply: FastifyReply, platform: PlatformRow, launch: Launch, nowMs: number) => {
    let account;
    try {
      account = await organiserFromLaunch(store, platform.id, launch.person, nowMs);
    } catch (error) {
      if (error instanceof AccountRefused) return refused(reply, error.message, platform);
      throw error;
    }
    const context: LaunchedContext = {
      contextId: launch.context.id,
      title: launch.context.title,
      label: launch.context.label,
      rosterUrl: launch.rosterUrl,
      lineItemsUrl: launch.grades?.lineItemsUrl,
    };
    const token = newCapability();
    await store.lms.saveHandoff(sha256(token), { user_id: account.id, platform_id: platform.id, context }, nowMs, nowMs + HANDOFF_MS);
    return sendLtiPage(reply, handoffPage(`${HANDOFF_PATH}/${token}`), { platform });
  };

  const learnerLaunch = async (reply: FastifyReply, platform: PlatformRow, launch: Launch, nowMs: number) => {
    const courseId = await store.lms.courseOfContext(platform.id, launch.context.id);
    if (!courseId) return sendLtiPage(reply, messagePage('Not set up yet', 'Your instructor has not set up attendance for this course yet.'), { platform });
    const entryId = await store.lms.memberEntry(courseId, launch.person.subject);
    const record = entryId && (await learnerRecord(store, courseId, entryId, nowMs));
    if (!record) {
      return sendLtiPage(reply, messagePage('Not on the class list yet', "You are not on this course's class list yet: it fills from the LMS when your instructor syncs it."), { platform });
    }
    return sendLtiPage(reply, learnerPage(record), { platform });
  };

  app.get(`${LTI_PATH}/jwks`, async (_request, reply) => {
    // Platforms cache the set; a rotated key is published beside the old one for a day.
    return reply.header('Cache-Control', 'public, max-age=300').send(await toolKeySet(store.lms, clock()));
  });
}
