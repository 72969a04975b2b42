// The worker thread of report_export_thread.ts: builds each export it is sent with the
// builders of report_export.ts, as they are, and sends the bytes back.
import { parentPort } from 'node:worker_threads';

import type { CourseRow } from '../store/courses';
import type { CourseReport } from './report';
import { reportCsv, reportXlsx } from './report_export';

export type ExportRequest = { id: number; kind: 'csv'; report: CourseReport } | { id: number; kind: 'xlsx'; course: CourseRow; report: CourseReport };
export type ExportReply = { id: number; csv: string } | { id: number; xlsx: Uint8Array } | { id: number; error: string };

async function build(request: ExportRequest): Promise<ExportReply> {
  try {
    if (request.kind === 'csv') return { id: request.id, csv: reportCsv(request.report) };
    return { id: request.id, xlsx: new Uint8Array(await reportXlsx(request.course, request.report)) };
  } catch (error) {
    return { id: request.id, error: error instanceof Error ? error.message : String(error) };
  }
}

parentPort?.on('message', (request: ExportRequest) => {
  void build(request).then((reply) => {
    const transfer = 'xlsx' in reply ? [reply.xlsx.buffer as ArrayBuffer] : [];
    parentPort!.postMessage(reply, transfer);
  });
});
