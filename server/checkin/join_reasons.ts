// The outcomes of a join, named once for the join route and for the metrics that count them.
/**
 * Why a join was refused, or that it was accepted. Beside the store's outcomes: "scan-first",
 * an always-open one-time event the student used no code of lately; for verified check-in
 * "not-scanned" (the event's own id, or no scan), "expired" (a reference past its time and no
 * grant), "just-used" (a one-time code another student won) and "too-often" (a join that
 * would use up a one-time code, from a student who used up too many lately); "outside-networks",
 * an address outside the event's network rule; "closed", an archived event or a cancelled session.
 */
export const JOIN_REASONS = [
  'joined',
  'already-joined',
  'not-started',
  'ended',
  'no-event',
  'closed',
  'scan-first',
  'not-scanned',
  'expired',
  'just-used',
  'too-often',
  'outside-networks',
] as const;
export type JoinReason = (typeof JOIN_REASONS)[number];
