// LMS integration: registered platforms, the tool's signing keys, launches under way and
// their hand-over to the console, accounts made from launches, courses linked to LMS
// contexts with the roster's links to class-list entries, and the last score of each student.

export interface PlatformRow {
  id: string;
  issuer: string;
  client_id: string;
  auth_url: string;
  token_url: string;
  jwks_url: string;
  deployment_ids: string[];
  created_ms: number;
}

export interface NewPlatform {
  issuer: string;
  clientId: string;
  authUrl: string;
  tokenUrl: string;
  jwksUrl: string;
  deploymentIds: string[];
}

export interface ToolKeyRow {
  kid: string;
  /** JSON Web Keys, as text. */
  public_jwk: string;
  private_jwk: string;
  created_ms: number;
  retired_ms: number | null;
}

/** What a launch said of its LMS context, kept from the launch to the console. */
export interface LaunchedContext {
  contextId: string;
  title: string;
  label: string;
  rosterUrl?: string;
  lineItemsUrl?: string;
}

export interface HandoffRow {
  user_id: string;
  platform_id: string;
  context: LaunchedContext;
}

/** Rows as both databases store them: the deployments one a line, the launched context as JSON. */
export type StoredPlatform = Omit<PlatformRow, 'deployment_ids'> & { deployment_ids: string };
export type StoredHandoff = Omit<HandoffRow, 'context'> & { context: string };

export const platformRow = ({ deployment_ids, ...row }: StoredPlatform): PlatformRow => ({ ...row, deployment_ids: deployment_ids.split('\n') });

export const handoffRow = (row: StoredHandoff | undefined): HandoffRow | undefined =>
  row && { user_id: row.user_id, platform_id: row.platform_id, context: JSON.parse(row.context) as LaunchedContext };

export interface CourseLinkRow {
  course_id: string;
  platform_id: string;
  context_id: string;
  roster_url: string | null;
  line_items_url: string | null;
  line_item_url: string | null;
  linked_ms: number;
  synced_ms: number | null;
  graded_ms: number | null;
}

export interface ScoreRow {
  entry_id: string;
  course_id: string;
  score_given: number;
  comment: string;
  tried_ms: number;
  problem: string | null;
}

export type LinkOutcome = 'linked' | 'course linked already' | 'context linked already';

export interface LmsStore {
  /** undefined when a platform with that issuer and client id is registered already. */
  addPlatform(platform: NewPlatform, nowMs: number): Promise<PlatformRow | undefined>;
  platforms(): Promise<PlatformRow[]>;
  platform(id: string): Promise<PlatformRow | undefined>;
  /** The registrations of an issuer (one per client id). */
  platformsOf(issuer: string): Promise<PlatformRow[]>;
  /** Removes the platform with everything linked to it (its courses stay, unlinked). */
  removePlatform(id: string): Promise<boolean>;

  /**
   * Adds a key and makes it the one that signs: the others are retired at `nowMs`, and those
   * retired before `dropBeforeMs` are deleted.
   */
  addToolKey(key: Pick<ToolKeyRow, 'kid' | 'public_jwk' | 'private_jwk'>, nowMs: number, dropBeforeMs: number): Promise<void>;
  /** The keys, the signing one first, then the retired ones, the latest first. */
  toolKeys(): Promise<ToolKeyRow[]>;

  /** Expired states are swept at `nowMs`. */
  saveLaunchState(stateHash: string, platformId: string, nonce: string, nowMs: number, expiresMs: number): Promise<void>;
  /** Takes the state once: a second take, or one after its expiry, finds nothing. */
  takeLaunchState(stateHash: string, nowMs: number): Promise<{ platform_id: string; nonce: string } | undefined>;

  accountOf(platformId: string, subject: string): Promise<string | undefined>;
  linkAccount(platformId: string, subject: string, userId: string): Promise<void>;

  saveHandoff(tokenHash: string, handoff: HandoffRow, nowMs: number, expiresMs: number): Promise<void>;
  /** Single use, as launch states are. */
  takeHandoff(tokenHash: string, nowMs: number): Promise<HandoffRow | undefined>;
  /** The hand-over, left in place (an offer to link a course, shown until it is taken). */
  handoff(tokenHash: string, nowMs: number): Promise<HandoffRow | undefined>;

  courseLink(courseId: string): Promise<CourseLinkRow | undefined>;
  courseOfContext(platformId: string, contextId: string): Promise<string | undefined>;
  linkCourse(courseId: string, platformId: string, context: LaunchedContext, nowMs: number): Promise<LinkOutcome>;
  /** The service addresses a later launch brings (a platform may move them). */
  updateServices(courseId: string, context: Pick<LaunchedContext, 'rosterUrl' | 'lineItemsUrl'>): Promise<void>;
  setLineItem(courseId: string, lineItemUrl: string): Promise<void>;
  markSynced(courseId: string, nowMs: number): Promise<void>;
  /** Linked courses with a line-item service and a session that ended after their grades were last posted. */
  dueForGrades(nowMs: number): Promise<string[]>;
  /** Takes the course's posting of grades at `nowMs` while it is due: false when another instance took it first. */
  claimGrading(courseId: string, nowMs: number): Promise<boolean>;

  /** LMS user id → class-list entry id, for the course. */
  members(courseId: string): Promise<Map<string, string>>;
  /** Links LMS user ids to the course's entries with these e-mail addresses (lower case). */
  linkMembers(courseId: string, links: readonly { userId: string; emailLower: string }[]): Promise<void>;
  /** The entry linked to the LMS user, if any. */
  memberEntry(courseId: string, lmsUserId: string): Promise<string | undefined>;

  saveScores(courseId: string, scores: readonly Omit<ScoreRow, 'course_id'>[]): Promise<void>;
  scores(courseId: string): Promise<ScoreRow[]>;
}
