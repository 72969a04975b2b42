// Signing in through an institution: the system browser (a popup on the web) opens the
// service's start address with the app's PKCE challenge; the service sends it on to the
// identity provider and back to the app with a one-time code, which only this app, holding
// the verifier, can exchange for a session token.
import { AuthRequest, CodeChallengeMethod, makeRedirectUri } from 'expo-auth-session';
import * as WebBrowser from 'expo-web-browser';

import { kavelURL } from './config';
import { exchangeSignInCode, RESTResp, type SignInProvider } from './rest';

/** The app's scheme, as app.json registers it. */
const APP_SCHEME = 'kavelcheckin';

// On the web the service's answer lands in the popup: this hands it to the page that opened
// the popup, which closes it. Anywhere else it does nothing.
WebBrowser.maybeCompleteAuthSession();

/** Where the service sends the browser back: the app's scheme on a phone, the web app's own origin on the web. */
export function signInReturnAddress(): string {
  return makeRedirectUri({ scheme: APP_SCHEME, path: 'sso' });
}

const failed = (message: string) => new RESTResp({ success: false, statusCode: -1, message });

/**
 * The reply of the code exchange, as a password sign-in's; a local failure reply when the
 * provider or the service refused the sign-in; nothing when the user closed the browser.
 */
export async function signInWithInstitution(provider: SignInProvider): Promise<RESTResp | undefined> {
  const request = new AuthRequest({
    clientId: 'kavel-checkin',
    redirectUri: signInReturnAddress(),
    usePKCE: true,
    codeChallengeMethod: CodeChallengeMethod.S256,
  });
  let result;
  try {
    result = await request.promptAsync({ authorizationEndpoint: `${kavelURL}account/sso/${encodeURIComponent(provider.id)}/start` });
  } catch (error) {
    return failed(error instanceof Error ? error.message : 'The browser could not be opened');
  }
  if (result.type === 'error') return failed(result.params.error_description || result.error?.message || 'The sign-in did not complete');
  if (result.type !== 'success') return undefined;
  const code = result.params.code;
  if (!code || !request.codeVerifier) return failed('The sign-in did not complete');
  return exchangeSignInCode(code, request.codeVerifier);
}
