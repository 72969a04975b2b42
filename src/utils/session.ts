// The session's one room: the only module that knows the store's keys. Sign-in, sign-out,
// the token the request frame sends, and the copy of the signed-in user's profile.
//
// Writes are issued without waiting and their failures dropped: the store serves requests
// in the order issued, so a read issued after a write (the home screen's first request right
// after sign-in) already sees the written value.
import { KVStorage } from './kv_storage';
import type { KVKey } from './kv_storage/types';

function writeUnawaited(key: KVKey, value: string | undefined): void {
  KVStorage.write(key, value).catch(() => undefined);
}

/**
 * After a successful sign-in: the token in the service's reply (its content, when that is a
 * text; anything else is no token), and the identifier the user typed (none for a sign-in
 * through an institution, until the home screen's profile pull stores the user name).
 */
export function signIn(content: unknown, identifier?: string): void {
  writeUnawaited('token', typeof content === 'string' ? content : undefined);
  writeUnawaited('username', identifier);
}

/** Only the token goes; the profile copy stays. Resolves once it is gone. */
export function signOut(): Promise<void> {
  return KVStorage.delete('token');
}

/** After the account was deleted: the token and every copy of the profile go. Resolves once all are gone. */
export async function forgetAccount(): Promise<void> {
  const keys: readonly KVKey[] = ['token', 'username', 'id', 'email', 'lowerUsername', 'name', 'sec', 'student_id', 'class', 'major', 'created'];
  await Promise.all(keys.map((key) => KVStorage.delete(key)));
}

/**
 * Whether a reply says the service no longer accepts the stored token (signed out on another
 * device, expired): trying again cannot help, only signing in again can.
 */
export function isSessionRefused(reply: { statusCode?: number }): boolean {
  return reply.statusCode === 401;
}

/** The stored session token, or undefined when nobody is signed in. */
export function readToken(): Promise<string | undefined> {
  return KVStorage.read('token');
}

/** What the user signed in with (or, after a profile pull, the account's user name). */
export function readIdentifier(): Promise<string | undefined> {
  return KVStorage.read('username');
}

/** The account information as the service sent it; an absent field removes its copy. */
export interface ProfileCopy {
  id?: string;
  email?: string;
  username?: string;
  lowerUsername?: string;
  name?: string;
  sec?: string;
  student_id?: string;
  class?: string;
  major?: string;
  created?: string;
}

/** Copies the account information into the store, field by field in a fixed order. */
export function storeProfile(profile: ProfileCopy): void {
  const keys: readonly (keyof ProfileCopy & KVKey)[] = [
    'id',
    'email',
    'username',
    'lowerUsername',
    'name',
    'sec',
    'student_id',
    'class',
    'major',
    'created',
  ];
  for (const key of keys) writeUnawaited(key, profile[key]);
}

/** The profile values the user can edit (the one shown as "year" is `sec`). */
export type EditableProfileField = 'name' | 'major' | 'sec' | 'student_id';
export type EditableProfile = { [F in EditableProfileField]: string };

/**
 * The stored editable values as field and value, read in the edit screen's field order; a
 * field without a value, or one whose read fails, is left out.
 */
export async function readEditableProfile(): Promise<[EditableProfileField, string][]> {
  const fields: readonly EditableProfileField[] = ['name', 'student_id', 'sec', 'major'];
  const results = await Promise.allSettled(fields.map((field) => KVStorage.read(field)));
  return results.flatMap((result, i): [EditableProfileField, string][] =>
    result.status === 'fulfilled' && result.value !== undefined ? [[fields[i], result.value]] : [],
  );
}

/** After the service took the edited values: the copy follows them. */
export function storeEditableProfile(profile: EditableProfile): void {
  writeUnawaited('name', profile.name);
  writeUnawaited('sec', profile.sec);
  writeUnawaited('student_id', profile.student_id);
  writeUnawaited('major', profile.major);
}
