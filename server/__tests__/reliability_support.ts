// Helpers of the reliability tests: many signed-in students at once (made straight in the
// database, since hashing a password per student would only time scrypt), a snapshot of
// every row, and requests sent byte for byte as written (fetch would tidy a path).
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';

import type { Store } from '../store/store';
import { storedStudent } from './service_fixture';

export interface Student {
  id: string;
  username: string;
  password: string;
  token: string;
}

let made = 0;
export const STUDENT_PASSWORD = 'reliable horse battery';

/** `count` accounts, each with one session, all with the same password. */
export async function makeStudents(store: Store, count: number, nowMs: number): Promise<Student[]> {
  const students: Student[] = [];
  for (let i = 0; i < count; i++) {
    made += 1;
    const username = `load${made}x${process.pid}`;
    const form = {
      username,
      email: `${username}@uni.example`,
      password: STUDENT_PASSWORD,
      name: 'Load Test Student',
      sec: '1',
      student_id: `S${String(made).padStart(9, '0')}`,
      major: 'Physics',
    };
    students.push({ username, password: STUDENT_PASSWORD, ...(await storedStudent(store, form, nowMs)) });
  }
  return students;
}

/**
 * Every row of every table, in a fixed order, as one text; but the rate limits' counters,
 * which count every request, refused ones too.
 */
export async function snapshot(store: Store): Promise<string> {
  const rows = [];
  for (const table of await store.maintenance.tables()) {
    if (table !== 'limit_counters') rows.push([table, await store.maintenance.rows(table)]);
  }
  return JSON.stringify(rows);
}

export interface RawReply {
  status: number;
  contentType: string | undefined;
  text: string;
  json: any;
}

/** One request with the path, headers and body exactly as given, on a connection of its own. */
export function rawRequest(
  base: string,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string | Buffer,
): Promise<RawReply> {
  const { hostname, port } = new URL(base);
  // Framed by its length: Node sends a DELETE body unframed otherwise.
  const framing = body === undefined ? {} : { 'Content-Length': String(Buffer.byteLength(body)) };
  return new Promise((resolve, reject) => {
    const options = { host: hostname, port, method, path, headers: { ...framing, ...headers }, agent: false };
    const request = httpRequest(options, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({ status: response.statusCode ?? 0, contentType: response.headers['content-type'], text, json: parsed(text) });
      });
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(body);
  });
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Bytes that need not be HTTP at all, and the first reply read back from them. */
export function rawBytes(base: string, bytes: string): Promise<RawReply> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      const reply = Buffer.concat(chunks).toString('utf8');
      const headEnd = reply.indexOf('\r\n\r\n');
      const head = reply.slice(0, headEnd);
      const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? reply.length);
      const text = reply.slice(headEnd + 4, headEnd + 4 + length);
      resolve({
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0),
        contentType: /\r\ncontent-type: *([^\r]*)/i.exec(head)?.[1],
        text,
        json: parsed(text),
      });
    });
    socket.end(bytes);
  });
}
