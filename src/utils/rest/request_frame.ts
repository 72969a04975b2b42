// The one request frame every service operation goes through: token, URL, headers, body,
// sending, decoding, parsing and mapping, and the local replies that stand in for a reply when
// the service cannot be reached or answers something unusable.
import { kavelURL } from '../config';
import { readToken } from '../session';
import { charsetParameter, decodeReplyBody } from './body_text';
import { parseJsonObject, type JsonObject } from './json_fields';
import { noteReplyDate } from './service_clock';
import { describeFailure, isConnectionFailure } from './transport_failure';

/** The "Content-Type" of most requests. */
export const JSON_UTF8 = 'application/json; charset=UTF-8';

export const CONNECTION_FAILURE_MESSAGE = 'Failed to connect to server, please check your internet connection';

export interface ServiceCall<R> {
  method: 'GET' | 'POST';
  /** The path after the base address; never starts with a slash. */
  path: string;
  /** A text sent as one more path segment after `path`, percent-encoded. */
  segment?: string;
  /** More path after the segment, sent as written. */
  pathAfter?: string;
  /** The query, "?" included. */
  query?: string;
  contentType: string;
  /**
   * What "Authorization" carries: nothing at all ('none'); the stored token, or nothing after
   * "Bearer " when none is stored ('stored-or-empty'); the stored token, which must exist ('stored').
   */
  token: 'none' | 'stored-or-empty' | 'stored';
  /** The fields of a POST, in the order they are sent. */
  body?: JsonObject;
  /** Writes the reply body to the console as received. */
  logReply?: boolean;
  toRecord(json: JsonObject): R;
}

type Stage = 'prepare' | 'send' | 'reply';

/**
 * A text as one path segment: everything but ASCII letters, digits and "-._~" percent-encoded.
 * "." and ".." are refused: URL resolution takes them as steps up the path, even encoded.
 */
function pathSegment(text: string): string {
  if (text === '.' || text === '..') throw new Error(`"${text}" cannot be sent as a path segment`);
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/**
 * What a header value can carry on every platform as it stands: printable ASCII. Controls are
 * refused or cut off at either end, and beyond ASCII the phones' HTTP clients refuse the
 * value, quoting it in a failure text that would reach the console.
 */
const SENDABLE_IN_HEADER = /^[\x20-\x7e]*$/;

/** The statuses that fetch follows when they name where to go. */
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * A redirect left unfollowed (browsers hand it over as an opaque reply with status 0), or a
 * reply of a client that followed one anyway. A redirect status without a "Location" points
 * nowhere and is a reply like any other.
 */
function isRedirect(response: Response): boolean {
  if (response.type === 'opaqueredirect' || response.redirected) return true;
  return REDIRECT_STATUSES.has(response.status) && response.headers.has('Location');
}

/**
 * Runs the call. `fail` gets every failure, with whether it was a failure of the connection
 * itself: one that came while sending, before any reply headers arrived, and that the
 * platform does not name a secure-handshake or protocol failure.
 */
async function runCall<R>(
  call: ServiceCall<R>,
  fail: (failure: unknown, connection: boolean) => R,
): Promise<R> {
  let stage: Stage = 'prepare';
  try {
    const headers: { [name: string]: string } = { 'Content-Type': call.contentType };
    if (call.token !== 'none') {
      const token = await readToken();
      if (token === undefined && call.token === 'stored') throw new Error('No session token is stored');
      // The line says a token is about to be used but never shows it: a device log is no
      // place for a credential.
      if (call.token === 'stored-or-empty') console.log('Current Auth Token:');
      if (token !== undefined && !SENDABLE_IN_HEADER.test(token)) {
        throw new Error('The stored token holds a character that cannot be sent in a header');
      }
      headers.Authorization = `Bearer ${token ?? ''}`;
    }
    let body: string | undefined;
    if (call.body !== undefined) {
      body = JSON.stringify(call.body);
      if (charsetParameter(call.contentType) === undefined) headers['Content-Type'] += '; charset=utf-8';
    }
    // Built here so that a header value the platform refuses fails before sending.
    // Redirects are never followed: a redirected POST comes back as a GET carrying the token,
    // and the answer to that other request is no answer to this one. 'manual' rather than
    // 'error': a browser reports 'error' exactly like a lost connection.
    const init: RequestInit = { method: call.method, headers: new Headers(headers), body, redirect: 'manual' };

    const segment = call.segment === undefined ? '' : pathSegment(call.segment);
    const url = kavelURL + call.path + segment + (call.pathAfter ?? '') + (call.query ?? '');

    stage = 'send';
    const response = await fetch(url, init);
    noteReplyDate(response.headers.get('Date'));

    // Apart from a redirect the status is not looked at: the body is what the service answered.
    stage = 'reply';
    if (isRedirect(response)) {
      // Its body is not wanted; dropping it frees the connection.
      response.body?.cancel().catch(() => undefined);
      throw new Error(`The service answered with a redirect (HTTP ${response.status}), which is not followed`);
    }
    const bytes = new Uint8Array(await response.arrayBuffer());
    const text = decodeReplyBody(bytes, response.headers.get('Content-Type'));
    if (call.logReply) console.log(text);
    return call.toRecord(parseJsonObject(text));
  } catch (failure) {
    return fail(failure, stage === 'send' && isConnectionFailure(failure));
  }
}

function localReply(message: string): JsonObject {
  return { success: false, statusCode: -1, message };
}

/**
 * A guarded operation: never fails, every failure becomes a local reply. With `failureText`
 * 'plain' an unexpected failure is neither described nor logged ("Unknown error!").
 */
export function guardedRequest<R>(call: ServiceCall<R>, failureText: 'described' | 'plain' = 'described'): Promise<R> {
  return runCall(call, (failure, connection) => {
    if (connection) return call.toRecord(localReply(CONNECTION_FAILURE_MESSAGE));
    if (failureText === 'plain') return call.toRecord(localReply('Unknown error!'));
    const description = describeFailure(failure);
    console.log(description);
    return call.toRecord(localReply(`Unknown error: ${description}`));
  });
}

/** A profile operation: any failure ends it with that failure. */
export function profileRequest<R>(call: ServiceCall<R>): Promise<R> {
  return runCall(call, (failure) => {
    throw failure;
  });
}
