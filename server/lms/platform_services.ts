// The platform's services, as the tool calls them: an access token through the
// client_credentials grant with a signed client assertion (RFC 7523), the context's roster
// (Names and Role Provisioning, paged by `next` links) and its gradebook (Assignment and Grade
// Services: a line item, scores, results). Every failure becomes a PlatformServiceError saying
// what the platform answered; nothing here retries on its own.
import { randomUUID } from 'node:crypto';

import { SignJWT } from 'jose';

import type { PlatformRow } from '../store/lms';
import { contextRole } from './roles';
import type { RosterMember } from './roster_plan';
import { ALGORITHM, type SigningKey } from './tool_keys';

/**
 * Each service call asks for a token with just the one scope it needs, so a token for the roster
 * cannot post a score, and a scope the platform withholds stops only the calls that need it.
 */
export const SCOPES = {
  roster: 'https://purl.imsglobal.org/spec/lti-nrps/scope/contextmembership.readonly',
  lineItem: 'https://purl.imsglobal.org/spec/lti-ags/scope/lineitem',
  score: 'https://purl.imsglobal.org/spec/lti-ags/scope/score',
  results: 'https://purl.imsglobal.org/spec/lti-ags/scope/result.readonly',
} as const;

/**
 * The exact types matter: a strict platform answers 406 or 415 to plain `application/json` on
 * these services.
 */
const MEDIA = {
  memberships: 'application/vnd.ims.lti-nrps.v2.membershipcontainer+json',
  lineItem: 'application/vnd.ims.lis.v2.lineitem+json',
  lineItems: 'application/vnd.ims.lis.v2.lineitemcontainer+json',
  score: 'application/vnd.ims.lis.v1.score+json',
  results: 'application/vnd.ims.lis.v2.resultcontainer+json',
} as const;

/**
 * Milliseconds for one HTTP request, not for a whole operation: a call that first has to fetch a
 * token may take two such spans, and a roster needs at least one request per page.
 */
const REQUEST_LIMIT_MS = 15_000;
/**
 * Seconds, as JWT times are, unlike the clock, which counts milliseconds.
 */
const ASSERTION_LIFETIME_S = 300;
/** A roster longer than this many pages is taken to be a platform's fault. */
const PAGE_LIMIT = 500;
/**
 * Marks the line item as the tool's own and is how a later call finds it again. Under another
 * value the items made earlier would no longer match, and a new one would be made beside them.
 */
const ATTENDANCE_TAG = 'kavel-attendance';

/**
 * `status` is the HTTP status of a refusing answer. It stays undefined when there is none to give,
 * as when the platform could not be reached or its answer was not JSON.
 */
export class PlatformServiceError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    /** The token was refused: no call of the services can succeed now. */
    readonly tokenRefused = false,
  ) {
    super(message);
  }
}

export interface LineItem {
  id: string;
  label: string;
  scoreMaximum: number;
  tag?: string;
}

export interface Score {
  userId: string;
  scoreGiven: number;
  scoreMaximum: number;
  comment: string;
  timestamp: string;
}

export interface Result {
  userId: string;
  resultScore?: number;
  resultMaximum?: number;
  comment?: string;
}

export interface PlatformServices {
  roster(url: string): Promise<RosterMember[]>;
  /** The course's attendance line item: the one made earlier (tagged), else a new one. */
  attendanceLineItem(lineItemsUrl: string, label: string, scoreMaximum: number): Promise<LineItem>;
  postScore(lineItemUrl: string, score: Score): Promise<void>;
  results(lineItemUrl: string): Promise<Result[]>;
}

/**
 * `expiresMs` already has the safety margin taken off, so it is compared with the clock as it
 * stands.
 */
interface CachedToken {
  token: string;
  expiresMs: number;
}

// Tokens are kept in this process until shortly before they expire: one per platform and scope set.
const tokens = new Map<string, CachedToken>();

/**
 * Works on the parsed path, so a query in the address survives: `/items/7?type=1` with `/scores`
 * becomes `/items/7/scores?type=1`. Plain concatenation would put the suffix inside the query. One
 * trailing slash is dropped to avoid a double one.
 */
const withPath = (address: string, suffix: string) => {
  const url = new URL(address);
  url.pathname = `${url.pathname.replace(/\/$/, '')}${suffix}`;
  return url.toString();
};

/**
 * Keeps the parameters the address already has, and replaces an earlier value of the same name
 * instead of adding a second.
 */
const withQuery = (address: string, name: string, value: string) => {
  const url = new URL(address);
  url.searchParams.set(name, value);
  return url.toString();
};

/** The `next` address of a Link header. */
export function nextLink(header: string | null): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(',')) {
    const match = /<([^>]+)>\s*;(.*)/.exec(part.trim());
    // `rel` may be quoted or bare and may hold several space-separated words, so `rel="last next"`
    // counts, while `rel="nextish"` does not.
    if (match && /(^|;)\s*rel\s*=\s*"?([^"]*\s)?next(\s[^"]*)?"?\s*(;|$)/.test(match[2])) return match[1];
  }
  return undefined;
}

/**
 * Platforms may answer an error with a whole HTML page; the cut keeps that out of the error
 * message.
 */
const short = (text: string) => (text.length > 300 ? `${text.slice(0, 300)}…` : text);

async function answer(reply: Response, what: string): Promise<Response> {
  if (reply.ok) return reply;
  // A body that cannot be read counts as empty, so the HTTP status is still reported and not
  // hidden behind a second error.
  const body = short((await reply.text().catch(() => '')).trim());
  throw new PlatformServiceError(`The LMS refused ${what} (HTTP ${reply.status})${body ? `: ${body}` : ''}`, reply.status);
}

async function send(url: string, init: RequestInit, what: string): Promise<Response> {
  let reply: Response;
  try {
    // These two options come after the spread so that no caller can loosen them. A redirect makes
    // fetch reject and so ends in the catch below, which keeps the bearer token and the signed
    // assertion from following it to another address.
    reply = await fetch(url, { ...init, redirect: 'error', signal: AbortSignal.timeout(REQUEST_LIMIT_MS) });
  } catch (error) {
    throw new PlatformServiceError(`The LMS could not be reached for ${what}: ${(error as Error).message}`);
  }
  return answer(reply, what);
}

async function json<T>(reply: Response, what: string): Promise<T> {
  try {
    return (await reply.json()) as T;
  } catch {
    throw new PlatformServiceError(`The LMS answered ${what} with something other than JSON`);
  }
}

interface NrpsMember {
  user_id?: unknown;
  name?: unknown;
  given_name?: unknown;
  family_name?: unknown;
  email?: unknown;
  lis_person_sourcedid?: unknown;
  status?: unknown;
  roles?: unknown;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * A member without a usable user id is dropped, since the class list links people by that id.
 * Other fields that are missing or not strings become empty strings. A missing status means
 * active; any status other than `Active` means not active.
 */
function rosterMember(member: NrpsMember): RosterMember | undefined {
  const userId = text(member.user_id);
  if (userId === '') return undefined;
  const roles = Array.isArray(member.roles) ? member.roles.filter((role): role is string => typeof role === 'string') : [];
  return {
    userId,
    name: text(member.name) || [text(member.given_name), text(member.family_name)].filter(Boolean).join(' '),
    email: text(member.email),
    sourcedId: text(member.lis_person_sourcedid),
    role: contextRole(roles),
    active: member.status === undefined || member.status === 'Active',
  };
}

/**
 * Wraps `send` for the token endpoint alone, so that callers can tell a failure there from one of
 * a single service. `send` throws nothing but PlatformServiceError, which is what the cast relies
 * on.
 */
async function tokenCall(url: string, init: RequestInit, what: string): Promise<Response> {
  try {
    return await send(url, init, what);
  } catch (error) {
    const failure = error as PlatformServiceError;
    throw new PlatformServiceError(failure.message, failure.status, true);
  }
}

export function platformServices(platform: PlatformRow, signer: () => Promise<SigningKey>, clock: () => number = Date.now): PlatformServices {
  async function accessToken(scopes: readonly string[]): Promise<string> {
    // Sorting a copy makes the key independent of the order of the scopes and leaves the caller's
    // array as it was.
    const cacheKey = `${platform.id} ${[...scopes].sort().join(' ')}`;
    const cached = tokens.get(cacheKey);
    if (cached && cached.expiresMs > clock()) return cached.token;
    const { kid, key } = await signer();
    // JWT times are whole seconds: a clock at 1700000000999 ms gives 1700000000.
    const nowS = Math.floor(clock() / 1000);
    // The client names itself as both issuer and subject, and the token address is the audience,
    // so the assertion is of no use at another platform. The fresh `jti` is needed because a
    // platform may refuse an id it has seen before.
    const assertion = await new SignJWT({})
      .setProtectedHeader({ alg: ALGORITHM, kid, typ: 'JWT' })
      .setIssuer(platform.client_id)
      .setSubject(platform.client_id)
      .setAudience(platform.token_url)
      .setIssuedAt(nowS)
      .setExpirationTime(nowS + ASSERTION_LIFETIME_S)
      .setJti(randomUUID())
      .sign(key);
    const reply = await tokenCall(
      platform.token_url,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
        body: new URLSearchParams({
          grant_type: 'client_credentials',
          client_assertion_type: 'urn:ietf:params:oauth:client-assertion-type:jwt-bearer',
          client_assertion: assertion,
          scope: scopes.join(' '),
        }).toString(),
      },
      'an access token',
    );
    const body = await json<{ access_token?: unknown; expires_in?: unknown }>(reply, 'the token request');
    if (typeof body.access_token !== 'string' || body.access_token === '') throw new PlatformServiceError('The LMS granted no access token');
    // An `expires_in` of 3600 keeps the token for 3540 seconds, and a missing or unusable one
    // counts as 300 and gives 240. With 60 or less nothing is left after the margin, so the entry
    // is stale at once and the next call asks for a new token.
    const lifetimeS = typeof body.expires_in === 'number' && body.expires_in > 0 ? body.expires_in : 300;
    // A minute's margin, so a token never expires on its way.
    tokens.set(cacheKey, { token: body.access_token, expiresMs: clock() + Math.max(0, lifetimeS - 60) * 1000 });
    return body.access_token;
  }

  const call = async (scopes: readonly string[], url: string, init: RequestInit, what: string) => {
    const token = await accessToken(scopes);
    // Authorization is written last, so it wins over a header of that name in `init`. The cast
    // holds because the callers here pass plain objects, not a Headers instance.
    return send(url, { ...init, headers: { ...(init.headers as Record<string, string>), Authorization: `Bearer ${token}` } }, what);
  };

  return {
    async roster(url) {
      const members: RosterMember[] = [];
      const seen = new Set<string>();
      for (let next: string | undefined = url, pages = 0; next !== undefined; pages++) {
        // Checked before the request is sent. A page that links back to an earlier one is caught
        // on its first repeat; a chain of ever new addresses is stopped after 500 pages. Throwing,
        // not returning what was read, matters because a partial roster would make learners look
        // as if they had left.
        if (pages === PAGE_LIMIT || seen.has(next)) throw new PlatformServiceError(`The LMS's roster did not end after ${pages} pages`);
        seen.add(next);
        const reply = await call([SCOPES.roster], next, { headers: { Accept: MEDIA.memberships } }, 'the roster');
        const body = await json<{ members?: unknown }>(reply, 'the roster');
        if (!Array.isArray(body.members)) throw new PlatformServiceError('The roster from the LMS lists no members');
        for (const member of body.members as NrpsMember[]) {
          const read = rosterMember(member);
          if (read) members.push(read);
        }
        next = nextLink(reply.headers.get('link'));
      }
      return members;
    },

    async attendanceLineItem(lineItemsUrl, label, scoreMaximum) {
      const scopes = [SCOPES.lineItem];
      const listed = await call(scopes, withQuery(lineItemsUrl, 'tag', ATTENDANCE_TAG), { headers: { Accept: MEDIA.lineItems } }, 'the list of line items');
      const items = await json<LineItem[]>(listed, 'the list of line items');
      // The tag is compared again because a platform may ignore the `tag` filter and list every
      // item.
      const found = Array.isArray(items) ? items.find((item) => item.tag === ATTENDANCE_TAG && typeof item.id === 'string') : undefined;
      // Returned as the platform holds it: `label` and `scoreMaximum` are used only when a new
      // item is made.
      if (found) return found;
      const made = await call(
        scopes,
        lineItemsUrl,
        { method: 'POST', headers: { 'Content-Type': MEDIA.lineItem, Accept: MEDIA.lineItem }, body: JSON.stringify({ label, scoreMaximum, tag: ATTENDANCE_TAG, resourceId: ATTENDANCE_TAG }) },
        'a new line item',
      );
      const item = await json<LineItem>(made, 'the new line item');
      if (typeof item.id !== 'string') throw new PlatformServiceError('The LMS made a line item without an address');
      return item;
    },

    async postScore(lineItemUrl, score) {
      // The two progress fields follow the spread, so they have the same values for every score
      // whatever `score` carries.
      await call(
        [SCOPES.score],
        withPath(lineItemUrl, '/scores'),
        {
          method: 'POST',
          headers: { 'Content-Type': MEDIA.score },
          body: JSON.stringify({ ...score, activityProgress: 'InProgress', gradingProgress: 'FullyGraded' }),
        },
        `the score of user ${score.userId}`,
      );
    },

    async results(lineItemUrl) {
      const reply = await call([SCOPES.results], withPath(lineItemUrl, '/results'), { headers: { Accept: MEDIA.results } }, 'the results');
      const body = await json<Result[]>(reply, 'the results');
      return Array.isArray(body) ? body : [];
    },
  };
}
