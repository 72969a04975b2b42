// Verifying a platform's id_token: its signature against the platform's published key set
// (fetched, cached and fetched again when a new key id appears, by jose), the issuer, our
// client id as audience, RS256 only, its expiry and its age; then the launch claims.
import { createRemoteJWKSet, errors, jwtVerify } from 'jose';

import type { PlatformRow } from '../store/lms';
import { readLaunch, type LaunchReading } from './launch_claims';

/** A token issued longer ago than this is refused, whatever its expiry says. */
const MAX_TOKEN_AGE_S = 600;
/** Clocks of the platform and this service may differ by this much. */
const CLOCK_TOLERANCE_S = 30;

const keySets = new Map<string, ReturnType<typeof createRemoteJWKSet>>();

function keySet(url: string) {
  let found = keySets.get(url);
  if (!found) {
    found = createRemoteJWKSet(new URL(url), { timeoutDuration: 10_000 });
    keySets.set(url, found);
  }
  return found;
}

function problemOf(error: unknown): string {
  // jose reports a token past its maximum age as expired too, naming iat.
  if (error instanceof errors.JWTExpired || error instanceof errors.JWTClaimValidationFailed) {
    if (error.claim === 'iat') return 'the token was issued too long ago, or in the future';
    if (error.claim === 'exp') return 'the token has expired';
    if (error.claim === 'iss') return 'the token comes from another issuer';
    if (error.claim === 'aud') return 'the token is meant for another tool';
    return `the token's ${error.claim} claim is not valid`;
  }
  if (error instanceof errors.JWKSNoMatchingKey || error instanceof errors.JWSSignatureVerificationFailed) return "the token's signature does not match the platform's keys";
  if (error instanceof errors.JWKSTimeout || error instanceof errors.JWKSInvalid) return "the platform's key set could not be read";
  if (error instanceof errors.JOSEAlgNotAllowed) return 'the token is not signed with RS256';
  if (error instanceof errors.JOSEError) return 'the token is not a valid signed token';
  return "the platform's key set could not be fetched";
}

export async function verifyLaunch(platform: PlatformRow, idToken: string, nonce: string, nowMs: number): Promise<LaunchReading> {
  try {
    const { payload } = await jwtVerify(idToken, keySet(platform.jwks_url), {
      issuer: platform.issuer,
      audience: platform.client_id,
      algorithms: ['RS256'],
      requiredClaims: ['exp', 'iat', 'sub'],
      maxTokenAge: MAX_TOKEN_AGE_S,
      clockTolerance: CLOCK_TOLERANCE_S,
      currentDate: new Date(nowMs),
    });
    return readLaunch(payload, { clientId: platform.client_id, nonce, deploymentIds: platform.deployment_ids });
  } catch (error) {
    return { ok: false, problem: problemOf(error) };
  }
}
