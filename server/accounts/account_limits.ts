// Limits per account and per student, counted in the database (so every service instance on
// it counts together): failed sign-ins with a growing wait, password changes, and the use of
// one-time codes.
import type { Counter, LimitStore } from '../store/limits';

const SECOND = 1000;
const MINUTE = 60 * SECOND;

/** Failed sign-ins an account is allowed before each further one makes it wait, doubling. */
export const FREE_FAILED_SIGN_INS = 5;
const FIRST_WAIT_MS = SECOND;
const LONGEST_WAIT_MS = 15 * MINUTE;
/** Failures older than this are forgotten. */
const FAILURE_MEMORY_MS = 60 * MINUTE;

export const PASSWORD_CHANGES = { max: 5, windowMs: 15 * MINUTE };
/** A password changes only with a token whose password was checked this recently. */
export const FRESH_SIGN_IN_MS = 5 * MINUTE;

/** One-time codes: one replacement per student and event in this time, and so many per student in all. */
export const REPLACEMENT_PER_EVENT_MS = 5 * SECOND;
export const REPLACEMENTS_PER_STUDENT = { max: 5, windowMs: 10 * MINUTE };
/** A one-time event is joined only by a student who used one of its codes this recently. */
export const CODE_USED_WITHIN_MS = 2 * MINUTE;

/** The wait after `failures` failed sign-ins in a row. */
export function signInWaitMs(failures: number): number {
  if (failures < FREE_FAILED_SIGN_INS) return 0;
  return Math.min(FIRST_WAIT_MS * 2 ** (failures - FREE_FAILED_SIGN_INS), LONGEST_WAIT_MS);
}

/** Milliseconds until the next sign-in may be tried; 0 when it may now. */
function waitLeftMs(counter: Counter | undefined, nowMs: number): number {
  if (counter === undefined) return 0;
  return Math.max(0, counter.lastMs + signInWaitMs(counter.count) - nowMs);
}

export function accountLimits(limits: LimitStore) {
  // Unknown names are counted by the name typed, so they behave as accounts do.
  const failureKey = (account: string) => `failed sign-ins ${account}`;
  return {
    async signInWaitLeftMs(account: string, nowMs: number): Promise<number> {
      return waitLeftMs(await limits.get(failureKey(account), nowMs), nowMs);
    },
    async failedSignIn(account: string, nowMs: number): Promise<void> {
      await limits.hit(failureKey(account), FAILURE_MEMORY_MS, nowMs);
    },
    async signedIn(account: string): Promise<void> {
      await limits.clear(failureKey(account));
    },
    /** Counts a password change; false when the account has had too many lately. */
    async mayChangePassword(userId: string, nowMs: number): Promise<boolean> {
      const counter = await limits.hit(`password changes ${userId}`, PASSWORD_CHANGES.windowMs, nowMs);
      return counter.count <= PASSWORD_CHANGES.max;
    },
    /** Counts a replacement of an event's one-time code by the student; false when it comes too soon after others. */
    async mayReplaceCode(userId: string, eventId: string, nowMs: number): Promise<boolean> {
      const forEvent = await limits.hit(`code replacements ${userId} ${eventId}`, REPLACEMENT_PER_EVENT_MS, nowMs);
      if (forEvent.count > 1) return false;
      const inAll = await limits.hit(`code replacements ${userId}`, REPLACEMENTS_PER_STUDENT.windowMs, nowMs);
      return inAll.count <= REPLACEMENTS_PER_STUDENT.max;
    },
    /** Whether the student may replace a code now, counting nothing (codeReplaced counts a replacement made). */
    async mayReplaceCodeNow(userId: string, eventId: string, nowMs: number): Promise<boolean> {
      if (await limits.get(`code replacements ${userId} ${eventId}`, nowMs)) return false;
      const inAll = await limits.get(`code replacements ${userId}`, nowMs);
      return inAll === undefined || inAll.count < REPLACEMENTS_PER_STUDENT.max;
    },
    async codeReplaced(userId: string, eventId: string, nowMs: number): Promise<void> {
      await limits.hit(`code replacements ${userId} ${eventId}`, REPLACEMENT_PER_EVENT_MS, nowMs);
      await limits.hit(`code replacements ${userId}`, REPLACEMENTS_PER_STUDENT.windowMs, nowMs);
    },
    async codeUsed(userId: string, eventId: string, nowMs: number): Promise<void> {
      // Kept longer than the time that counts, so a later use only moves its time on.
      await limits.hit(`code used ${userId} ${eventId}`, REPLACEMENTS_PER_STUDENT.windowMs, nowMs);
    },
    async usedCodeLately(userId: string, eventId: string, nowMs: number): Promise<boolean> {
      const used = await limits.get(`code used ${userId} ${eventId}`, nowMs);
      return used !== undefined && used.lastMs >= nowMs - CODE_USED_WITHIN_MS;
    },
  };
}

export type AccountLimits = ReturnType<typeof accountLimits>;
