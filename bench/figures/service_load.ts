// Figure 6: the service under load over loopback (autocannon, 10 connections), against a
// bare Fastify route that answers the same bytes and does nothing else. Each pair runs
// back to back, after a short warm-up of both.
import type { Options } from 'autocannon';

import type { BenchRun } from '../lib/bench_run';
import type { Figure } from '../lib/figures';
import { authorised, CONNECTIONS, hammer, loadTarget, startBarePeer, type Load } from '../lib/load';
import { callService } from '../lib/students';

const WARM_UP_SECONDS = 2;
const JSON_HEADERS = { 'Content-Type': 'application/json' };

interface Contest {
  title: string;
  ours: Options;
  oursStatus?: number;
  peer: Options;
  /** Runs before each load on ours. */
  reset?: () => Promise<unknown>;
}

function figures(title: string, ours: Load, peer: Load, note: string): Figure[] {
  return [
    { name: `6 ${title}: throughput`, unit: 'req/s', ours: ours.throughput, peerName: 'bare Fastify', peer: peer.throughput, better: 'higher', note },
    { name: `6 ${title}: p99 latency`, unit: 'ms', ours: ours.p99, peerName: 'bare Fastify', peer: peer.p99, better: 'lower', note },
  ];
}

export async function serviceLoad(run: BenchRun): Promise<Figure[]> {
  const { site, student, eventId, spareEventIds } = await loadTarget(run, 'load');
  const free: string[] = [];
  const base = site.url.replace(/\/$/, '');
  const infoPath = `/v1/event/info/${encodeURIComponent(eventId)}`;
  const info = await fetch(`${base}${infoPath}`, { headers: authorised(student) });
  const peerBase = await startBarePeer(run, await info.text());
  const joinBody = JSON.stringify({ id: eventId });

  // Already joined: the join's checks and its transaction, without a write.
  const joined = await callService(site, 'POST', 'event/join', student.token, { id: eventId });
  if (!joined.success) throw new Error(`The load student could not join: ${joined.message}`);

  const seconds = run.options.loadSeconds;
  const contests: Contest[] = [
    {
      title: 'event/info',
      ours: { url: `${base}${infoPath}`, headers: authorised(student) },
      peer: { url: `${peerBase}/fixed/${eventId}` },
    },
    {
      title: 'event/join, each a write (join and leave in turn)',
      ours: {
        url: base,
        headers: { ...JSON_HEADERS, ...authorised(student) },
        // Each connection joins a free event and leaves it again; no two connections share one.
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
      },
      peer: { url: `${peerBase}/fixed`, method: 'POST', headers: JSON_HEADERS, body: joinBody },
      // A load may stop between a join and its leave; every run starts with all spare events free.
      reset: async () => {
        await Promise.all(spareEventIds.map((id) => callService(site, 'POST', 'event/leave', student.token, { id })));
        free.splice(0, free.length, ...spareEventIds);
      },
    },
    {
      title: 'event/join, already joined (no write)',
      ours: { url: `${base}/v1/event/join`, method: 'POST', headers: { ...JSON_HEADERS, ...authorised(student) }, body: joinBody },
      oursStatus: 409,
      peer: { url: `${peerBase}/fixed`, method: 'POST', headers: JSON_HEADERS, body: joinBody },
    },
  ];

  const measured: Figure[] = [];
  for (const contest of contests) {
    await contest.reset?.();
    await hammer({ ...contest.ours, duration: WARM_UP_SECONDS }, contest.oursStatus);
    await hammer({ ...contest.peer, duration: WARM_UP_SECONDS });
    await contest.reset?.();
    const ours = await hammer({ ...contest.ours, duration: seconds }, contest.oursStatus);
    const peer = await hammer({ ...contest.peer, duration: seconds });
    measured.push(...figures(contest.title, ours, peer, `${CONNECTIONS} connections, ${seconds} s each, after ${WARM_UP_SECONDS} s warm-up`));
  }
  return measured;
}
