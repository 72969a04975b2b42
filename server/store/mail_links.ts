// Links mailed to an address, under the SHA-256 digest of their key: one that confirms a
// student's address is theirs, one that invites a teaching assistant to a course. Each is
// taken once, before it expires; taking is atomic, so two instances never both take one.
// Beside them, the address each account has confirmed so, which class lists may rely on.

export type MailLinkPurpose = 'confirm-email' | 'invitation';

export interface MailLinkRow {
  key_hash: string;
  purpose: MailLinkPurpose;
  /** The address the link was mailed to. */
  email: string;
  /** The account whose address it confirms. */
  user_id: string | null;
  /** The course an invitation is to, and who invited. */
  course_id: string | null;
  invited_by: string | null;
  created_ms: number;
  expires_ms: number;
}

export interface MailLinkStore {
  /** Also deletes every expired link, so none pile up. */
  put(link: MailLinkRow, nowMs: number): Promise<void>;
  /** The link, left in place (a page that asks first); nothing when absent, of another purpose or expired. */
  peek(keyHash: string, purpose: MailLinkPurpose, nowMs: number): Promise<MailLinkRow | undefined>;
  /** The link, deleting it; nothing when absent, of another purpose or expired. */
  take(keyHash: string, purpose: MailLinkPurpose, nowMs: number): Promise<MailLinkRow | undefined>;
  /** When the account's latest confirmation link still open was mailed. */
  lastConfirmationMs(userId: string, nowMs: number): Promise<number | undefined>;
  /** The invitations to the course still open, the latest first. */
  invitations(courseId: string, nowMs: number): Promise<MailLinkRow[]>;
  /** Records that the account's address is confirmed; false when `emailLower` is no longer its address. */
  confirmEmail(userId: string, emailLower: string, nowMs: number): Promise<boolean>;
  /** The account's address, lower case, when a mailed link has confirmed it. */
  confirmedEmail(userId: string): Promise<string | undefined>;
}
