// What a database's version table says, checked against this service's migrations: the same
// name at every version both know (so a database made by another build is refused rather than
// half migrated), and, for a database a newer service has migrated, whether this one may still
// run on it (a rolling upgrade, while the newer instances take over).
import { MIGRATIONS } from '.';
import type { Migration } from './migration';

export interface RecordedMigration {
  version: number;
  name: string;
  /** The oldest schema whose service runs on the database at this version; null when a service recorded it before this was kept. */
  runs_from: number | null;
}

/** A database this version of the service must not use; the message says why and what to do. */
export class SchemaRefused extends Error {}

/** The oldest schema whose service runs on a database that has had the first `version` of `migrations`. */
export function runsFrom(version: number, migrations: readonly Migration[] = MIGRATIONS): number {
  let oldest = 1;
  for (const { change } of migrations.slice(0, version)) {
    if (change === 'expand') continue;
    const since = migrations.findIndex((migration) => migration.name === change.contract);
    if (since < 0) throw new Error(`A migration contracts since "${change.contract}", which is no migration`);
    oldest = Math.max(oldest, since + 1);
  }
  return oldest;
}

/** Whether a service of schema `own` runs on a database whose latest recorded migration is `latest`. */
export function serves(latest: Pick<RecordedMigration, 'version' | 'runs_from'>, own: number): boolean {
  if (latest.version === own) return true;
  return latest.version > own && latest.runs_from !== null && latest.runs_from <= own;
}

/**
 * How many migrations the database has had, after checking `recorded` (in order of version)
 * against `migrations`; `database` names it in the refusals ("The database /srv/kavel.sqlite").
 */
export function checkHistory(recorded: readonly RecordedMigration[], database: string, migrations: readonly Migration[] = MIGRATIONS): number {
  for (const { version, name } of recorded) {
    const ours = migrations[version - 1];
    if (ours && ours.name !== name) {
      throw new SchemaRefused(
        `${database} has another schema than this version of the service: its migration ${version} is "${name}", where this ` +
          `version's is "${ours.name}". It was made by another build of the service (a development branch?); start this version ` +
          'on a backup made by one of its releases, or on a new database (KAVEL_DB)',
      );
    }
  }
  const latest = recorded.at(-1);
  if (latest === undefined || serves(latest, migrations.length) || latest.version < migrations.length) return latest?.version ?? 0;
  throw new SchemaRefused(
    `${database} was made by a newer version of the service (schema ${latest.version}), which this version (schema ` +
      `${migrations.length}) cannot run on: start the newer version, or restore the backup taken before the upgrade`,
  );
}
