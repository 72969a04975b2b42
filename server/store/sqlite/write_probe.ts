// Whether the file still takes writes: a full disk leaves reads working, so only a write tells.
// One small committed write of a note of its own; it never waits for another writer (that one
// is writing, so the file takes writes), so the event loop is never held by the busy wait.
import { BUSY_TIMEOUT_MS, type Connection } from './connection';

export function writeProbe(db: Connection): () => void {
  const note = db.prepare("INSERT INTO meta (key, value) VALUES ('last write check', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value");
  return () => {
    db.pragma('busy_timeout = 0');
    try {
      note.run(String(Date.now()));
    } catch (error) {
      if (!String((error as { code?: unknown }).code).startsWith('SQLITE_BUSY')) throw error;
    } finally {
      db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    }
  };
}
