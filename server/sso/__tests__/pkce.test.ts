/*
 * Checks the PKCE helpers against a published pair: hashing the verifier must give the challenge,
 * and near misses must fail.
 */
import { challengeOf, isCodeChallenge, verifierMatches } from '../pkce';

// RFC 7636, appendix B.
const VERIFIER = 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk';
const CHALLENGE = 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM';

test('the S256 challenge of the example verifier', () => {
  expect(challengeOf(VERIFIER)).toBe(CHALLENGE);
  expect(isCodeChallenge(CHALLENGE)).toBe(true);
});

// Values that are not strings must give false, not throw.
test.each([
  [VERIFIER, true],
  [`${VERIFIER.slice(0, -1)}l`, false],
  ['short', false],
  [`${VERIFIER} `, false],
  [undefined, false],
  [42, false],
])('verifier %p matches: %p', (verifier, matches) => {
  expect(verifierMatches(verifier, CHALLENGE)).toBe(matches);
});

// Padding, a missing character and a number are each refused.
test.each(['plain-text', `${CHALLENGE}=`, CHALLENGE.slice(1), 7])('%p is not an S256 challenge', (text) => {
  expect(isCodeChallenge(text)).toBe(false);
});
