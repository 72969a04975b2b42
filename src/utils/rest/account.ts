// Account operations: sign-in, registration, the profile pull into the store, profile update.
// "Infomation" in the operations' names is the system's own spelling, kept so.
import { storeProfile } from '../session';
import type { JsonObject } from './json_fields';
import { RESTResp, UserInfoREST } from './records';
import { guardedRequest, JSON_UTF8, profileRequest } from './request_frame';

const toRESTResp = (json: JsonObject) => new RESTResp(json);

/** Signs in; the one identifier typed goes as both "email" and "username". `content` is the token. */
export function authenticateAccount(identifier: string, password: string): Promise<RESTResp> {
  return guardedRequest({
    method: 'POST',
    path: 'account/auth',
    contentType: JSON_UTF8,
    token: 'stored-or-empty',
    body: { email: identifier, username: identifier, password },
    toRecord: toRESTResp,
  });
}

/** Registers an account; it does not sign in and writes nothing to the store. */
export function registerNewAccount(
  email: string,
  username: string,
  password: string,
  name: string,
  sec: string,
  student_id: string,
  major: string,
): Promise<RESTResp> {
  return guardedRequest(
    {
      method: 'POST',
      path: 'account/reg',
      contentType: JSON_UTF8,
      token: 'none',
      body: { email, username, password, name, sec, student_id, major },
      toRecord: toRESTResp,
    },
    'plain',
  );
}

/**
 * The profile pull: copies the account information into the store. Fails without a stored
 * token, on any failure of the request, and on a success reply without "content".
 */
export async function updateInfomationToKVStorage(): Promise<void> {
  const reply = await profileRequest({
    method: 'GET',
    path: 'account/info',
    contentType: 'application/json',
    token: 'stored',
    toRecord: (json) => UserInfoREST.fromJson(json),
  });
  console.log('Pulling data to KV...');
  if (reply.success === undefined) throw new Error('The account information reply has no "success"');
  if (!reply.success) return;
  const profile = reply.content;
  if (profile === undefined) throw new Error('The account information reply has no "content"');
  storeProfile({
    id: profile.id,
    email: profile.email,
    username: profile.username,
    lowerUsername: profile.lowerUsername,
    name: profile.name,
    sec: profile.sec,
    student_id: profile.studentId,
    class: profile.class_?.toString(),
    major: profile.major,
    created: profile.created,
  });
}

/**
 * Changes the account information or the password. A value left out is sent as the empty
 * text, which the service takes as "unchanged"; user name and e-mail cannot be changed.
 */
export function updateInfomation({
  major = '',
  name = '',
  password = '',
  sec = '',
  student_id = '',
}: {
  major?: string;
  name?: string;
  password?: string;
  sec?: string;
  student_id?: string;
} = {}): Promise<RESTResp> {
  return profileRequest({
    method: 'POST',
    path: 'account/info',
    contentType: 'application/json',
    token: 'stored',
    body: { username: '', email: '', password, name, sec, student_id, major },
    logReply: true,
    toRecord: toRESTResp,
  });
}

/** Deletes the signed-in account for good; the password proves it is the owner asking. */
export function deleteAccount(password: string): Promise<RESTResp> {
  return guardedRequest({
    method: 'POST',
    path: 'account/delete',
    contentType: JSON_UTF8,
    token: 'stored-or-empty',
    body: { password },
    toRecord: toRESTResp,
  });
}

/** Every record the service holds about the signed-in student; `content` is one JSON object. */
export function exportAccountData(): Promise<RESTResp> {
  return guardedRequest({ method: 'GET', path: 'account/export', contentType: JSON_UTF8, token: 'stored-or-empty', toRecord: toRESTResp });
}
