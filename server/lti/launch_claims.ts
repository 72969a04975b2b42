// What a platform's id_token must say for a resource-link launch to be taken, once its
// signature, issuer, audience and expiry have been verified against the platform's keys:
// the authorised party, the nonce of this launch's state, a registered deployment, the
// message type and version, and who launched from which context. Pure.
import { contextRole, type ContextRole } from '../lms/roles';

export const CLAIM = {
  messageType: 'https://purl.imsglobal.org/spec/lti/claim/message_type',
  version: 'https://purl.imsglobal.org/spec/lti/claim/version',
  deploymentId: 'https://purl.imsglobal.org/spec/lti/claim/deployment_id',
  targetLinkUri: 'https://purl.imsglobal.org/spec/lti/claim/target_link_uri',
  resourceLink: 'https://purl.imsglobal.org/spec/lti/claim/resource_link',
  roles: 'https://purl.imsglobal.org/spec/lti/claim/roles',
  context: 'https://purl.imsglobal.org/spec/lti/claim/context',
  lis: 'https://purl.imsglobal.org/spec/lti/claim/lis',
  names: 'https://purl.imsglobal.org/spec/lti-nrps/claim/namesroleservice',
  grades: 'https://purl.imsglobal.org/spec/lti-ags/claim/endpoint',
} as const;

export const RESOURCE_LINK_REQUEST = 'LtiResourceLinkRequest';
export const LTI_VERSION = '1.3.0';

export interface LaunchPerson {
  /** The platform's stable id of the person: `sub`. */
  subject: string;
  name: string;
  email: string;
  /** The institution's id of the person (a student id), when the platform sends one. */
  sourcedId: string;
  role: ContextRole;
}

export interface LaunchContext {
  id: string;
  title: string;
  label: string;
}

export interface Launch {
  deploymentId: string;
  resourceLinkId: string;
  person: LaunchPerson;
  context: LaunchContext;
  /** The context's membership service, when the platform offers it. */
  rosterUrl?: string;
  /** The context's line-item service and the scopes granted on it, when offered. */
  grades?: { lineItemsUrl: string; scopes: string[] };
}

export interface LaunchExpectations {
  clientId: string;
  /** The nonce kept with this launch's state. */
  nonce: string;
  /** The deployments registered for the platform. */
  deploymentIds: readonly string[];
}

export type LaunchReading = { ok: true; launch: Launch } | { ok: false; problem: string };

type Claims = Record<string, unknown>;

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
const record = (value: unknown): Claims | undefined => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Claims) : undefined);
const texts = (value: unknown): string[] | undefined => (Array.isArray(value) && value.every((item) => typeof item === 'string') ? value : undefined);

function personName(claims: Claims): string {
  const given = text(claims.given_name);
  const family = text(claims.family_name);
  return text(claims.name) ?? ([given, family].filter(Boolean).join(' ') || '');
}

/** Checks the claims of a verified id_token against this launch's state and the platform's registration. */
export function readLaunch(claims: Claims, expected: LaunchExpectations): LaunchReading {
  const fail = (problem: string): LaunchReading => ({ ok: false, problem });
  // Several audiences are allowed only when the token names us as the party it was issued to.
  const audiences = typeof claims.aud === 'string' ? [claims.aud] : texts(claims.aud) ?? [];
  if (audiences.length > 1 && claims.azp === undefined) return fail('the token has several audiences and no authorised party');
  if (claims.azp !== undefined && claims.azp !== expected.clientId) return fail('the token was issued to another party');
  if (claims.nonce !== expected.nonce) return fail("the token's nonce is not this launch's");
  if (claims[CLAIM.messageType] !== RESOURCE_LINK_REQUEST) return fail('the message is not a resource link launch');
  if (claims[CLAIM.version] !== LTI_VERSION) return fail('the message is not of LTI version 1.3.0');
  const deploymentId = text(claims[CLAIM.deploymentId]);
  if (deploymentId === undefined || !expected.deploymentIds.includes(deploymentId)) return fail('the deployment is not registered');
  const subject = text(claims.sub);
  if (subject === undefined) return fail('the launch names no user');
  const resourceLinkId = text(record(claims[CLAIM.resourceLink])?.id);
  if (resourceLinkId === undefined) return fail('the launch names no resource link');
  const roles = texts(claims[CLAIM.roles]);
  if (roles === undefined) return fail("the launch's roles are missing");
  const context = record(claims[CLAIM.context]);
  const contextId = text(context?.id);
  if (contextId === undefined) return fail('the launch names no course context');

  const lis = record(claims[CLAIM.lis]);
  const names = record(claims[CLAIM.names]);
  const grades = record(claims[CLAIM.grades]);
  const lineItemsUrl = text(grades?.lineitems);
  return {
    ok: true,
    launch: {
      deploymentId,
      resourceLinkId,
      person: {
        subject,
        name: personName(claims),
        email: text(claims.email) ?? '',
        sourcedId: text(lis?.person_sourcedid) ?? '',
        role: contextRole(roles),
      },
      context: { id: contextId, title: text(context?.title) ?? '', label: text(context?.label) ?? '' },
      ...(text(names?.context_memberships_url) ? { rosterUrl: text(names?.context_memberships_url) } : {}),
      ...(lineItemsUrl ? { grades: { lineItemsUrl, scopes: texts(grades?.scope) ?? [] } } : {}),
    },
  };
}
