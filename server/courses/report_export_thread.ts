// A course's CSV and XLSX are built on a worker thread, not on the thread that serves
// check-ins: a 1,500 × 60 report took 640 ms to zip as XLSX, and each download stalled every
// request for as long. Only handing the report over (a structured copy, about 15 ms for that
// course) stays on this thread. One thread, started at the first export and never keeping a
// finished process alive; exports wait for it in turn, and one that died is started anew.
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import type { CourseRow } from '../store/courses';
import type { CourseReport } from './report';
import type { ExportReply, ExportRequest } from './report_export_worker';

// From the built service the worker is a file of its own beside it; from the sources (tsx, the
// tests) it is TypeScript, which the thread learns to load first.
const WORKER_FILE = __filename.endsWith('.ts') ? join(__dirname, 'report_export_worker.ts') : join(__dirname, 'report_export_worker.js');
const BOOT = `
const { workerData } = require('node:worker_threads');
if (workerData.file.endsWith('.ts')) require('tsx/cjs/api').register();
require(workerData.file);
`;

/** A request as this side makes it; the id is added when it is sent. */
type ExportAsk = ExportRequest extends infer R ? (R extends ExportRequest ? Omit<R, 'id'> : never) : never;
type Pending = { resolve(reply: ExportReply): void; reject(error: Error): void };

let worker: Worker | undefined;
const pending = new Map<number, Pending>();
let nextId = 0;

function started(): Worker {
  if (worker) return worker;
  const thread = new Worker(BOOT, { eval: true, workerData: { file: WORKER_FILE } });
  thread.unref();
  thread.on('message', (reply: ExportReply) => {
    pending.get(reply.id)?.resolve(reply);
    pending.delete(reply.id);
  });
  const fail = (error: Error) => {
    if (worker === thread) worker = undefined;
    for (const waiting of pending.values()) waiting.reject(error);
    pending.clear();
  };
  thread.on('error', fail);
  thread.on('exit', (code) => fail(new Error(`The report thread stopped (exit ${code})`)));
  worker = thread;
  return thread;
}

function ask(request: ExportAsk): Promise<ExportReply> {
  const id = nextId++;
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    started().postMessage({ ...request, id });
  });
}

function built<T>(reply: ExportReply, pick: (reply: ExportReply) => T | undefined): T {
  if ('error' in reply) throw new Error(reply.error);
  return pick(reply)!;
}

/** reportCsv, on the report thread. */
export async function reportCsvOffThread(report: CourseReport): Promise<string> {
  return built(await ask({ kind: 'csv', report }), (reply) => ('csv' in reply ? reply.csv : undefined));
}

/** reportXlsx, on the report thread. */
export async function reportXlsxOffThread(course: CourseRow, report: CourseReport): Promise<Buffer> {
  const xlsx = built(await ask({ kind: 'xlsx', course, report }), (reply) => ('xlsx' in reply ? reply.xlsx : undefined));
  return Buffer.from(xlsx.buffer, xlsx.byteOffset, xlsx.byteLength);
}
