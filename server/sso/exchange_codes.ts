// The one-time codes the app's browser brings back from an institutional sign-in. A code
// is worth one try, and only with the PKCE verifier of the app that began the sign-in. A
// sign-in's code opens a session; a confirmation's (a fresh sign-in that the provider was
// told to ask the password for again) proves the person is at hand, as deleting an account
// needs, and opens nothing.
import { newCapability, sha256 } from '../lib/secrets';
import type { Store } from '../store/store';
import { verifierMatches } from './pkce';

export type CodePurpose = 'sign-in' | 'confirm';

export interface ExchangeTicket {
  userId: string;
  codeChallenge: string;
  /** Absent on codes minted before confirmations existed: those were sign-ins. */
  purpose?: CodePurpose;
}

/** The app exchanges its code at once; a code not used within this is worthless. */
export const EXCHANGE_MS = 60 * 1000;
export const CODE_REFUSED = 'This sign-in code has expired or was already used, please sign in again';
export const VERIFIER_REFUSED = 'This sign-in code was not issued to this app, please sign in again';

export async function mintExchangeCode(store: Store, ticket: ExchangeTicket, nowMs: number): Promise<string> {
  const code = newCapability();
  await store.ssoTickets.put(sha256(code), 'exchange', JSON.stringify(ticket), nowMs + EXCHANGE_MS, nowMs);
  return code;
}

/** The ticket behind `code` for `purpose`, used up whatever the outcome; else why not. */
export async function takeExchangeCode(store: Store, code: string, verifier: string, purpose: CodePurpose, nowMs: number): Promise<ExchangeTicket | string> {
  if (code === '' || code.length > 100) return CODE_REFUSED;
  // Taken before the verifier is checked: a code is worth one try.
  const data = await store.ssoTickets.take(sha256(code), 'exchange', nowMs);
  if (data === undefined) return CODE_REFUSED;
  const ticket = JSON.parse(data) as ExchangeTicket;
  if ((ticket.purpose ?? 'sign-in') !== purpose) return CODE_REFUSED;
  if (!verifierMatches(verifier, ticket.codeChallenge)) return VERIFIER_REFUSED;
  return ticket;
}
