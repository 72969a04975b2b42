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
import type { ExcuseStore } from './excuses';
import type { IdentityStore } from './identities';
import type { LimitStore } from './limits';
import type { LmsStore } from './lms';
import type { MaintenanceStore } from './maintenance';
import type { MetaStore } from './meta';
import type { RecordedMigration } from './migrations/history';
import type { OutboxStore } from './outbox';
import type { PrivacyStore } from './privacy';
import type { SessionStore } from './sessions';
import type { SsoTicketStore } from './sso_tickets';
import type { StudentReadStore } from './student_reads';
import type { WarningStore } from './warnings';

export interface PoolCounts {
  /** Connections lent to a request. */
  inUse: number;
  /** Open connections that nobody uses. */
  idle: number;
  /** Requests waiting for a connection. */
  waiting: number;
}

export interface ConnectionRoom {
  /** Connections this instance may open. */
  poolSize: number;
  /** Connections the server lets ordinary roles open: max_connections less those reserved for superusers. */
  serverAllows: number;
}

/** How many instances of this pool size the server has room for. */
export const instancesWithRoom = ({ poolSize, serverAllows }: ConnectionRoom) => Math.floor(serverAllows / poolSize);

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
  readonly studentReads: StudentReadStore;
  readonly excuses: ExcuseStore;
  readonly outbox: OutboxStore;
  readonly warnings: WarningStore;
  readonly privacy: PrivacyStore;
  readonly identities: IdentityStore;
  readonly ssoTickets: SsoTicketStore;
  readonly lms: LmsStore;
  /** The schema version this service runs: how many of its migrations the database has had (a newer service may have added more it runs beside). */
  readonly schemaVersion: number;
  /** The latest migration recorded in the database now, read afresh: another instance may have moved it on. */
  recordedSchema(): Promise<Pick<RecordedMigration, 'version' | 'runs_from'>>;
  /**
   * Throws what the database says when it cannot take a write now (a full disk leaves reads
   * working); a PostgreSQL server watches its own disk, and a write it refuses answers for itself.
   */
  checkWrite?(): Promise<void>;
  /** The connections of a PostgreSQL pool now; a SQLite file has no pool. */
  poolCounts?(): PoolCounts;
  /** How the pool compares with what the PostgreSQL server allows; a SQLite file has no pool. */
  connectionRoom?(): Promise<ConnectionRoom>;
  close(): Promise<void>;
}
