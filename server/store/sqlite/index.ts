// The store in one SQLite file (better-sqlite3). Its calls are synchronous and short; each
// operation that reads before it writes runs in one immediate transaction, so concurrent
// requests, a second service on the same file and the command line never see half a change.
import type { Store } from '../store';
import { fillUsernameSkeletons, sqliteAccounts } from './accounts';
import { openConnection } from './connection';
import { sqliteCheckins } from './checkins';
import { sqliteConsoleNotices } from './console_notices';
import { sqliteConsoleSessions } from './console_sessions';
import { sqliteCourses } from './courses';
import { sqliteDisplays } from './displays';
import { sqliteEntries } from './entries';
import { sqliteEvents } from './events';
import { sqliteExcuses } from './excuses';
import { sqliteIdentities } from './identities';
import { sqliteLimits } from './limits';
import { sqliteLms } from './lms';
import { sqliteMaintenance } from './maintenance';
import { sqliteMeta } from './meta';
import { migrate, recordedSchema } from './migrate';
import { sqliteOutbox } from './outbox';
import { sqliteSessions } from './sessions';
import { sqliteSsoTickets } from './sso_tickets';
import { sqliteStudentReads } from './student_reads';
import { sqlitePrivacy } from './privacy';
import { sqliteWarnings } from './warnings';
import { writeProbe } from './write_probe';

/**
 * Opens the file, brings its schema up to date, and then builds every part of the store on the one
 * connection they share. Because they share it, closing the store ends all of them at once.
 */
export async function openSqliteStore(path: string): Promise<Store> {
  const db = openConnection(path);
  try {
    // Has to run before the parts are built: SQLite compiles a statement when it is prepared, so a
    // table or column that is not there yet would make the preparation throw.
    const schemaVersion = migrate(db, path);
    const checkWrite = writeProbe(db);
    // Runs after the migration and before the store is handed out, so no caller works with the
    // accounts ahead of it.
    fillUsernameSkeletons(db);
    return {
      accounts: sqliteAccounts(db),
      sessions: sqliteSessions(db),
      consoleSessions: sqliteConsoleSessions(db),
      consoleNotices: sqliteConsoleNotices(db),
      events: sqliteEvents(db),
      limits: sqliteLimits(db),
      entries: sqliteEntries(db),
      courses: sqliteCourses(db),
      displays: sqliteDisplays(db),
      checkins: sqliteCheckins(db),
      meta: sqliteMeta(db),
      maintenance: sqliteMaintenance(db),
      studentReads: sqliteStudentReads(db),
      excuses: sqliteExcuses(db),
      outbox: sqliteOutbox(db),
      warnings: sqliteWarnings(db),
      privacy: sqlitePrivacy(db),
      identities: sqliteIdentities(db),
      ssoTickets: sqliteSsoTickets(db),
      lms: sqliteLms(db),
      schemaVersion,
      // Asks the database at each call, whereas schemaVersion above is the value migrate returned
      // at opening.
      async recordedSchema() {
        return recordedSchema(db);
      },
      // The async wrapper turns a synchronous throw from the probe into a rejected promise.
      checkWrite: async () => checkWrite(),
      async close() {
        db.close();
      },
    };
  } catch (error) {
    // A failure in any step above would otherwise leave the connection open with nobody holding
    // it. The error itself still reaches the caller.
    db.close();
    throw error;
  }
}
