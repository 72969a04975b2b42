// Which registration a login initiation names, and the authentication request it leads to.
import type { PlatformRow } from '../../store/lms';
import { authenticationUrl, chooseRegistration } from '../login_request';

const LAUNCH = 'https://checkin.example/lti/launch';
/**
 * Registrations differ only in id and client id and share one issuer, which is what makes the
 * client id necessary to tell them apart. The auth_url already has a query, x=1, which the last
 * test expects to survive.
 */
const registration = (id: string, clientId: string): PlatformRow => ({
  id,
  issuer: 'https://lms.example',
  client_id: clientId,
  auth_url: 'https://lms.example/auth?x=1',
  token_url: 'https://lms.example/token',
  jwks_url: 'https://lms.example/jwks',
  deployment_ids: ['1'],
  created_ms: 1,
});
const one = [registration('p1', 'c1')];
const two = [registration('p1', 'c1'), registration('p2', 'c2')];
/**
 * A request with neither client_id nor lti_deployment_id; the tests add these where they matter.
 */
const base = { iss: 'https://lms.example', login_hint: 'h', target_link_uri: LAUNCH };

// Each row passes the registrations to choose from, so the unregistered issuer is simply an empty
// list. With two registrations the choice is refused as ambiguous rather than falling to the
// first.
test.each([
  ['no issuer', { ...base, iss: undefined }, one, 'The request names no platform (iss).'],
  ['no login hint', { ...base, login_hint: '' }, one, 'The request carries no login_hint.'],
  ['a target elsewhere', { ...base, target_link_uri: 'https://evil.example/lti/launch' }, one, 'The launch is meant for https://evil.example/lti/launch, which is not this tool.'],
  ['an unregistered issuer', base, [], 'The platform https://lms.example is not registered with this service.'],
  ['an unknown client id', { ...base, client_id: 'c9' }, one, 'The platform https://lms.example is not registered with this service for client id c9.'],
  ['two registrations and no client id', base, two, 'The platform https://lms.example is registered more than once; its request must name the client id.'],
  ['an unregistered deployment', { ...base, lti_deployment_id: '7' }, one, 'The deployment 7 is not registered for https://lms.example.'],
])('refused: %s', (_case, request, registrations, problem) => {
  expect(chooseRegistration(request, registrations, LAUNCH)).toEqual({ ok: false, problem });
});

test('the client id picks one of two registrations; the issuer alone its only one', () => {
  // Expecting two[1] rules out an answer that merely takes the first registration.
  expect(chooseRegistration({ ...base, client_id: 'c2' }, two, LAUNCH)).toEqual({ ok: true, platform: two[1] });
  // The target has another path on the launch address's own host and is accepted, while the
  // table's target on another host is refused.
  expect(chooseRegistration({ ...base, target_link_uri: 'https://checkin.example/lti/other' }, one, LAUNCH)).toEqual({ ok: true, platform: one[0] });
});

test('the authentication request asks for an id_token posted back to the launch, keeping the platform’s own parameters', () => {
  // The base request names no client id, so the expected c1 can come only from the registration. S
  // and N are the state and nonce, passed through unchanged.
  const url = new URL(authenticationUrl(one[0], { ...base, lti_message_hint: 'm' }, LAUNCH, 'S', 'N'));
  // Comparing all parameters at once means that an extra one fails the test as surely as a missing
  // one.
  expect(Object.fromEntries(url.searchParams)).toEqual({
    x: '1',
    scope: 'openid',
    response_type: 'id_token',
    response_mode: 'form_post',
    prompt: 'none',
    client_id: 'c1',
    redirect_uri: LAUNCH,
    login_hint: 'h',
    lti_message_hint: 'm',
    state: 'S',
    nonce: 'N',
  });
});
