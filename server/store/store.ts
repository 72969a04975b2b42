// The service's one way to its data, per area. Every operation is asynchronous and atomic
// on its own, so that one implementation can keep the data in a file on this machine
// (SQLite) and another on a database server shared by several service instances (PostgreSQL).
import type { AccountStore } from './accounts';
import type { CheckinStore } from './checkins';
import type { ConsoleNoticeStore } from './console_notices';
import type { ConsoleSessionStore } from './console_sessions';
import type { CourseStore } from './courses';
import type { DisplayStore } from './displays';
import type { EntryStore } from './entries';
import type { EventStore } from './events';
import type { LimitStore } from './limits';
import type { MaintenanceStore } from './maintenance';
import type { MetaStore } from './meta';
import type { SessionStore } from './sessions';

export interface PoolCounts {
  /** Connections lent to a request. */
  inUse: number;
  /** Open connections that nobody uses. */
  idle: number;
  /** Requests waiting for a connection. */
  waiting: number;
}

export interface Store {
  readonly accounts: AccountStore;
  readonly sessions: SessionStore;
  readonly consoleSessions: ConsoleSessionStore;
  readonly consoleNotices: ConsoleNoticeStore;
  readonly events: EventStore;
  readonly limits: LimitStore;
  readonly entries: EntryStore;
  readonly courses: CourseStore;
  readonly displays: DisplayStore;
  readonly checkins: CheckinStore;
  readonly meta: MetaStore;
  readonly maintenance: MaintenanceStore;
  /** The schema version the database is at: how many of the migrations it has had. */
  readonly schemaVersion: number;
  /** The schema version recorded in the database now, read afresh: another instance may have moved it on. */
  recordedSchemaVersion(): Promise<number>;
  /** The connections of a PostgreSQL pool now; a SQLite file has no pool. */
  poolCounts?(): PoolCounts;
  close(): Promise<void>;
}
