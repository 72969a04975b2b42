// A strict LTI 1.3 platform of our own, on 127.0.0.1 at a port chosen at run time: its keys,
// the OIDC authorisation step of a launch, and the roster (NRPS) and gradebook (AGS) services
// behind a client_credentials token. It checks what a strict platform checks and the real LMS
// peer does not (the client assertion's audience, its expiry and reuse, the scopes a token
// carries), and can be told to fail: tokens refused, a 5xx from a service.
import { randomBytes, randomUUID } from 'node:crypto';

import formBody from '@fastify/formbody';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import { createRemoteJWKSet, exportJWK, generateKeyPair, jwtVerify, SignJWT, type CryptoKey, type JWK } from 'jose';

import { CLAIM, LTI_VERSION, RESOURCE_LINK_REQUEST } from '../launch_claims';

// The platform's own names of the scopes, written out here rather than taken from the tool,
// so that a wrong name in the tool is refused as a strict platform would refuse it.
export const SCOPES = {
  roster: 'https://purl.imsglobal.org/spec/lti-nrps/scope/contextmembership.readonly',
  lineItem: 'https://purl.imsglobal.org/spec/lti-ags/scope/lineitem',
  score: 'https://purl.imsglobal.org/spec/lti-ags/scope/score',
  results: 'https://purl.imsglobal.org/spec/lti-ags/scope/result.readonly',
} as const;

/**
 * The same URIs that contextRole compares against; a role spelt differently here would be read as
 * `other` by the tool.
 */
const ROLE = {
  instructor: 'http://purl.imsglobal.org/vocab/lis/v2/membership#Instructor',
  assistant: 'http://purl.imsglobal.org/vocab/lis/v2/membership#Instructor#TeachingAssistant',
  learner: 'http://purl.imsglobal.org/vocab/lis/v2/membership#Learner',
} as const;

/**
 * `role` is a key of ROLE and is sent as the full URI. A member without `status` is listed as
 * Active, and one without `sourcedId` is sent with no such field at all.
 */
export interface FakeMember {
  userId: string;
  name: string;
  email: string;
  sourcedId?: string;
  role: keyof typeof ROLE;
  /** Learners who left the course are listed as Inactive, or not at all. */
  status?: 'Active' | 'Inactive' | 'Deleted';
}

/**
 * A score as the tool posted it, with `lineItemId` added from the request's path. That is the
 * short id, such as `1`, not the full address the tool knows the item by.
 */
export interface FakeScore {
  lineItemId: string;
  userId: string;
  scoreGiven?: number;
  scoreMaximum?: number;
  comment?: string;
  activityProgress: string;
  gradingProgress: string;
  timestamp: string;
}

/**
 * Stored with a short id; the services show it with its full address in place of that id.
 */
interface LineItem {
  id: string;
  label: string;
  scoreMaximum: number;
  tag?: string;
  resourceId?: string;
}

/**
 * `pageSize` defaults to 50. A small value makes the roster span several pages, so that following
 * the `next` links can be tested with few members. `clock` governs token lifetimes and assertion
 * checks as well as the claims.
 */
export interface FakePlatformOptions {
  clientId?: string;
  deploymentId?: string;
  /** Members per roster page. */
  pageSize?: number;
  /** Milliseconds since the epoch: the service's clock in the tests. */
  clock?: () => number;
}

/**
 * The handlers read these fields afresh for each request, so a test steers the platform by
 * changing them between calls: adding members, setting `refuseTokens`, or reading back what was
 * posted. The `url` the handlers build addresses from is a separate variable, so assigning to
 * `url` here does not move the services.
 */
export interface FakePlatform {
  url: string;
  issuer: string;
  clientId: string;
  deploymentId: string;
  authUrl: string;
  tokenUrl: string;
  jwksUrl: string;
  contextId: string;
  /** The tool as registered here: its key set and the one launch address it may be sent to. */
  tool: { jwksUrl: string; launchUrl: string };
  /** Who is in the course context. */
  members: FakeMember[];
  lineItems: LineItem[];
  /**
   * In the order they arrived, which the results service relies on to find each user's latest
   * score.
   */
  scores: FakeScore[];
  /** The scopes of the tokens granted, one list per token. */
  grantedScopes: string[][];
  /** Refuse every token request (as a platform does once the tool's registration is revoked). */
  refuseTokens: boolean;
  /** Answer the next requests to a path containing `part` with this status. */
  failNext(part: string, status: number, times?: number): void;
  /** The claims of a resource-link launch by `member`, with `changes` laid over them. */
  launchClaims(member: FakeMember, nonce: string, changes?: Record<string, unknown>): Record<string, unknown>;
  /** Signs claims as the platform (or with a key of another's). */
  sign(claims: Record<string, unknown>, options?: { foreignKey?: boolean; expiresInS?: number }): Promise<string>;
  /**
   * The platform's side of a launch's authorisation step: checks the tool's OIDC request and
   * answers with the auto-posted form, as the browser would receive it.
   */
  authorise(requestUrl: string, member: FakeMember, changes?: Record<string, unknown>): Promise<{ idToken: string; state: string; formAction: string }>;
  close(): Promise<void>;
}

/**
 * Depends on the form writing `name` directly before `value`, as the authorisation endpoint does.
 * The name goes into the pattern unescaped, so it must hold no special characters.
 */
const formField = (html: string, name: string) => new RegExp(`name="${name}" value="([^"]*)"`).exec(html)?.[1];

/**
 * Sets up the body parsers, keys and shared state, then the routes, and listens last, since the
 * port and so all addresses are known only then. The caller still has to fill in `tool.launchUrl`
 * before an authorisation and `tool.jwksUrl` before a token request, and to call `close` at the
 * end.
 */
export async function startFakePlatform(options: FakePlatformOptions = {}): Promise<FakePlatform> {
  const clock = options.clock ?? Date.now;
  const app = Fastify();
  await app.register(formBody);
  // Fastify parses plain JSON by itself but answers 415 to a type it has no parser for, so the two
  // media types the tool posts need their own. The form body of the token request is handled by
  // the plugin registered above.
  for (const type of ['application/vnd.ims.lis.v2.lineitem+json', 'application/vnd.ims.lis.v1.score+json']) {
    app.addContentTypeParser(type, { parseAs: 'string' }, (_request, body, done) => {
      try {
        // Invalid JSON goes to `done` as an error, so that Fastify fails the request and the
        // route's handler does not run.
        done(null, JSON.parse(String(body)));
      } catch (error) {
        done(error as Error);
      }
    });
  }
  const keys = await generateKeyPair('RS256');
  // The key of an impostor. Its public half is never published, and tokens signed with it still
  // carry the real `kid`, so a tool finds a key and must fail on the signature itself.
  const foreign = await generateKeyPair('RS256');
  const kid = randomUUID();
  const publicJwk: JWK = { ...(await exportJWK(keys.publicKey)), kid, alg: 'RS256', use: 'sig' };
  // Granted tokens with their scopes. Entries are not removed when they expire; `authorised`
  // compares the time on each use.
  const tokens = new Map<string, { scopes: string[]; expiresMs: number }>();
  // The `jti` of each assertion that passed verification, kept as long as the platform runs, so a
  // second use is refused however much later it comes.
  const seenAssertions = new Set<string>();
  const failures: { part: string; status: number; times: number }[] = [];
  // The tool's key set and the address it was made for. They are kept across token requests,
  // because the set holds its own cache, and replaced together when a test registers another
  // address.
  let toolKeys: ReturnType<typeof createRemoteJWKSet> | undefined;
  let toolKeysUrl = '';

  // The addresses are known once it listens, after its routes are added.
  let url = '';
  const platform: FakePlatform = {
    url,
    issuer: '',
    clientId: options.clientId ?? 'kavel-tool',
    deploymentId: options.deploymentId ?? 'deployment-1',
    authUrl: '',
    tokenUrl: '',
    jwksUrl: '',
    contextId: 'context-phy101',
    tool: { jwksUrl: '', launchUrl: '' },
    members: [],
    lineItems: [],
    scores: [],
    grantedScopes: [],
    refuseTokens: false,
    failNext(part, status, times = 1) {
      // Orders add up and are taken in sequence: with two that match the same path, the second
      // takes effect once the first is used up.
      failures.push({ part, status, times });
    },
    // `changes` is spread last, so a test can replace a claim, or set it to undefined, which
    // leaves it out of the signed JSON. There is no `exp` here, because `sign` adds one. The
    // roster scope is filtered out of the gradebook claim, as the roster has a claim of its own.
    launchClaims(member, nonce, changes = {}) {
      const nowS = Math.floor(clock() / 1000);
      return {
        iss: platform.issuer,
        aud: platform.clientId,
        sub: member.userId,
        iat: nowS,
        nonce,
        name: member.name,
        email: member.email,
        [CLAIM.messageType]: RESOURCE_LINK_REQUEST,
        [CLAIM.version]: LTI_VERSION,
        [CLAIM.deploymentId]: platform.deploymentId,
        [CLAIM.resourceLink]: { id: 'link-1', title: 'Attendance' },
        [CLAIM.roles]: [ROLE[member.role]],
        [CLAIM.context]: { id: platform.contextId, label: 'PHY101', title: 'Physics 101', type: ['http://purl.imsglobal.org/vocab/lis/v2/course#CourseOffering'] },
        [CLAIM.lis]: member.sourcedId ? { person_sourcedid: member.sourcedId } : {},
        [CLAIM.names]: { context_memberships_url: `${url}/contexts/${platform.contextId}/memberships`, service_versions: ['2.0'] },
        [CLAIM.grades]: { scope: Object.values(SCOPES).filter((scope) => scope !== SCOPES.roster), lineitems: `${url}/contexts/${platform.contextId}/lineitems` },
        ...changes,
      };
    },
    // A numeric `exp` among the claims wins over `expiresInS`; any other value of it is dropped. A
    // negative `expiresInS` makes a token that has already expired: with the clock at 1000000 ms,
    // -10 gives an `exp` of 990.
    async sign(claims, { foreignKey = false, expiresInS = 300 } = {}) {
      const { exp, ...rest } = claims;
      return new SignJWT(rest)
        .setProtectedHeader({ alg: 'RS256', kid, typ: 'JWT' })
        .setExpirationTime(typeof exp === 'number' ? exp : Math.floor(clock() / 1000) + expiresInS)
        .sign((foreignKey ? foreign : keys).privateKey as CryptoKey);
    },
    // Plays the browser up to the point of posting. It does not send the form itself but returns
    // its parts, so a test can alter them first. The nonce is taken from the form and not made up,
    // so the token answers the very request the tool made.
    async authorise(requestUrl, member, changes) {
      // Redirects are not followed, so an answer that sends the browser elsewhere shows up below
      // as a status other than 200.
      const reply = await fetch(requestUrl, { redirect: 'manual' });
      const html = await reply.text();
      if (reply.status !== 200) throw new Error(`The platform refused the authorisation request (${reply.status}): ${html}`);
      const state = formField(html, 'state');
      const nonce = formField(html, 'nonce');
      const formAction = /action="([^"]+)"/.exec(html)?.[1];
      if (state === undefined || nonce === undefined || formAction === undefined) throw new Error(`No launch form: ${html}`);
      return { idToken: await platform.sign(platform.launchClaims(member, nonce, changes)), state, formAction };
    },
    close: () => app.close(),
  };

  // Uses up one ordered failure that matches the request and sends its answer. On true the reply
  // is already sent, so the handler must return at once. `part` is searched in the whole URL with
  // its query, so `/lineitems` also hits the scores and results below it. The key set and
  // authorisation routes do not ask for failures.
  const failure = (request: FastifyRequest, reply: FastifyReply): boolean => {
    const found = failures.find((item) => request.url.includes(item.part) && item.times > 0);
    if (!found) return false;
    found.times -= 1;
    void reply.code(found.status).send({ error: 'server_error' });
    return true;
  };

  app.get('/jwks', async () => ({ keys: [publicJwk] }));

  // The authorisation step. The signed id_token is made by the test (authorise) so that it
  // can be bent; this endpoint checks the tool's request and hands back its state and nonce.
  app.get('/auth', async (request, reply) => {
    const query = request.query as Record<string, string | undefined>;
    // Each entry is either false or the name of a bad field, so the filter leaves all the wrong
    // fields and the answer names them together.
    const wrong = [
      query.scope !== 'openid' && 'scope',
      query.response_type !== 'id_token' && 'response_type',
      query.response_mode !== 'form_post' && 'response_mode',
      query.prompt !== 'none' && 'prompt',
      query.client_id !== platform.clientId && 'client_id',
      query.redirect_uri !== platform.tool.launchUrl && 'redirect_uri',
      !query.login_hint && 'login_hint',
      !query.nonce && 'nonce',
      !query.state && 'state',
    ].filter(Boolean);
    if (wrong.length > 0) return reply.code(400).send({ error: 'invalid_request', fields: wrong });
    const field = (name: string, value: string) => `<input type="hidden" name="${name}" value="${value.replace(/"/g, '&quot;')}">`;
    // The form carries no `id_token`; `authorise` reads this markup with patterns, so the order of
    // the attributes is part of the contract between the two.
    return reply
      .type('text/html')
      .send(`<form method="post" action="${query.redirect_uri}">${field('state', query.state!)}${field('nonce', query.nonce!)}</form>`);
  });

  app.post('/token', async (request, reply) => {
    // An ordered failure comes before every check, even `refuseTokens`, so it is used up by a
    // request that would have been refused anyway.
    if (failure(request, reply)) return reply;
    const body = request.body as Record<string, string | undefined>;
    const refuse = (description: string) => reply.code(401).send({ error: 'invalid_client', error_description: description });
    if (platform.refuseTokens) return refuse('the registration was revoked');
    if (body.grant_type !== 'client_credentials') return reply.code(400).send({ error: 'unsupported_grant_type' });
    if (body.client_assertion_type !== 'urn:ietf:params:oauth:client-assertion-type:jwt-bearer' || !body.client_assertion) return refuse('no client assertion');
    // The key set is built on the first token request because the tool's address is usually not
    // known when the platform starts. An address still empty here makes `new URL` throw.
    if (!toolKeys || toolKeysUrl !== platform.tool.jwksUrl) {
      toolKeys = createRemoteJWKSet(new URL(platform.tool.jwksUrl));
      toolKeysUrl = platform.tool.jwksUrl;
    }
    let claims;
    try {
      // `currentDate` ties the checks to the test's clock, so moving that clock ages an assertion
      // without waiting. The audience has to equal the token address exactly, and `maxTokenAge`
      // bounds the time since `iat`.
      ({ payload: claims } = await jwtVerify(body.client_assertion, toolKeys, {
        issuer: platform.clientId,
        subject: platform.clientId,
        audience: platform.tokenUrl,
        algorithms: ['RS256'],
        requiredClaims: ['exp', 'iat', 'jti'],
        maxTokenAge: '5m',
        currentDate: new Date(clock()),
      }));
    } catch (error) {
      return refuse(`the client assertion was refused: ${(error as Error).message}`);
    }
    // Bounds the span the assertion claims for itself, which the age check above does not: one
    // issued just now to last an hour would pass that check and is refused here. The tool's own
    // span of 300 seconds passes.
    if (claims.exp! - claims.iat! > 600) return refuse('the client assertion lives too long');
    if (seenAssertions.has(claims.jti!)) return refuse('the client assertion was used before');
    // Recorded only after the signature and times were accepted, so a forged assertion cannot use
    // up an id. It comes before the scope check, so a request with a wrong scope does use up its
    // assertion.
    seenAssertions.add(claims.jti!);
    const offered = new Set<string>(Object.values(SCOPES));
    const asked = (body.scope ?? '').split(' ').filter(Boolean);
    // One unknown scope fails the whole request; nothing is granted in part.
    if (asked.length === 0 || asked.some((scope) => !offered.has(scope))) return reply.code(400).send({ error: 'invalid_scope' });
    const token = randomBytes(24).toString('base64url');
    tokens.set(token, { scopes: asked, expiresMs: clock() + 3600_000 });
    platform.grantedScopes.push(asked);
    // The 3600 seconds match the lifetime stored above in milliseconds. The tool keeps such a
    // token for 3540 seconds, so by the same clock it asks for a new one before this platform
    // rejects the old.
    return { access_token: token, token_type: 'Bearer', expires_in: 3600, scope: asked.join(' ') };
  });

  /** The scopes of the request's bearer token; answers 401/403 itself when it lacks `scope`. */
  const authorised = (request: FastifyRequest, reply: FastifyReply, scope: string): boolean => {
    // Ordered failures come first, so they take effect whether or not the token is good.
    if (failure(request, reply)) return false;
    const token = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1];
    const grant = token === undefined ? undefined : tokens.get(token);
    // An unknown, missing or expired token gets 401. A valid token that lacks the scope gets 403
    // below, which tells a test that the tool asked for the wrong scope and not that it failed to
    // authenticate.
    if (!grant || grant.expiresMs < clock()) {
      void reply.code(401).send({ error: 'invalid_token' });
      return false;
    }
    if (!grant.scopes.includes(scope)) {
      void reply.code(403).send({ error: 'insufficient_scope' });
      return false;
    }
    return true;
  };

  app.get('/contexts/:context/memberships', async (request, reply) => {
    if (!authorised(request, reply, SCOPES.roster)) return reply;
    // Compared as a whole string, so a list of types or an added parameter is refused too.
    if (request.headers.accept !== 'application/vnd.ims.lti-nrps.v2.membershipcontainer+json') return reply.code(406).send();
    const from = Number((request.query as { from?: string }).from ?? 0);
    const pageSize = options.pageSize ?? 50;
    const page = platform.members.slice(from, from + pageSize);
    // The link is sent only when members remain. With 120 members and pages of 50 the offsets are
    // 0, 50 and 100, and the last page has no link; with exactly 100 the second page is the last,
    // and no empty third one follows.
    if (from + pageSize < platform.members.length) {
      void reply.header('link', `<${url}/contexts/${platform.contextId}/memberships?from=${from + pageSize}>; rel="next"`);
    }
    return reply.type('application/vnd.ims.lti-nrps.v2.membershipcontainer+json').send({
      id: `${url}${request.url}`,
      context: { id: platform.contextId, label: 'PHY101', title: 'Physics 101' },
      members: page.map((member) => ({
        user_id: member.userId,
        name: member.name,
        email: member.email,
        ...(member.sourcedId ? { lis_person_sourcedid: member.sourcedId } : {}),
        status: member.status ?? 'Active',
        roles: [ROLE[member.role]],
      })),
    });
  });

  // Reads `url` when called, not when defined, because it is still empty while the routes are
  // being added.
  const lineItemUrl = (item: LineItem) => `${url}/contexts/${platform.contextId}/lineitems/${item.id}`;
  const shown = (item: LineItem) => ({ ...item, id: lineItemUrl(item) });

  app.get('/contexts/:context/lineitems', async (request, reply) => {
    if (!authorised(request, reply, SCOPES.lineItem)) return reply;
    const { tag } = request.query as { tag?: string };
    // Without a `tag`, or with an empty one, all items are listed.
    return reply.type('application/vnd.ims.lis.v2.lineitemcontainer+json').send(platform.lineItems.filter((item) => !tag || item.tag === tag).map(shown));
  });

  app.post('/contexts/:context/lineitems', async (request, reply) => {
    if (!authorised(request, reply, SCOPES.lineItem)) return reply;
    if (request.headers['content-type'] !== 'application/vnd.ims.lis.v2.lineitem+json') return reply.code(415).send();
    const body = request.body as Partial<LineItem>;
    // A maximum of zero is refused as well as a negative one. Written as a negated comparison, the
    // test also refuses a value that is not comparable.
    if (typeof body.label !== 'string' || body.label === '' || typeof body.scoreMaximum !== 'number' || !(body.scoreMaximum > 0)) {
      return reply.code(400).send({ error: 'a line item needs a label and a positive scoreMaximum' });
    }
    // Ids count up from 1 by the length of the list, so they stay unique only as long as a test
    // does not remove items from it.
    const item: LineItem = { id: String(platform.lineItems.length + 1), label: body.label, scoreMaximum: body.scoreMaximum, tag: body.tag, resourceId: body.resourceId };
    platform.lineItems.push(item);
    return reply.code(201).type('application/vnd.ims.lis.v2.lineitem+json').send(shown(item));
  });

  app.post('/contexts/:context/lineitems/:item/scores', async (request, reply) => {
    if (!authorised(request, reply, SCOPES.score)) return reply;
    if (request.headers['content-type'] !== 'application/vnd.ims.lis.v1.score+json') return reply.code(415).send();
    // The path holds the short id, the last part of the address `lineItemUrl` gave out, so it is
    // compared with the stored id directly.
    const item = platform.lineItems.find((candidate) => candidate.id === (request.params as { item: string }).item);
    if (!item) return reply.code(404).send();
    const score = request.body as Omit<FakeScore, 'lineItemId'>;
    const member = platform.members.find((candidate) => candidate.userId === score.userId);
    // All faults are collected, so one answer names them together. A score without `scoreGiven` is
    // accepted; when given, it needs a numeric `scoreMaximum` and must lie between 0 and that
    // maximum, both ends included: 10 of 10 passes, 11 of 10 does not.
    const problems = [
      !member && 'userId is not a member of the context',
      typeof score.timestamp !== 'string' || Number.isNaN(Date.parse(score.timestamp)) ? 'timestamp' : '',
      !['Initialized', 'Started', 'InProgress', 'Submitted', 'Completed'].includes(score.activityProgress) && 'activityProgress',
      !['FullyGraded', 'Pending', 'PendingManual', 'Failed', 'NotReady'].includes(score.gradingProgress) && 'gradingProgress',
      score.scoreGiven !== undefined && (typeof score.scoreMaximum !== 'number' || score.scoreGiven < 0 || score.scoreGiven > score.scoreMaximum) && 'scoreGiven',
    ].filter(Boolean);
    if (problems.length > 0) return reply.code(400).send({ error: problems.join(', ') });
    // `lineItemId` follows the spread, so the item in the path decides, whatever the body says.
    platform.scores.push({ ...score, lineItemId: item.id });
    return reply.code(200).send();
  });

  app.get('/contexts/:context/lineitems/:item/results', async (request, reply) => {
    if (!authorised(request, reply, SCOPES.results)) return reply;
    const id = (request.params as { item: string }).item;
    const latest = new Map<string, FakeScore>();
    // Later scores overwrite earlier ones, so a user posted first with 3 and then with 5 has one
    // result, 5.
    for (const score of platform.scores) if (score.lineItemId === id) latest.set(score.userId, score);
    return reply.type('application/vnd.ims.lis.v2.resultcontainer+json').send(
      [...latest.values()].map((score) => ({ userId: score.userId, resultScore: score.scoreGiven, resultMaximum: score.scoreMaximum, comment: score.comment })),
    );
  });

  // Port 0 lets the system choose a free port, so several platforms can run side by side.
  url = (await app.listen({ host: '127.0.0.1', port: 0 })).replace('localhost', '127.0.0.1');
  // Fills in the object made earlier instead of making a new one, because the handlers and methods
  // already hold that one. The issuer ends in a slash and so differs from `url`; a tool that
  // compares issuers must keep the slash.
  Object.assign(platform, { url, issuer: `${url}/`, authUrl: `${url}/auth`, tokenUrl: `${url}/token`, jwksUrl: `${url}/jwks` });
  return platform;
}
