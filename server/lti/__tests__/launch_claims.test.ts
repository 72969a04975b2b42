// The claims a verified id_token must carry, each broken in turn, and what a good launch reads as.
import { CLAIM, readLaunch } from '../launch_claims';

/**
 * Two deployments are registered and the good token names the second, so a check against the first
 * alone would fail these tests.
 */
const expected = { clientId: 'tool', nonce: 'n-1', deploymentIds: ['d-1', 'd-2'] };
/**
 * The claims that every test starts from; each spreads its own changes over them. There is no name
 * claim, so the expected "Ada Lovelace" has to be joined from the given and family names.
 */
const good = {
  iss: 'https://lms.example',
  aud: 'tool',
  sub: 'u-7',
  nonce: 'n-1',
  given_name: 'Ada',
  family_name: 'Lovelace',
  email: 'ada@example.org',
  [CLAIM.messageType]: 'LtiResourceLinkRequest',
  [CLAIM.version]: '1.3.0',
  [CLAIM.deploymentId]: 'd-2',
  [CLAIM.resourceLink]: { id: 'rl-1' },
  [CLAIM.roles]: ['http://purl.imsglobal.org/vocab/lis/v2/membership#Instructor'],
  [CLAIM.context]: { id: 'ctx-1', label: 'PHY101', title: 'Physics 101' },
  [CLAIM.lis]: { person_sourcedid: 'S0007' },
  [CLAIM.names]: { context_memberships_url: 'https://lms.example/nrps' },
  [CLAIM.grades]: { lineitems: 'https://lms.example/lineitems', scope: ['https://purl.imsglobal.org/spec/lti-ags/scope/score'] },
};

test('a good launch reads as the person, the context and its services', () => {
  // Comparing the whole result also catches a field that is added or dropped, including the
  // optional rosterUrl and grades.
  expect(readLaunch(good, expected)).toEqual({
    ok: true,
    launch: {
      deploymentId: 'd-2',
      resourceLinkId: 'rl-1',
      person: { subject: 'u-7', name: 'Ada Lovelace', email: 'ada@example.org', sourcedId: 'S0007', role: 'instructor' },
      context: { id: 'ctx-1', title: 'Physics 101', label: 'PHY101' },
      rosterUrl: 'https://lms.example/nrps',
      grades: { lineItemsUrl: 'https://lms.example/lineitems', scopes: ['https://purl.imsglobal.org/spec/lti-ags/scope/score'] },
    },
  });
});

test('several audiences are taken only with ourselves as the authorised party', () => {
  // Here azp equals the expected client id. The first row of the table below has the same two
  // audiences without azp and is refused.
  expect(readLaunch({ ...good, aud: ['tool', 'other'], azp: 'tool' }, expected).ok).toBe(true);
});

// Each row breaks one claim, because readLaunch returns at the first failing check and a second
// fault would be hidden. Setting a claim to undefined stands for leaving it out, and the empty
// subject counts as missing too. The row with azp "other" keeps the single audience, showing that
// azp is checked whenever it is present.
test.each([
  ['several audiences without azp', { aud: ['tool', 'other'] }, 'the token has several audiences and no authorised party'],
  ['another authorised party', { azp: 'other' }, 'the token was issued to another party'],
  ["another launch's nonce", { nonce: 'n-2' }, "the token's nonce is not this launch's"],
  ['no nonce', { nonce: undefined }, "the token's nonce is not this launch's"],
  ['a deep-linking message', { [CLAIM.messageType]: 'LtiDeepLinkingRequest' }, 'the message is not a resource link launch'],
  ['an older version', { [CLAIM.version]: '1.1' }, 'the message is not of LTI version 1.3.0'],
  ['an unregistered deployment', { [CLAIM.deploymentId]: 'd-9' }, 'the deployment is not registered'],
  ['no subject', { sub: '' }, 'the launch names no user'],
  ['no resource link', { [CLAIM.resourceLink]: {} }, 'the launch names no resource link'],
  ['roles that are not a list', { [CLAIM.roles]: 'Instructor' }, "the launch's roles are missing"],
  ['no context', { [CLAIM.context]: undefined }, 'the launch names no course context'],
])('refused: %s', (_case, changes, problem) => {
  // The exact match proves that a refusal carries its reason and no partly read launch.
  expect(readLaunch({ ...good, ...changes }, expected)).toEqual({ ok: false, problem });
});
