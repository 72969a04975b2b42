// The tool's signing keys: RS256 pairs kept in the database, so every instance signs with the
// same key and publishes the same set. Rotation makes a new key the signing one and keeps the
// previous ones published for a day, so that a platform holding the old set in its cache, or an
// assertion signed a moment before, still verifies; keys retired longer ago are deleted.
import { randomUUID } from 'node:crypto';

import { exportJWK, generateKeyPair, importJWK, type CryptoKey, type JWK } from 'jose';

import type { LmsStore, ToolKeyRow } from '../store/lms';

export const ALGORITHM = 'RS256';
export const RETIRED_KEYS_KEPT_MS = 24 * 60 * 60 * 1000;

export interface SigningKey {
  kid: string;
  key: CryptoKey;
}

/** Makes a new key the signing one; its id. */
export async function rotateToolKey(lms: LmsStore, nowMs: number): Promise<string> {
  const { publicKey, privateKey } = await generateKeyPair(ALGORITHM, { extractable: true });
  const kid = randomUUID();
  const meta = { kid, alg: ALGORITHM, use: 'sig' };
  await lms.addToolKey(
    { kid, public_jwk: JSON.stringify({ ...(await exportJWK(publicKey)), ...meta }), private_jwk: JSON.stringify({ ...(await exportJWK(privateKey)), ...meta }) },
    nowMs,
    nowMs - RETIRED_KEYS_KEPT_MS,
  );
  return kid;
}

/** The key that signs now; the first is made when there is none yet. */
async function currentKey(lms: LmsStore, nowMs: number): Promise<ToolKeyRow> {
  const current = (await lms.toolKeys()).find((key) => key.retired_ms === null);
  if (current) return current;
  await rotateToolKey(lms, nowMs);
  return (await lms.toolKeys()).find((key) => key.retired_ms === null)!;
}

/** The published key set: the signing key (made if there is none yet) and those retired within the last day. */
export async function toolKeySet(lms: LmsStore, nowMs: number): Promise<{ keys: JWK[] }> {
  await currentKey(lms, nowMs);
  const keys = await lms.toolKeys();
  return { keys: keys.filter((key) => key.retired_ms === null || key.retired_ms >= nowMs - RETIRED_KEYS_KEPT_MS).map((key) => JSON.parse(key.public_jwk) as JWK) };
}

export async function signingKey(lms: LmsStore, nowMs: number): Promise<SigningKey> {
  const current = await currentKey(lms, nowMs);
  return { kid: current.kid, key: (await importJWK(JSON.parse(current.private_jwk) as JWK, ALGORITHM)) as CryptoKey };
}
