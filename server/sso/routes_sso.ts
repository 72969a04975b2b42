// Institutional sign-in over HTTP. The app (GET /v1/account/sso/ID/start, with its PKCE
// challenge and return address) and the console (GET /organiser/sso/ID/start) send the
// browser here; the service sends it to the identity provider and takes the answer at
// /sso/oidc/callback or /sso/saml/acs. The sign-in's state lives in the store as a one-time
// ticket, so any instance can take the answer; a cookie set when it began binds it to that
// browser (no login CSRF). The app's browser goes back to its registered return address with
// a one-time code (60 s), which POST /v1/account/sso exchanges for a session token, given the
// PKCE verifier; the console's gets a console session. The app may also ask for a fresh
// sign-in of an identity already linked (purpose=confirm), to confirm deleting its account:
// the provider asks for the password again, and the code proves only that.
import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { tooManyAttempts } from '../accounts/address_limits';
import { accountForIdentity, linkIdentity } from '../accounts/identity_accounts';
import type { ProvenIdentity } from '../accounts/identity_claims';
import { passwordSignIn, SIGN_IN_REFUSED, tooManyFailures } from '../accounts/password_sign_in';
import type { ServiceContext } from '../context';
import { INVITATION_GONE, openInvitation, welcome } from '../courses/invitations';
import { linkProvenEntries } from '../courses/proven_links';
import { sendEnvelope } from '../http/envelope';
import { newCapability, sameDigest, sha256 } from '../lib/secrets';
import type { Role, UserRow } from '../store/accounts';
import { mintExchangeCode, takeExchangeCode } from './exchange_codes';
import { isCodeChallenge } from './pkce';
import { isRegisteredRedirect, redirectAllowList } from './redirect_allow_list';
import {
  OIDC_CALLBACK_PATH,
  SAML_ACS_PATH,
  SAML_METADATA_PATH,
  SignInRefused,
  type ProviderAnswer,
  type ProviderKind,
  type ProviderMemory,
  type SignInProvider,
} from './sign_in_provider';
import { sendPasswordCheck, sendSignInProblem } from './sso_pages';

/** How the sign-in routes reach what other parts of the service own. */
export interface SsoDoors {
  /** A new session of the app for this account: its token. */
  startAppSession(userId: string, nowMs: number): Promise<string>;
  /** A new console session in this browser. */
  startConsoleSession(request: FastifyRequest, reply: FastifyReply, userId: string, nowMs: number): Promise<void>;
}

export interface SsoOptions {
  providers: readonly SignInProvider[];
  /** KAVEL_SSO_APP_REDIRECTS: where the app's browser may be sent back to; the web app's origin and the app's scheme without it. */
  appRedirects?: string;
  /** The service's address as browsers and providers reach it; else the request's own. */
  publicUrl?: string;
  /** A TLS proxy in front: the binding cookie is Secure. */
  behindTls: boolean;
  /** The SAML service provider's metadata, when SAML is set up. */
  samlMetadata?: (base: string) => string;
  doors: SsoDoors;
}

type Door = 'app' | 'console';

interface Flow {
  provider: ProviderKind;
  door: Door;
  /** Digest of the binding cookie of the browser that began the sign-in. */
  binding: string;
  redirectUri?: string;
  codeChallenge?: string;
  appState?: string;
  /** A fresh sign-in that confirms an account's deletion, not a sign-in. */
  confirm?: boolean;
  /** The digest of the course invitation's key this console sign-in answers. */
  invitation?: string;
  memory: ProviderMemory;
}

interface Finish {
  flow: Flow;
  identity: ProvenIdentity;
}

interface Link extends Finish {
  userId: string;
}

const BINDING_COOKIE = 'kavel_sso';
const BINDING_PATH = '/sso';
/** The time a person has at the provider's login page. */
const FLOW_MS = 10 * 60 * 1000;
const APP_STATE = /^[\x21-\x7e]{1,512}$/;
/** A signed SAML answer carries certificates and attributes: more than the API's bodies. */
const SAML_ANSWER_LIMIT_BYTES = 256 * 1024;

const STARTED_ELSEWHERE =
  'This sign-in has expired, was already used, or was started in another browser. Go back and start it again.';
const NOT_VERIFIED = "The identity provider's answer could not be verified, so you were not signed in. Please try again.";
const BACK_TO_CONSOLE = { href: '/organiser/sign-in', text: 'Back to the sign-in page' };

const startQuery = Type.Object({
  redirect_uri: Type.Optional(Type.String()),
  code_challenge: Type.Optional(Type.String()),
  code_challenge_method: Type.Optional(Type.String()),
  state: Type.Optional(Type.String()),
  purpose: Type.Optional(Type.Literal('confirm')),
});
const consoleStartQuery = Type.Object({ invitation: Type.Optional(Type.String({ maxLength: 100 })) });
const exchangeBody = Type.Object({ code: Type.String({ maxLength: 200 }), code_verifier: Type.String({ maxLength: 200 }) });

export async function ssoRoutes(fastify: FastifyInstance, context: ServiceContext, options: SsoOptions): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { store, clock, rateLimits } = context;
  const { providers, doors } = options;
  const byId = new Map(providers.map((provider) => [provider.id as string, provider]));
  await app.register(fastifyCookie);
  await app.register(fastifyFormbody);
  const checks: Record<Role, Awaited<ReturnType<typeof passwordSignIn>>> = {
    student: await passwordSignIn(context, 'student'),
    organiser: await passwordSignIn(context, 'organiser', 'console'),
  };
  /** The account of `role` if the password is right, as a password sign-in checks it (its waits, the hash queue); else why not. */
  const checkPassword = async (role: Role, identifier: string, password: string, address: string): Promise<UserRow | string> => {
    const check = await checks[role](identifier, password, address);
    if (check.kind === 'signed-in') return check.user;
    if (check.kind === 'wait') return tooManyFailures(check.seconds);
    if (check.kind === 'address-wait') return tooManyAttempts(check.waitMs);
    return SIGN_IN_REFUSED;
  };

  const baseOf = (request: FastifyRequest) => options.publicUrl ?? `${request.protocol}://${request.host}`;
  const cookieOptions = (request: FastifyRequest) => ({
    path: BINDING_PATH,
    httpOnly: true,
    // Lax: sent when the provider sends the browser back (a top-level GET), never on another site's request.
    sameSite: 'lax' as const,
    secure: options.behindTls || request.protocol === 'https',
  });
  /** Keeps `data` under a new key, or under `key` (a flow is kept under its state); the key. */
  const putJson = async (purpose: 'flow' | 'finish' | 'link', data: unknown, lifetimeMs: number, key = newCapability()) => {
    const nowMs = clock();
    await store.ssoTickets.put(sha256(key), purpose, JSON.stringify(data), nowMs + lifetimeMs, nowMs);
    return key;
  };
  const takeJson = async <T>(purpose: 'flow' | 'finish' | 'link', key: unknown): Promise<T | undefined> => {
    if (typeof key !== 'string' || key === '' || key.length > 100) return undefined;
    const data = await store.ssoTickets.take(sha256(key), purpose, clock());
    return data === undefined ? undefined : (JSON.parse(data) as T);
  };
  const fromThisBrowser = (request: FastifyRequest, flow: Flow) => {
    const cookie = request.cookies[BINDING_COOKIE];
    return cookie !== undefined && sameDigest(sha256(cookie), flow.binding);
  };

  async function begin(request: FastifyRequest, reply: FastifyReply, provider: SignInProvider, flow: Omit<Flow, 'binding' | 'memory' | 'provider'>) {
    const binding = request.cookies[BINDING_COOKIE] ?? newCapability();
    const state = newCapability();
    let started;
    try {
      started = await provider.begin(state, baseOf(request), { fresh: flow.confirm === true });
    } catch (error) {
      request.log.warn({ provider: provider.id, reason: (error as Error).message }, 'the identity provider could not be reached');
      return problem(reply, 503, `${provider.name} cannot be reached right now, please try again later`, flow.door);
    }
    const ticket: Flow = { ...flow, provider: provider.id, binding: sha256(binding), memory: started.memory };
    await putJson('flow', ticket, FLOW_MS, state);
    reply.setCookie(BINDING_COOKIE, binding, { ...cookieOptions(request), maxAge: FLOW_MS / 1000 });
    return reply.code(303).header('Cache-Control', 'no-store').redirect(started.url);
  }

  const problem = (reply: FastifyReply, status: number, message: string, door?: Door) =>
    sendSignInProblem(reply, status, message, door === 'console' ? BACK_TO_CONSOLE : undefined);

  /** Back to the app's return address with `parameters`, and the state the app sent. */
  const backToApp = (reply: FastifyReply, flow: Flow, parameters: Record<string, string>) => {
    const target = new URL(flow.redirectUri!);
    for (const [name, value] of Object.entries(parameters)) target.searchParams.set(name, value);
    if (flow.appState !== undefined) target.searchParams.set('state', flow.appState);
    return reply.code(303).header('Cache-Control', 'no-store').redirect(target.href);
  };

  const refuse = (reply: FastifyReply, flow: Flow, message: string) =>
    flow.door === 'app' ? backToApp(reply, flow, { error: 'access_denied', error_description: message }) : problem(reply, 403, message, 'console');

  async function signedIn(request: FastifyRequest, reply: FastifyReply, flow: Flow, user: UserRow) {
    const nowMs = clock();
    if (flow.door === 'console') {
      const invitation = flow.invitation === undefined ? undefined : await store.mailLinks.take(flow.invitation, 'invitation', nowMs);
      if (flow.invitation !== undefined && !invitation) return problem(reply, 410, INVITATION_GONE, 'console');
      const courseId = invitation && (await welcome(store, invitation, user, nowMs));
      await doors.startConsoleSession(request, reply, user.id, nowMs);
      return reply.code(303).redirect(courseId ? `/organiser/courses/${courseId}` : '/organiser/');
    }
    // As a password sign-in does: class lists may name this student.
    await linkProvenEntries(store, user);
    const code = await mintExchangeCode(store, { userId: user.id, codeChallenge: flow.codeChallenge!, purpose: 'sign-in' }, nowMs);
    return backToApp(reply, flow, { code });
  }

  const returnTarget = (flow: Flow) => {
    if (!flow.redirectUri) return undefined;
    const url = new URL(flow.redirectUri);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : url.protocol;
  };

  /** The account for a verified identity, once the browser is known to be the one that began. */
  async function complete(request: FastifyRequest, reply: FastifyReply, flow: Flow, identity: ProvenIdentity) {
    reply.clearCookie(BINDING_COOKIE, cookieOptions(request));
    const provider = byId.get(flow.provider)!;
    if (flow.confirm) return confirmed(reply, flow, provider, identity);
    const invited = flow.invitation !== undefined;
    if (invited && !(await store.mailLinks.peek(flow.invitation!, 'invitation', clock()))) return problem(reply, 410, INVITATION_GONE, 'console');
    const outcome = await accountForIdentity(store, provider, identity, flow.door === 'app' ? 'student' : 'organiser', clock(), { invited });
    if (outcome.kind === 'refused') return refuse(reply, flow, outcome.message);
    if (outcome.kind === 'account') return signedIn(request, reply, flow, outcome.user);
    reply.setCookie(BINDING_COOKIE, request.cookies[BINDING_COOKIE]!, { ...cookieOptions(request), maxAge: FLOW_MS / 1000 });
    const ticket = await putJson('link', { flow, identity, userId: outcome.user.id } satisfies Link, FLOW_MS);
    return sendPasswordCheck(reply, { providerName: provider.name, username: outcome.user.username, ticket, returnTarget: returnTarget(flow) });
  }

  /** A confirmation finds the account of an identity already linked; it makes and links nothing. */
  async function confirmed(reply: FastifyReply, flow: Flow, provider: SignInProvider, identity: ProvenIdentity) {
    const known = await store.identities.get(provider.id, identity.subject);
    if (!known) return refuse(reply, flow, `This ${provider.name} account is not linked to an account here`);
    const nowMs = clock();
    const code = await mintExchangeCode(store, { userId: known.user_id, codeChallenge: flow.codeChallenge!, purpose: 'confirm' }, nowMs);
    return backToApp(reply, flow, { code });
  }

  async function answered(request: FastifyRequest, reply: FastifyReply, state: unknown, answer: ProviderAnswer, kind: ProviderKind) {
    const flow = await takeJson<Flow>('flow', state);
    if (!flow || flow.provider !== kind) return problem(reply, 400, STARTED_ELSEWHERE);
    const provider = byId.get(flow.provider);
    if (!provider) return problem(reply, 400, STARTED_ELSEWHERE);
    let identity: ProvenIdentity;
    try {
      identity = await provider.finish(answer, flow.memory, baseOf(request));
    } catch (error) {
      const reason = error instanceof SignInRefused ? error.reason : (error as Error).message;
      request.log.warn({ provider: provider.id, reason }, 'an identity provider answer was refused');
      return refuse(reply, flow, NOT_VERIFIED);
    }
    // A browser's own request carries the cookie only when it comes from this site: a
    // provider's POST does not, so the browser comes back here once more with a GET.
    if (answer.kind === 'post' && request.cookies[BINDING_COOKIE] === undefined) {
      const ticket = await putJson('finish', { flow, identity } satisfies Finish, FLOW_MS);
      return reply.code(303).redirect(`${BINDING_PATH}/finish?ticket=${encodeURIComponent(ticket)}`);
    }
    if (!fromThisBrowser(request, flow)) return problem(reply, 400, STARTED_ELSEWHERE, flow.door);
    return complete(request, reply, flow, identity);
  }

  app.get('/v1/account/providers', async (_request, reply) =>
    sendEnvelope(reply, 200, 'Sign-in providers', providers.map(({ id, name }) => ({ id, name }))),
  );

  // Each start keeps a ticket: as many as sign-ins may be tried.
  app.get('/v1/account/sso/:id/start', { schema: { querystring: startQuery }, config: { rateLimit: rateLimits.signIn } }, async (request, reply) => {
    const provider = byId.get((request.params as { id: string }).id);
    if (!provider) return sendEnvelope(reply, 404, 'There is no such sign-in provider');
    const query = request.query;
    // Never redirected to: an address that is not registered gets this answer only.
    // The web app is served from the service's own origin.
    if (!isRegisteredRedirect(redirectAllowList(options.appRedirects, new URL(baseOf(request)).origin), query.redirect_uri)) {
      return sendEnvelope(reply, 400, 'The redirect_uri is not registered with this service');
    }
    if (query.code_challenge_method !== 'S256' || !isCodeChallenge(query.code_challenge)) {
      return sendEnvelope(reply, 400, 'A code_challenge with code_challenge_method S256 is required');
    }
    if (query.state !== undefined && !APP_STATE.test(query.state)) return sendEnvelope(reply, 400, 'The state is not valid');
    return begin(request, reply, provider, {
      door: 'app',
      redirectUri: query.redirect_uri,
      codeChallenge: query.code_challenge,
      appState: query.state,
      confirm: query.purpose === 'confirm',
    });
  });

  app.get('/organiser/sso/:id/start', { schema: { querystring: consoleStartQuery }, config: { rateLimit: rateLimits.signIn } }, async (request, reply) => {
    const provider = byId.get((request.params as { id: string }).id);
    if (!provider) return problem(reply, 404, 'There is no such sign-in provider.', 'console');
    // From an invitation's page: the course it invites to is joined once the provider has answered.
    const key = request.query.invitation;
    if (key === undefined) return begin(request, reply, provider, { door: 'console' });
    if (!(await openInvitation(store, key, clock()))) return problem(reply, 410, INVITATION_GONE, 'console');
    return begin(request, reply, provider, { door: 'console', invitation: sha256(key) });
  });

  app.get(OIDC_CALLBACK_PATH, async (request, reply) => {
    const url = new URL(request.url, baseOf(request));
    return answered(request, reply, url.searchParams.get('state'), { kind: 'redirect', url }, 'oidc');
  });

  app.post(SAML_ACS_PATH, { schema: { body: Type.Record(Type.String(), Type.String()) }, bodyLimit: SAML_ANSWER_LIMIT_BYTES }, async (request, reply) => {
    const form = request.body;
    return answered(request, reply, form.RelayState, { kind: 'post', form }, 'saml');
  });

  app.get(`${BINDING_PATH}/finish`, { schema: { querystring: Type.Object({ ticket: Type.Optional(Type.String()) }) } }, async (request, reply) => {
    const finish = await takeJson<Finish>('finish', request.query.ticket);
    if (!finish || !fromThisBrowser(request, finish.flow)) return problem(reply, 400, STARTED_ELSEWHERE, finish?.flow.door);
    return complete(request, reply, finish.flow, finish.identity);
  });

  app.post(
    `${BINDING_PATH}/link`,
    { schema: { body: Type.Object({ ticket: Type.String(), password: Type.String({ maxLength: 1000 }) }) }, config: { rateLimit: rateLimits.signIn } },
    async (request, reply) => {
      const link = await takeJson<Link>('link', request.body.ticket);
      if (!link || !fromThisBrowser(request, link.flow)) return problem(reply, 400, STARTED_ELSEWHERE, link?.flow.door);
      const user = await store.accounts.get(link.userId);
      const provider = byId.get(link.flow.provider);
      if (!user || !provider) return problem(reply, 400, STARTED_ELSEWHERE, link.flow.door);
      const role = link.flow.door === 'app' ? 'student' : 'organiser';
      const checked = await checkPassword(role, user.username, request.body.password, request.ip);
      if (typeof checked === 'string') {
        const ticket = await putJson('link', link, FLOW_MS);
        return sendPasswordCheck(reply, { providerName: provider.name, username: user.username, ticket, returnTarget: returnTarget(link.flow), error: checked });
      }
      reply.clearCookie(BINDING_COOKIE, cookieOptions(request));
      const outcome = await linkIdentity(store, provider, link.identity, checked, clock());
      if (outcome.kind !== 'account') return refuse(reply, link.flow, outcome.kind === 'refused' ? outcome.message : STARTED_ELSEWHERE);
      return signedIn(request, reply, link.flow, outcome.user);
    },
  );

  app.post('/v1/account/sso', { schema: { body: exchangeBody }, config: { rateLimit: rateLimits.signIn } }, async (request, reply) => {
    const exchange = await takeExchangeCode(store, request.body.code, request.body.code_verifier, 'sign-in', clock());
    if (typeof exchange === 'string') return sendEnvelope(reply, 400, exchange);
    return sendEnvelope(reply, 200, 'Signed in', await doors.startAppSession(exchange.userId, clock()));
  });

  if (options.samlMetadata) {
    const metadata = options.samlMetadata;
    app.get(SAML_METADATA_PATH, async (request, reply) => reply.type('application/samlmetadata+xml; charset=utf-8').send(metadata(baseOf(request))));
  }
}
