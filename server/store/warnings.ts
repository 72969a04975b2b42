// Whether each student was last found below their course's threshold, so that a warning goes
// once on the way down and again only after the rate has risen above it.

export interface WarningStore {
  /**
   * Records where the entry stands. Returns true when it has just gone below (it was not
   * below, or not known); then `mail` is queued in the same transaction. Of two instances
   * marking the same fall at once, one gets true.
   */
  mark(entryId: string, below: boolean, nowMs: number, mail: { topic: string; to: string; subject: string; text: string } | undefined): Promise<boolean>;
  /** The entries of the course below the threshold since the moment. */
  fallenSince(courseId: string, sinceMs: number): Promise<string[]>;
}
