// The one-time tickets of institutional sign-in, under the SHA-256 digest of their key:
// a sign-in under way (state, nonce, verifiers), a sign-in waiting for the browser that
// began it, the app's exchange codes. Each can be taken once, before it expires; taking
// is atomic, so two instances never both take one. Beside them, the keys already seen
// (assertion ids) until they could no longer be accepted anyway.

export type TicketPurpose = 'flow' | 'finish' | 'link' | 'exchange';

export interface SsoTicketStore {
  /** Also deletes every expired ticket and seen key, so none pile up. */
  put(keyHash: string, purpose: TicketPurpose, data: string, expiresMs: number, nowMs: number): Promise<void>;
  /** The ticket's data, deleting it; nothing when it is absent, of another purpose, or expired. */
  take(keyHash: string, purpose: TicketPurpose, nowMs: number): Promise<string | undefined>;
  /** true the first time `key` is offered before `expiresMs`; false for every later offer. */
  firstSighting(key: string, expiresMs: number, nowMs: number): Promise<boolean>;
}
