// The tool's half of a launch's first step (OIDC third-party login initiation): which
// registration the platform's request names, and where the browser is sent to authenticate.
// Pure: the state and nonce are made by the caller and kept in the database.
import type { PlatformRow } from '../store/lms';

export interface LoginInitiation {
  iss?: string;
  login_hint?: string;
  target_link_uri?: string;
  lti_message_hint?: string;
  client_id?: string;
  lti_deployment_id?: string;
}

export type LoginChoice = { ok: true; platform: PlatformRow } | { ok: false; problem: string };

const originOf = (address: string) => URL.canParse(address) ? new URL(address).origin : undefined;

/** The registration the request is for: the issuer's only one, or the one of its client id. */
export function chooseRegistration(request: LoginInitiation, registrations: readonly PlatformRow[], launchUrl: string): LoginChoice {
  if (!request.iss) return { ok: false, problem: 'The request names no platform (iss).' };
  if (!request.login_hint) return { ok: false, problem: 'The request carries no login_hint.' };
  if (request.target_link_uri !== undefined && originOf(request.target_link_uri) !== originOf(launchUrl)) {
    return { ok: false, problem: `The launch is meant for ${request.target_link_uri}, which is not this tool.` };
  }
  const candidates = registrations.filter((platform) => request.client_id === undefined || platform.client_id === request.client_id);
  if (candidates.length === 0) return { ok: false, problem: `The platform ${request.iss} is not registered with this service${request.client_id ? ` for client id ${request.client_id}` : ''}.` };
  if (candidates.length > 1) return { ok: false, problem: `The platform ${request.iss} is registered more than once; its request must name the client id.` };
  const platform = candidates[0];
  if (request.lti_deployment_id !== undefined && !platform.deployment_ids.includes(request.lti_deployment_id)) {
    return { ok: false, problem: `The deployment ${request.lti_deployment_id} is not registered for ${request.iss}.` };
  }
  return { ok: true, platform };
}

/** The platform's authentication address with the request for an id_token posted back to the launch. */
export function authenticationUrl(platform: PlatformRow, request: LoginInitiation, launchUrl: string, state: string, nonce: string): string {
  const url = new URL(platform.auth_url);
  const params: Record<string, string | undefined> = {
    scope: 'openid',
    response_type: 'id_token',
    response_mode: 'form_post',
    prompt: 'none',
    client_id: platform.client_id,
    redirect_uri: launchUrl,
    login_hint: request.login_hint,
    lti_message_hint: request.lti_message_hint,
    state,
    nonce,
  };
  for (const [name, value] of Object.entries(params)) if (value !== undefined) url.searchParams.set(name, value);
  return url.toString();
}
