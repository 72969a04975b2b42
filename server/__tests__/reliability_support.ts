// Helpers of the reliability tests: many signed-in students at once (made straight in the
// database, since hashing a password per student would only time scrypt), a snapshot of
// every row, and requests sent byte for byte as written (fetch would tidy a path).
import { request as httpRequest } from 'node:http';

import type { KavelDB } from '../db';
import { hashPassword } from '../secrets';
import { startSession } from '../sessions';

export interface Student {
  id: string;
  username: string;
  password: string;
  token: string;
}

let made = 0;
let sharedHash: Promise<string> | undefined;
export const STUDENT_PASSWORD = 'reliable horse battery';

/** `count` accounts, each with one session, all with the same password. */
export async function makeStudents(db: KavelDB, count: number, nowMs: number): Promise<Student[]> {
  sharedHash ??= hashPassword(STUDENT_PASSWORD);
  const passwordHash = await sharedHash;
  return Array.from({ length: count }, () => {
    made += 1;
    const username = `load${made}x${process.pid}`;
    const outcome = db.createUser(
      {
        username,
        email: `${username}@uni.example`,
        passwordHash,
        name: 'Load Test Student',
        sec: '1',
        studentId: `S${String(made).padStart(9, '0')}`,
        major: 'Physics',
      },
      nowMs,
    );
    if (outcome.kind !== 'created') throw new Error(`could not make ${username}`);
    return { id: outcome.user.id, username, password: STUDENT_PASSWORD, token: startSession(db, outcome.user.id, nowMs) };
  });
}

/** Every row of every table, in a fixed order, as one text. */
export function snapshot(db: KavelDB): string {
  const tables = db.db
    .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    .all()
    .map(({ name }) => name);
  const rows = tables.map((name) => [name, db.db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all()]);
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
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host: hostname, port, method, path, headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        resolve({ status: response.statusCode ?? 0, contentType: response.headers['content-type'], text, json });
      });
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(body);
  });
}
