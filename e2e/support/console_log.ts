// Everything the app writes to the browser console, across every page and launch,
// and the secrets that must never be among it: session tokens (seen in sign-in
// replies), passwords (typed by the tests) and the "hash" of check-in codes (the
// shared secret of time-based codes, the one-time hash of one-time codes). Uncaught
// page errors and requests for other machines are kept here too.
import { appendFileSync, writeFileSync } from 'node:fs';
import type { BrowserContext, Response } from 'playwright-core';

/** The only hosts a test browser may reach: the service runs on this machine. */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export interface ConsoleLine {
  type: string;
  text: string;
}

export class ConsoleLog {
  readonly lines: ConsoleLine[] = [];
  readonly blockedRequests: string[] = [];
  private readonly secrets = new Map<string, string>();
  private readonly pendingReads: Promise<void>[] = [];
  private file: string | undefined;

  /** Also appends every line to `file` as it comes, for reading after a run. */
  writeTo(file: string): void {
    this.file = file;
    writeFileSync(file, '');
  }

  add(type: string, text: string): void {
    this.lines.push({ type, text });
    if (this.file) appendFileSync(this.file, `[${type}] ${text}\n`);
  }

  /** Takes in what `context`'s pages write and throw, and refuses its requests for other machines. */
  async watch(context: BrowserContext): Promise<void> {
    await context.route('**/*', (route) => {
      const url = new URL(route.request().url());
      if (LOOPBACK_HOSTS.has(url.hostname)) return route.continue();
      this.blocked(url.href);
      return route.abort('blockedbyclient');
    });
    context.on('console', (message) => this.add(message.type(), message.text()));
    context.on('weberror', (error) => this.add('pageerror', String(error.error())));
  }

  private blocked(url: string): void {
    this.blockedRequests.push(url);
    this.add('blocked', url);
  }

  /** A value that must never appear in the console; `what` names it in the failure (never the value). */
  secret(what: string, value: string): void {
    if (value) this.secrets.set(value, what);
  }

  /** Picks the token out of sign-in replies and the one-time hash out of event replies. */
  watchResponse(response: Response): void {
    const path = new URL(response.url()).pathname;
    if (!/\/v1\/(account\/auth|event\/info\/)/.test(path)) return;
    const read = response
      .json()
      .then((body: { content?: unknown }) => {
        const content = body?.content;
        if (path.endsWith('/account/auth') && typeof content === 'string') this.secret('a session token', content);
        if (content && typeof content === 'object') {
          const hash = (content as { oneTimeHash?: unknown }).oneTimeHash;
          if (typeof hash === 'string') this.secret('a one-time hash', hash);
        }
      })
      .catch(() => undefined);
    this.pendingReads.push(read);
  }

  /**
   * Throws when any line so far holds a secret (naming the kind of secret and the line's
   * position, never the value), when a page threw an uncaught error, when the service's
   * page policy blocked something the app does, or when the app asked for anything outside
   * this machine.
   */
  async assertClean(): Promise<void> {
    await Promise.all(this.pendingReads);
    const faults: string[] = [];
    this.lines.forEach((line, index) => {
      for (const [value, what] of this.secrets) {
        if (line.text.includes(value)) faults.push(`console line ${index + 1} (${line.type}) holds ${what}`);
      }
      if (line.type === 'pageerror') faults.push(`uncaught error in the page: ${line.text}`);
      if (line.text.includes('Content Security Policy')) faults.push(`the page's policy blocked something: ${line.text}`);
    });
    for (const url of this.blockedRequests) faults.push(`the app asked for ${url}, outside this machine`);
    if (faults.length > 0) throw new Error(`The browser console shows faults:\n${faults.join('\n')}`);
  }
}
