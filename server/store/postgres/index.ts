// The store on a PostgreSQL server, shared by every service instance: one pool per
// instance, the schema migrated at open (safe when several instances start at once), and
// each operation one statement or one transaction, so racing instances never see or leave
// half a change.
import type { Store } from '../store';
import { fillUsernameSkeletons, postgresAccounts } from './accounts';
import { postgresCheckins } from './checkins';
import { postgresConsoleNotices } from './console_notices';
import { postgresConsoleSessions } from './console_sessions';
import { postgresCourses } from './courses';
import { postgresDisplays } from './displays';
import { postgresEntries } from './entries';
import { postgresEvents } from './events';
import { postgresExcuses } from './excuses';
import { postgresIdentities } from './identities';
import { postgresLimits } from './limits';
import { postgresLms } from './lms';
import { postgresMaintenance } from './maintenance';
import { postgresMeta } from './meta';
import { migrate, recordedSchema } from './migrate';
import { postgresOutbox } from './outbox';
import { openPool, type PostgresOptions } from './pool';
import { shownDatabase } from '../setting';
import { postgresSessions } from './sessions';
import { postgresSsoTickets } from './sso_tickets';
import { postgresStudentReads } from './student_reads';
import { postgresPrivacy } from './privacy';
import { postgresWarnings } from './warnings';

/**
 * Resolves once the schema is migrated and the username skeletons are filled, so callers don't get
 * a store whose tables aren't ready. The parts share this one pool, and close ends it for them
 * together.
 */
export async function openPostgresStore(url: string, options: PostgresOptions = {}): Promise<Store> {
  const pool = openPool(url, options);
  try {
    const schemaVersion = await migrate(pool, shownDatabase(url));
    await fillUsernameSkeletons(pool);
    return {
      accounts: postgresAccounts(pool),
      sessions: postgresSessions(pool),
      consoleSessions: postgresConsoleSessions(pool),
      consoleNotices: postgresConsoleNotices(pool),
      events: postgresEvents(pool),
      limits: postgresLimits(pool),
      entries: postgresEntries(pool),
      courses: postgresCourses(pool),
      displays: postgresDisplays(pool),
      checkins: postgresCheckins(pool),
      meta: postgresMeta(pool),
      maintenance: postgresMaintenance(pool),
      studentReads: postgresStudentReads(pool),
      excuses: postgresExcuses(pool),
      outbox: postgresOutbox(pool),
      warnings: postgresWarnings(pool),
      privacy: postgresPrivacy(pool),
      identities: postgresIdentities(pool),
      ssoTickets: postgresSsoTickets(pool),
      lms: postgresLms(pool),
      schemaVersion,
      // Runs anew at each call, unlike schemaVersion, which stays what migrate returned at open.
      recordedSchema: () => recordedSchema(pool),
      async connectionRoom() {
        // Reserved slots are closed to ordinary roles, so they don't count as room: with 100
        // connections and 3 reserved, serverAllows is 97. Since poolSize covers this instance
        // alone, the pools of several instances add up against that figure.
        const { rows } = await pool.query<{ allows: number }>(
          "SELECT current_setting('max_connections')::int - current_setting('superuser_reserved_connections')::int AS allows",
        );
        return { poolSize: pool.options.max, serverAllows: rows[0].allows };
      },
      // The pool's total includes its idle clients, hence the subtraction: 10 clients of which 4
      // are idle give 6 in use. Waiting counts requests queued for a client, not connections.
      poolCounts: () => ({ inUse: pool.totalCount - pool.idleCount, idle: pool.idleCount, waiting: pool.waitingCount }),
      close: () => pool.end(),
    };
  } catch (error) {
    // On failure the caller gets no store and so has no close to call; without this the pool's
    // connections would stay open. The error is then passed on.
    await pool.end();
    throw error;
  }
}
