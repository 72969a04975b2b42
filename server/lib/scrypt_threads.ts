// Threads of our own for scrypt. Node computes it on libuv's pool, whose size (4 unless
// UV_THREADPOOL_SIZE is in the environment before the process starts) cannot be changed
// from inside, and which file reads and name look-ups share; a started service instead
// hands its hashes to as many worker threads as its settings say.
import type { ScryptOptions } from 'node:crypto';
import { Worker } from 'node:worker_threads';

// Plain JavaScript, evaluated by the worker: no loader or build step is involved.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, password, salt, keyLength, options }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), keyLength, options);
    parentPort.postMessage({ id, key });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message || error) });
  }
});
`;

interface Job {
  id: number;
  message: { id: number; password: string; salt: Uint8Array; keyLength: number; options: ScryptOptions };
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

export class ScryptThreads {
  private readonly idle: Worker[] = [];
  private readonly waiting: Job[] = [];
  private readonly running = new Map<Worker, Job>();
  private nextId = 0;
  private closed = false;

  constructor(readonly count: number) {
    for (let i = 0; i < count; i++) this.idle.push(this.startWorker());
  }

  private startWorker(): Worker {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    // The threads never keep a finished process alive.
    worker.unref();
    worker.on('message', (reply: { id: number; key?: Uint8Array; error?: string }) => {
      const job = this.running.get(worker);
      this.running.delete(worker);
      if (job) {
        if (reply.key) job.resolve(Buffer.from(reply.key));
        else job.reject(new Error(reply.error ?? 'scrypt failed'));
      }
      this.idle.push(worker);
      this.next();
    });
    worker.on('error', (error) => {
      // A thread that died takes its job with it; a new one takes its place.
      const job = this.running.get(worker);
      this.running.delete(worker);
      job?.reject(error);
      if (!this.closed) {
        this.idle.push(this.startWorker());
        this.next();
      }
    });
    return worker;
  }

  scrypt(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('The hash threads are closed'));
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.waiting.push({ id, message: { id, password, salt: new Uint8Array(salt), keyLength, options }, resolve, reject });
      this.next();
    });
  }

  private next(): void {
    while (this.idle.length > 0 && this.waiting.length > 0) {
      const worker = this.idle.pop()!;
      const job = this.waiting.shift()!;
      this.running.set(worker, job);
      worker.postMessage(job.message);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.waiting.splice(0)) job.reject(new Error('The hash threads are closed'));
    await Promise.all([...this.idle.splice(0), ...this.running.keys()].map((worker) => worker.terminate()));
  }
}
