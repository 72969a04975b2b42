// What the figures share in one run: a scratch folder, the machine's tools, our web
// app built for a service on 127.0.0.1 and that service, the floor app and a service
// serving it. Each is made on first use only, so a run of one figure builds only what
// that figure needs; everything started is stopped by close().
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { appURL, buildWebApp, freePort, startService, stopService, type SystemAddress } from '../../e2e/support/system';
import { requireTools, type Tools } from '../../e2e/support/tools';
import { createDatabase, startCluster } from '../../test/pg_cluster';
import { ensureSystemPackagesFor } from '../../test/system_packages';
import { buildFloorApp } from './floor_app';
import { withDescendants } from './processes';

export interface BenchOptions {
  /** Figures to run, by number. */
  figures: ReadonlySet<number>;
  /** Cold loads per app (figure 3). */
  loads: number;
  /** Scans (figure 4). */
  scans: number;
  /** Seconds of each load test (figure 6). */
  loadSeconds: number;
  /** Minutes after which the web app's heap is read the second time (figure 7; the first read is after 1). */
  memoryMinutes: number;
  /** Students arriving in the lecture hall (figure 8), and over how many seconds. */
  students: number;
  hallSeconds: number;
  /** Students arriving on the campus (figure 10), and over how many seconds. */
  campusStudents: number;
  campusSeconds: number;
  /** One short round of each figure, to see that it runs and prints its ratio; the values mean nothing. */
  smoke: boolean;
}

export interface Site extends SystemAddress {
  /** The built web app the service serves at /. */
  webDir: string;
  url: string;
  service: ChildProcess;
}

export const OUTPUT_DIR = join(__dirname, '..', 'output');

export class BenchRun {
  readonly workDir = mkdtempSync(join(tmpdir(), 'kavel-bench-'));
  private readonly stops: (() => Promise<unknown>)[] = [];
  /**
   * Builds and start-ups still under way: when one figure fails while another thing it asked
   * for is being made (a build beside a failed build), close() waits for that to finish, so
   * that what it starts is stopped too instead of outliving the run.
   */
  private readonly underWay = new Set<Promise<unknown>>();
  private toolsFound: Tools | undefined;

  constructor(readonly options: BenchOptions) {
    ensureSystemPackagesFor('bench');
    mkdirSync(OUTPUT_DIR, { recursive: true });
  }

  get tools(): Tools {
    this.toolsFound ??= requireTools();
    return this.toolsFound;
  }

  /** Runs `stop` at close(), before anything registered earlier. */
  onClose(stop: () => Promise<unknown>): void {
    this.stops.push(stop);
  }

  /** Something being made or started, which close() waits for. */
  track<T>(making: Promise<T>): Promise<T> {
    const settled: Promise<unknown> = making.then(
      () => this.underWay.delete(settled),
      () => this.underWay.delete(settled),
    );
    this.underWay.add(settled);
    return making;
  }

  /** `make`, done at most once, on first use. */
  private once<T>(make: () => Promise<T>): () => Promise<T> {
    let made: Promise<T> | undefined;
    return () => (made ??= this.track(make()));
  }

  /** A fresh folder inside the run's scratch space. */
  folder(name: string): string {
    return mkdtempSync(join(this.workDir, `${name}-`));
  }

  /**
   * A service on its own port, serving `webDir` at /; on a new SQLite file unless `database`
   * names one; `env`: settings of its own beside the run's.
   */
  startSite(name: string, webDir: string, port?: number, database?: string, env?: Record<string, string>): Promise<Site> {
    return this.track(
      (async () => {
        const address = { port: port ?? (await freePort()), dbPath: database ?? join(this.folder(name), 'kavel.sqlite') };
        const service = await startService(address, webDir, join(OUTPUT_DIR, `${name}-service.log`), env);
        this.onClose(() => stopService(service));
        return { ...address, webDir, url: appURL(address), service };
      })(),
    );
  }

  /** A throwaway PostgreSQL cluster on 127.0.0.1, as durable as a deployment's (fsync on). */
  private readonly postgres = this.once(async () => {
    const cluster = await startCluster({ durable: true });
    this.onClose(() => cluster.stop());
    return cluster;
  });

  /** The processes of the run's PostgreSQL server now (its postmaster and every backend); none before it started. */
  async postgresProcesses(): Promise<number[]> {
    const cluster = await this.postgres();
    const postmaster = Number(readFileSync(join(cluster.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
    return withDescendants(postmaster);
  }

  /** A new database in the run's PostgreSQL cluster; its address. */
  async postgresDatabase(name: string): Promise<string> {
    const cluster = await this.postgres();
    return (await createDatabase(cluster.url('postgres'), name)).url;
  }

  /** Our web app, built for the service that serves it. */
  readonly app = this.once(async () => {
    const port = await freePort();
    const webDir = join(this.folder('app'), 'web');
    await buildWebApp(port, webDir);
    return this.startSite('app', webDir, port);
  });

  /** Our web app with the camera module's own web scanner in place of ours (the scan figure's peer). */
  readonly expoCameraApp = this.once(async () => {
    const port = await freePort();
    const webDir = join(this.folder('expo-camera-app'), 'web');
    await buildWebApp(port, webDir, 'expo-camera');
    return this.startSite('expo-camera-app', webDir, port);
  });

  /** The floor app's web build. */
  readonly floorBuild = this.once(() => buildFloorApp(this.folder('floor')));

  /** The floor app, served by the same service software as ours. */
  readonly floor = this.once(async () => this.startSite('floor', await this.floorBuild()));

  async close(): Promise<void> {
    while (this.underWay.size > 0) await Promise.allSettled([...this.underWay]);
    for (const stop of this.stops.reverse()) await stop().catch((error: unknown) => console.error(error));
    this.stops.length = 0;
    rmSync(this.workDir, { recursive: true, force: true });
  }
}
