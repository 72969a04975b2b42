/*
 * Stores events and their settings, and counts for the listings the entries whose left_ms is null.
 * Changes go through transactions that write and then read the row back, so the caller gets the
 * event as stored, or undefined for an unknown id. An update or a replaced one-time hash also
 * raises the event's version, while archiving leaves it alone. Deletion is refused once anyone has
 * joined.
 */
import { newId } from '../../lib/secrets';
import { settingsColumns, type DeleteOutcome, type EventChange, type EventRow, type EventStore } from '../events';
import type { Connection } from './connection';

export function sqliteEvents(db: Connection): EventStore {
  const insert = db.prepare(
    `INSERT INTO events (id, name, description, owner_id, start_ms, end_ms, qr_type, totp_secret, one_time_hash,
       loc_check, loc_lat, loc_lng, created_ms, always_open, networks)
     VALUES (@id, @name, @description, @owner_id, @start_ms, @end_ms, @qr_type, @totp_secret, @one_time_hash,
       @loc_check, @loc_lat, @loc_lng, @created_ms, @always_open, @networks)`,
  );
  const byId = db.prepare<[string], EventRow>('SELECT * FROM events WHERE id = ?');
  const all = db.prepare<[], EventRow & { participants: number }>(
    `SELECT events.*, (SELECT COUNT(*) FROM entries WHERE event_id = events.id AND left_ms IS NULL) AS participants
     FROM events ORDER BY start_ms, created_ms`,
  );
  const count = db.prepare<[], { count: number }>('SELECT COUNT(*) AS count FROM events');
  // The qr_type condition leaves events of another type untouched, version included;
  // replaceOneTimeHash still returns such an event, just unchanged.
  const replaceHash = db.prepare('UPDATE events SET one_time_hash = ?, version = version + 1 WHERE id = ? AND qr_type = 2');

  const owned = db.prepare<[string], EventRow & { present: number }>(
    `SELECT events.*, (SELECT COUNT(*) FROM entries WHERE event_id = events.id AND left_ms IS NULL) AS present
     FROM events WHERE owner_id = ? ORDER BY start_ms DESC, created_ms DESC`,
  );
  // A null totp_secret or one_time_hash keeps the stored value, so settings can be saved without
  // supplying either again. The other listed columns are overwritten, with null too. Owner,
  // creation time and archiving are not part of an update.
  const change = db.prepare(
    `UPDATE events SET name = @name, description = @description, start_ms = @start_ms, end_ms = @end_ms, qr_type = @qr_type,
       totp_secret = COALESCE(@totp_secret, totp_secret), one_time_hash = COALESCE(@one_time_hash, one_time_hash),
       loc_check = @loc_check, loc_lat = @loc_lat, loc_lng = @loc_lng, always_open = @always_open, networks = @networks, version = version + 1
     WHERE id = @id`,
  );
  const hasEntries = db.prepare<[string], { found: number }>('SELECT 1 AS found FROM entries WHERE event_id = ? LIMIT 1');
  const remove = db.prepare('DELETE FROM events WHERE id = ?');
  const setArchived = db.prepare('UPDATE events SET archived_ms = ? WHERE id = ?');

  const update = db.transaction((eventId: string, event: EventChange) => {
    change.run({ id: eventId, ...settingsColumns(event) });
    return byId.get(eventId);
  });
  // The check for entries has no left_ms condition, so past stays count: an event that one person
  // joined and left shows 0 participants, yet gives 'has-entries'. Checking and deleting in one
  // transaction keeps a join from slipping in between.
  const deleteUnjoined = db.transaction((eventId: string): DeleteOutcome => {
    if (!byId.get(eventId)) return 'no-event';
    if (hasEntries.get(eventId)) return 'has-entries';
    remove.run(eventId);
    return 'deleted';
  });

  const replaceOneTimeHash = db.transaction((eventId: string, newHash: string) => {
    replaceHash.run(newHash, eventId);
    return byId.get(eventId);
  });

  return {
    async create(event, nowMs) {
      const id = newId();
      insert.run({
        id,
        owner_id: event.ownerId,
        created_ms: nowMs,
        ...settingsColumns(event),
      });
      // Read back from the table because the insert leaves some columns, such as version, to the
      // database.
      return byId.get(id)!;
    },
    async get(id) {
      return byId.get(id);
    },
    async list() {
      return all.all();
    },
    async count() {
      return count.get()!.count;
    },
    async replaceOneTimeHash(eventId, newHash) {
      return replaceOneTimeHash.immediate(eventId, newHash);
    },
    async listOwnedBy(ownerId) {
      return owned.all(ownerId);
    },
    async update(eventId, event) {
      return update.immediate(eventId, event);
    },
    async delete(eventId) {
      return deleteUnjoined.immediate(eventId);
    },
    async setArchived(eventId, archivedMs) {
      // SQLite counts matched rows, so writing the value already there still answers true; false
      // means an unknown id.
      return setArchived.run(archivedMs, eventId).changes === 1;
    },
  };
}
