// Figure 6: the service under load over loopback (autocannon, 10 connections), against a
// bare Fastify route that answers the same bytes and does nothing else, and (event/info) against
// a bare Fastify route reading the event's row from the same database; and the same service
// on PostgreSQL, with one instance and with two on one database (5 connections each, as
// behind a balancer), against the SQLite default. After a short warm-up of each, everything a
// ratio compares is measured in turn, there and back, and each side's two loads averaged.
// Verified check-in: event/info and event/join with check-in references read off the events'
// displays, against the same requests with bare ids of always-open events, on each backend.
import type { Options } from 'autocannon';

import { join } from 'node:path';

import type { BenchRun } from '../lib/bench_run';
import type { Figure } from '../lib/figures';
import { authorised, CONNECTIONS, hammer, hammerTogether, loadTarget, startBarePeer, startRowPeer, type Load, type LoadTarget } from '../lib/load';
import { cpuBetween, cpuByProcess, processRunning } from '../lib/processes';
import { callService, referenceOnDisplay } from '../lib/students';

const WARM_UP_SECONDS = 2;
/** How long after a load a request that was still on its way may reach the service. */
const STRAGGLER_MS = 50;
const JSON_HEADERS = { 'Content-Type': 'application/json' };
const CPU_NOTE = "user and system CPU of the processes doing the work (on PostgreSQL the database server's too) over the load, per request";

interface Backend {
  /** How the figure names it; the first is the default every other is compared with. */
  label: string;
  target: LoadTarget;
  /** On the run's PostgreSQL server, whose processes' CPU counts too. */
  postgres: boolean;
}

/** The processes that do a backend's work: its service instances, and the database server's. */
async function workers(run: BenchRun, { target, postgres }: Backend): Promise<number[]> {
  const services = target.sites.map((site) => processRunning(site.service.pid!, join('server', 'cli.ts')));
  return postgres ? [...services, ...(await run.postgresProcesses())] : services;
}

interface Contest {
  title: string;
  /** One load per instance of the backend. */
  ours: (target: LoadTarget) => Options[];
  oursStatus?: number;
  peer: Options;
  /** Runs before each load on ours. */
  reset?: (target: LoadTarget) => Promise<unknown>;
}

/** The same requests with references, against a contest's own loads with bare ids. */
interface ReferenceContest {
  title: string;
  bareIds: Contest;
  ours: (target: LoadTarget) => Options[];
  /** Runs before each load on ours: fresh references, as displays show them. */
  reset: (target: LoadTarget) => Promise<unknown>;
}

/** A load, and the CPU the processes doing its work spent on it per request (µs). */
interface Measured {
  load: Load;
  cpu: number;
}

/** Two loads of the same kind as one: mean throughput and mean p99. */
function meanLoad(first: Load, second: Load): Load {
  return { throughput: (first.throughput + second.throughput) / 2, p99: (first.p99 + second.p99) / 2, requests: first.requests + second.requests };
}

const meanMeasured = (first: Measured, second: Measured): Measured => ({ load: meanLoad(first.load, second.load), cpu: (first.cpu + second.cpu) / 2 });

/**
 * Each measurement twice, in the order first to last and back (a, b, c, c, b, a), and the mean
 * of each pair: a machine slowing down or speeding up through the run weighs on all alike.
 * On this machine one load alone differs from the next by up to a fifth.
 */
async function inTurn<T>(measurements: (() => Promise<T>)[], mean: (first: T, second: T) => T): Promise<T[]> {
  const there: T[] = [];
  for (const measure of measurements) there.push(await measure());
  const back: T[] = [];
  for (const measure of [...measurements].reverse()) back.unshift(await measure());
  return there.map((first, index) => mean(first, back[index]));
}

/** A load, with the CPU that `processes` (asked before and after it) spent on it. */
async function withCpu(processes: () => Promise<number[]>, load: () => Promise<Load>): Promise<Measured> {
  const before = cpuByProcess(await processes());
  const done = await load();
  return { load: done, cpu: (cpuBetween(before, cpuByProcess(await processes())) * 1000) / done.requests };
}

function figures(name: string, ours: Load, peerName: string, peer: Load, note: string): Figure[] {
  return [
    { name: `${name}: throughput`, unit: 'req/s', ours: ours.throughput, peerName, peer: peer.throughput, better: 'higher', note },
    { name: `${name}: p99 latency`, unit: 'ms', ours: ours.p99, peerName, peer: peer.p99, better: 'lower', note },
  ];
}

/** The three backends, made side by side before anything is measured. */
async function backends(run: BenchRun): Promise<Backend[]> {
  const [sqlite, one, two] = await Promise.all([
    loadTarget(run, 'load'),
    run.postgresDatabase('bench_one').then((database) => loadTarget(run, 'load-pg', database)),
    run.postgresDatabase('bench_two').then((database) => loadTarget(run, 'load-pg2', database, 2)),
  ]);
  return [
    { label: 'SQLite', target: sqlite, postgres: false },
    { label: 'PostgreSQL, one instance', target: one, postgres: true },
    { label: 'PostgreSQL, two instances', target: two, postgres: true },
  ];
}

/**
 * The load student leaves the events, and again after a moment until no leave finds one joined:
 * a load ends with up to one request per connection still on its way, and a join among them
 * may land after the first leave (the next load's join of that event would get 409).
 */
async function leaveAll(target: LoadTarget, ids: readonly string[]): Promise<void> {
  const leave = (id: string) => callService(target.sites[0], 'POST', 'event/leave', target.student.token, { id });
  await Promise.all(ids.map(leave));
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, STRAGGLER_MS));
    if ((await Promise.all(ids.map(leave))).every((reply) => !reply.success)) return;
  }
}

/** Each connection joins a free event and leaves it again; no two connections share one. */
function joinsAndLeaves(target: LoadTarget, free: string[]): Options[] {
  return target.sites.map((site) => ({
    url: site.url.replace(/\/$/, ''),
    headers: { ...JSON_HEADERS, ...authorised(target.student) },
    requests: [
      {
        method: 'POST',
        path: '/v1/event/join',
        setupRequest: (request, context) => {
          context.eventId = free.pop();
          if (context.eventId === undefined) throw new Error('More connections than spare events');
          return { ...request, body: JSON.stringify({ id: context.eventId }) };
        },
      },
      {
        method: 'POST',
        path: '/v1/event/leave',
        setupRequest: (request, context) => ({ ...request, body: JSON.stringify({ id: context.eventId }) }),
        onResponse: (_status, _body, context) => void free.push(context.eventId as string),
      },
    ],
  }));
}

export async function serviceLoad(run: BenchRun): Promise<Figure[]> {
  const all = await backends(run);
  const free = new Map(all.map(({ target }) => [target, [] as string[]]));
  const infoPath = (target: LoadTarget) => `/v1/event/info/${encodeURIComponent(target.eventId)}`;
  const base = (url: string) => url.replace(/\/$/, '');
  const first = all[0].target;
  const info = await fetch(`${base(first.sites[0].url)}${infoPath(first)}`, { headers: authorised(first.student) });
  const barePeer = await startBarePeer(run, await info.text());
  const peerBase = barePeer.url;
  const joinBody = (target: LoadTarget) => JSON.stringify({ id: target.eventId });

  // Already joined: the join's checks and its statement, without a write.
  for (const { target } of all) {
    const joined = await callService(target.sites[0], 'POST', 'event/join', target.student.token, { id: target.eventId });
    if (!joined.success) throw new Error(`The load student could not join: ${joined.message}`);
  }

  const seconds = run.options.loadSeconds;
  const warmUpSeconds = run.options.smoke ? 0 : WARM_UP_SECONDS;
  const contests: Contest[] = [
    {
      title: 'event/info',
      ours: (target) => target.sites.map((site) => ({ url: `${base(site.url)}${infoPath(target)}`, headers: authorised(target.student) })),
      peer: { url: `${peerBase}/fixed/${first.eventId}` },
    },
    {
      title: 'event/join, each a write (join and leave in turn)',
      ours: (target) => joinsAndLeaves(target, free.get(target)!),
      peer: { url: `${peerBase}/fixed`, method: 'POST', headers: JSON_HEADERS, body: joinBody(first) },
      // A load may stop between a join and its leave; every run starts with all spare events free.
      reset: async (target) => {
        await leaveAll(target, target.spareEventIds);
        free.get(target)!.splice(0, Infinity, ...target.spareEventIds);
      },
    },
    {
      title: 'event/join, already joined (no write)',
      ours: (target) =>
        target.sites.map((site) => ({
          url: `${base(site.url)}/v1/event/join`,
          method: 'POST',
          headers: { ...JSON_HEADERS, ...authorised(target.student) },
          body: joinBody(target),
        })),
      oursStatus: 409,
      peer: { url: `${peerBase}/fixed`, method: 'POST', headers: JSON_HEADERS, body: joinBody(first) },
    },
  ];

  // Verified check-in: the first verified event is joined (as the bare-id one is); the others are
  // joined and left in turn. References are read off the displays before each load, and each is
  // scanned (event/info) once, so its grant covers a load that outlives the reference's 15 s.
  const verifiedInfoPath = new Map<LoadTarget, string>();
  const freeReferences = new Map(all.map(({ target }) => [target, [] as string[]]));
  const scanned = async (target: LoadTarget, event: LoadTarget['verifiedEvents'][number]) => {
    const reference = await referenceOnDisplay(target.sites[0], event);
    const read = await callService(target.sites[0], 'GET', `event/info/${reference}`, target.student.token);
    if (!read.success) throw new Error(`The load student could not read ${event.id}: ${read.message}`);
    return reference;
  };
  await Promise.all(
    all.map(async ({ target }) => {
      const reference = await scanned(target, target.verifiedEvents[0]);
      const joined = await callService(target.sites[0], 'POST', 'event/join', target.student.token, { id: reference });
      if (!joined.success) throw new Error(`The load student could not join with a reference: ${joined.message}`);
    }),
  );
  const referenceContests: ReferenceContest[] = [
    {
      title: 'event/info with a check-in reference',
      bareIds: contests[0],
      ours: (target) =>
        target.sites.map((site) => ({ url: `${base(site.url)}/v1/event/info/${verifiedInfoPath.get(target)}`, headers: authorised(target.student) })),
      reset: async (target) => verifiedInfoPath.set(target, await referenceOnDisplay(target.sites[0], target.verifiedEvents[0])),
    },
    {
      title: 'event/join with a check-in reference, each a write (join and leave in turn)',
      bareIds: contests[1],
      ours: (target) => joinsAndLeaves(target, freeReferences.get(target)!),
      reset: async (target) => {
        const spare = target.verifiedEvents.slice(1);
        await leaveAll(target, spare.map(({ id }) => id));
        freeReferences.get(target)!.splice(0, Infinity, ...(await Promise.all(spare.map((event) => scanned(target, event)))));
      },
    },
  ];

  const measured: Figure[] = [];
  const loadNote = (connections: string) =>
    `${connections}, after ${warmUpSeconds} s warm-up; means of two ${seconds} s loads of each side, in turn there and back`;
  const note = (instances: number) => loadNote(`${CONNECTIONS} connections${instances > 1 ? ` over ${instances} instances` : ''}`);
  for (const contest of contests) {
    const ours = (target: LoadTarget, duration: number) =>
      hammerTogether(contest.ours(target).map((options) => ({ ...options, duration })), contest.oursStatus);
    if (warmUpSeconds > 0) {
      await hammer({ ...contest.peer, duration: warmUpSeconds });
      for (const { target } of all) {
        await contest.reset?.(target);
        await ours(target, warmUpSeconds);
      }
    }
    // The peer and the backends in turn, each backend with the CPU its service and database processes spent.
    const [peerResult, ...results] = await inTurn(
      [
        () => withCpu(async () => [barePeer.pid], () => hammer({ ...contest.peer, duration: seconds })),
        ...all.map((backend) => async () => {
          await contest.reset?.(backend.target);
          return withCpu(() => workers(run, backend), () => ours(backend.target, seconds));
        }),
      ],
      meanMeasured,
    );
    const peer = peerResult.load;
    const loads = results.map(({ load }) => load);
    const cpu = results.map((result) => result.cpu);
    measured.push(...figures(`6 ${contest.title}`, loads[0], 'bare Fastify', peer, note(1)));
    for (const [index, backend] of all.entries()) {
      const { label, target } = backend;
      if (index === 0) continue;
      measured.push(...figures(`6 ${contest.title}, ${label}`, loads[index], all[0].label, loads[0], note(target.sites.length)));
      measured.push({
        name: `6 ${contest.title}, ${label}: CPU per request`,
        unit: 'µs',
        ours: cpu[index],
        peerName: all[0].label,
        peer: cpu[0],
        better: 'lower',
        note: CPU_NOTE,
      });
    }
  }
  // event/info's loads on a backend, with the figure's connections shared by its instances or so many to each.
  const infoLoad = (target: LoadTarget, duration: number, connectionsEach?: number) =>
    hammerTogether(contests[0].ours(target).map((options) => ({ ...options, ...(connectionsEach ? { connections: connectionsEach } : {}), duration })));
  // The two instances again, each with as many connections as the one instance has: what a
  // second instance costs and carries when the load fills both, where above the same ten
  // connections leave each half as loaded as the one.
  const twoInstances = all.find(({ target }) => target.sites.length > 1);
  if (twoInstances) {
    const [sqlite] = all;
    const eachFull = (target: LoadTarget, duration: number) => infoLoad(target, duration, CONNECTIONS);
    if (warmUpSeconds > 0) await eachFull(twoInstances.target, warmUpSeconds);
    const [alone, both] = await inTurn(
      [sqlite, twoInstances].map((backend) => () => withCpu(() => workers(run, backend), () => eachFull(backend.target, seconds))),
      meanMeasured,
    );
    const name = `6 event/info, ${twoInstances.label}, ${CONNECTIONS} connections each`;
    measured.push(...figures(name, both.load, sqlite.label, alone.load, loadNote(`${CONNECTIONS} connections to each instance`)));
    measured.push({ name: `${name}: CPU per request`, unit: 'µs', ours: both.cpu, peerName: sqlite.label, peer: alone.cpu, better: 'lower', note: CPU_NOTE });
  }
  // event/info against a bare route that does read the database: one row by its key, from the
  // same SQLite file or PostgreSQL database as the service, in turn. The CPU each
  // side spends per request (its own process and, on PostgreSQL, the server's) shows what the
  // database alone costs: the bare route on PostgreSQL against the bare route on SQLite.
  const rowPeerCpu: number[] = [];
  for (const backend of all.filter(({ target }) => target.sites.length === 1)) {
    const { label, target } = backend;
    const rowPeer = await startRowPeer(run, target.sites[0], backend.postgres);
    const peerLoad = { url: `${rowPeer.url}/row/${encodeURIComponent(target.eventId)}` };
    const ours = (duration: number) => infoLoad(target, duration);
    if (warmUpSeconds > 0) {
      await hammer({ ...peerLoad, duration: warmUpSeconds });
      await ours(warmUpSeconds);
    }
    const [peer, service] = await inTurn(
      [
        () => withCpu(async () => [rowPeer.pid, ...(backend.postgres ? await run.postgresProcesses() : [])], () => hammer({ ...peerLoad, duration: seconds })),
        () => withCpu(() => workers(run, backend), () => ours(seconds)),
      ],
      meanMeasured,
    );
    const name = `6 event/info vs bare Fastify reading one row, ${label}`;
    measured.push(...figures(name, service.load, 'bare Fastify reading one row', peer.load, note(1)));
    measured.push({ name: `${name}: CPU per request`, unit: 'µs', ours: service.cpu, peerName: 'bare Fastify reading one row', peer: peer.cpu, better: 'lower', note: CPU_NOTE });
    rowPeerCpu.push(peer.cpu);
  }
  if (rowPeerCpu.length === 2) {
    measured.push({
      name: '6 bare Fastify reading one row, PostgreSQL one instance: CPU per request',
      unit: 'µs',
      ours: rowPeerCpu[1],
      peerName: 'the same on SQLite',
      peer: rowPeerCpu[0],
      better: 'lower',
      note: "the floor under the service's own ratio: the bare route's process and the database server's processes, per request",
    });
  }
  for (const contest of referenceContests) {
    for (const { label, target } of all) {
      const load = async (ofContest: Pick<Contest, 'ours' | 'reset'>, duration: number) => {
        await ofContest.reset?.(target);
        return hammerTogether(ofContest.ours(target).map((options) => ({ ...options, duration })));
      };
      if (warmUpSeconds > 0) {
        await load(contest.bareIds, warmUpSeconds);
        await load(contest, warmUpSeconds);
      }
      const [bare, references] = await inTurn(
        [contest.bareIds, contest].map((ofContest) => () => load(ofContest, seconds)),
        meanLoad,
      );
      measured.push(...figures(`6 ${contest.title}, ${label}`, references, 'bare ids (always open)', bare, note(target.sites.length)));
    }
  }
  return measured;
}
