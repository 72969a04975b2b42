// The service's settings. They come from the environment only, so that several
// instances (different ports and databases) run side by side without files.
import proxyAddr from '@fastify/proxy-addr';
import { resolve } from 'node:path';

import type { RateLimit } from './accounts/address_limits';
import { DEFAULT_RATE_LIMITS, type RateLimits } from './context';
import { DEFAULT_HASH_TARGET_WAIT_MS, defaultHashThreads } from './lib/hash_queue';
import { withoutPassword } from './lib/shown_address';
import { DEFAULT_MAIL_FROM, type MailSettings } from './mail/mailer';
import { DEFAULT_STOP_DRAIN_MS, DEFAULT_STOP_TIMEOUT_MS, type StopTimes } from './operations/graceful_stop';
import { readSsoSettings, type SsoSettings } from './sso/sso_settings';
import { isDatabaseUrl, shownDatabase } from './store/setting';
import { DEFAULT_POOL_SIZE, DEFAULT_STATEMENT_TIMEOUT_MS, type PostgresOptions } from './store/postgres/pool';

export interface Settings {
  /** Address to listen on. */
  readonly host: string;
  /** Port to listen on; 0 lets the system choose (tests). */
  readonly port: number;
  /** The absolute path of a SQLite file, or a postgres:// address. */
  readonly database: string;
  /** How a PostgreSQL database is used (ignored for a SQLite file). */
  readonly postgres: Required<PostgresOptions>;
  /** IANA zone in which readable start and end times are written. */
  readonly timeZone: string;
  /** Browser origins allowed to call the service from another origin; none by default. */
  readonly corsOrigins: readonly string[];
  /** Addresses or ranges of the proxies whose X-Forwarded-For is believed; none by default. */
  readonly trustProxy?: readonly string[];
  /** Open connections one address may hold (a front proxy's too). */
  readonly connectionsPerAddress?: number;
  /** The address students reach the service at when a proxy stands in front of it, without a trailing slash. */
  readonly publicUrl?: string;
  /** The limits per client address. */
  readonly rateLimits: RateLimits;
  /** Password hashes computed at once. */
  readonly hashThreads: number;
  /** How long a password hash may wait for a thread before it is refused as busy (milliseconds). */
  readonly hashTargetWaitMs: number;
  /** Where the metrics are served; off (undefined) by default. */
  readonly metrics?: { readonly host: string; readonly port: number };
  /** How a SIGTERM stops the instance. */
  readonly stop: StopTimes;
  /** Where outgoing mail goes; to the log without a mail server. */
  readonly mail: MailSettings;
  /** Institutional sign-in (OpenID Connect, SAML) and whether passwords still sign in. */
  readonly sso: SsoSettings;
  /** Days after which check-ins of events in no course are removed; kept for good when undefined. */
  readonly retentionDays?: number;
}

/** The variable of each limit per client address, read as "MAX/SECONDS". */
export const RATE_LIMIT_SETTINGS: Record<keyof RateLimits, string> = {
  signIn: 'KAVEL_SIGN_IN_LIMIT',
  failedSignIn: 'KAVEL_FAILED_SIGN_IN_LIMIT',
  consoleSignIn: 'KAVEL_CONSOLE_SIGN_IN_LIMIT',
  register: 'KAVEL_REGISTER_LIMIT',
  failedRegister: 'KAVEL_FAILED_REGISTER_LIMIT',
};

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 3000;
export const DEFAULT_DB = 'data/kavel.sqlite';

/** A setting that cannot be used; the message names the variable and the fix. */
export class SettingError extends Error {}

/** The environment, or a stand-in for it. */
export type Environment = Record<string, string | undefined>;

export function readSettings(env: Environment = process.env, cwd: string = process.cwd()): Settings {
  const { settings, problems } = inspectSettings(env, cwd);
  if (problems.length > 0) throw problems[0];
  return settings;
}

/**
 * Every setting read, each that cannot be used standing in with its default, and what was
 * wrong with each (for `config check`, which says all of it at once).
 */
export function inspectSettings(env: Environment, cwd: string): { settings: Settings; problems: SettingError[] } {
  const problems: SettingError[] = [];
  const read = <T>(reader: () => T, fallback: () => T): T => {
    try {
      return reader();
    } catch (error) {
      if (!(error instanceof SettingError)) throw error;
      problems.push(error);
      return fallback();
    }
  };
  const settings: Settings = {
    host: env.HOST || DEFAULT_HOST,
    port: read(() => readPort(env.PORT), () => DEFAULT_PORT),
    database: read(() => readDatabase(env.KAVEL_DB || DEFAULT_DB, cwd), () => resolve(cwd, DEFAULT_DB)),
    postgres: {
      poolSize: read(() => readWhole(env.KAVEL_DB_POOL_SIZE, 'KAVEL_DB_POOL_SIZE', DEFAULT_POOL_SIZE, 1, 1000, 'connections per instance'), () => DEFAULT_POOL_SIZE),
      statementTimeoutMs: read(
        () => readWhole(env.KAVEL_DB_STATEMENT_TIMEOUT_MS, 'KAVEL_DB_STATEMENT_TIMEOUT_MS', DEFAULT_STATEMENT_TIMEOUT_MS, 100, 600_000, 'milliseconds'),
        () => DEFAULT_STATEMENT_TIMEOUT_MS,
      ),
    },
    timeZone: read(() => readTimeZone(env.KAVEL_TZ), () => readTimeZone(undefined)),
    corsOrigins: read(() => readOrigins(env.KAVEL_CORS_ORIGINS), () => []),
    trustProxy: read(() => readTrustProxy(env.KAVEL_TRUST_PROXY), () => undefined),
    connectionsPerAddress: read(() => readConnectionCap(env.KAVEL_MAX_CONNECTIONS_PER_ADDRESS), () => undefined),
    publicUrl: read(() => readPublicUrl(env.KAVEL_PUBLIC_URL), () => undefined),
    metrics: read(() => readMetricsAddress(env.KAVEL_METRICS_ADDRESS), () => undefined),
    stop: read(() => readStopTimes(env), () => ({ drainMs: DEFAULT_STOP_DRAIN_MS, timeoutMs: DEFAULT_STOP_TIMEOUT_MS })),
    mail: read(() => readMail(env), () => ({ smtpUrl: undefined, from: DEFAULT_MAIL_FROM })),
    sso: read(() => readSso(env, cwd), () => readSsoSettings({}, cwd)),
    retentionDays: read(
      () => (env.KAVEL_RETENTION_DAYS ? readWhole(env.KAVEL_RETENTION_DAYS, 'KAVEL_RETENTION_DAYS', 0, 1, 36_500, 'days') : undefined),
      () => undefined,
    ),
    rateLimits: readRateLimits(env, read),
    hashThreads: read(() => readWhole(env.KAVEL_HASH_THREADS, 'KAVEL_HASH_THREADS', defaultHashThreads(), 1, 1000, 'password hashes at once'), defaultHashThreads),
    hashTargetWaitMs: read(
      () => readWhole(env.KAVEL_HASH_TARGET_WAIT_MS, 'KAVEL_HASH_TARGET_WAIT_MS', DEFAULT_HASH_TARGET_WAIT_MS, 10, 60_000, 'milliseconds'),
      () => DEFAULT_HASH_TARGET_WAIT_MS,
    ),
  };
  return { settings, problems };
}

function readSso(env: Environment, cwd: string): SsoSettings {
  try {
    return readSsoSettings(env, cwd);
  } catch (error) {
    throw new SettingError((error as Error).message);
  }
}

function readRateLimits(env: Environment, attempt: <T>(reader: () => T, fallback: () => T) => T): RateLimits {
  const readOne = (key: keyof RateLimits): RateLimit => {
    const name = RATE_LIMIT_SETTINGS[key];
    const text = env[name]?.trim();
    if (text === undefined || text === '') return DEFAULT_RATE_LIMITS[key];
    const match = /^(\d+)\s*\/\s*(\d+)$/.exec(text);
    const [max, seconds] = match ? [Number(match[1]), Number(match[2])] : [0, 0];
    if (!match || max < 1 || seconds < 1 || seconds > 7 * 24 * 3600) {
      throw new SettingError(`${name} must be a count and a window in seconds, such as 300/600 (300 in 10 minutes), not "${text}"`);
    }
    return { max, timeWindow: seconds * 1000 };
  };
  const read = (key: keyof RateLimits) => attempt(() => readOne(key), () => DEFAULT_RATE_LIMITS[key]);
  return {
    signIn: read('signIn'),
    failedSignIn: read('failedSignIn'),
    consoleSignIn: read('consoleSignIn'),
    register: read('register'),
    failedRegister: read('failedRegister'),
  };
}

/** host:port, such as 127.0.0.1:9464 or [::1]:9464; a port alone means loopback. */
function readMetricsAddress(text: string | undefined): Settings['metrics'] {
  if (text === undefined || text.trim() === '') return undefined;
  const match = /^(?:(\[[0-9A-Fa-f:.]+\]|[^\s:[\]]+):)?(\d{1,5})$/.exec(text.trim());
  const port = Number(match?.[2]);
  if (!match || port > 65535) {
    throw new SettingError(`KAVEL_METRICS_ADDRESS must be HOST:PORT such as 127.0.0.1:9464 (or a port alone, on loopback), not "${text}"`);
  }
  return { host: match[1]?.replace(/^\[(.*)\]$/, '$1') ?? '127.0.0.1', port };
}

function readStopTimes(env: Environment): StopTimes {
  const timeoutMs = readWhole(env.KAVEL_STOP_TIMEOUT_MS, 'KAVEL_STOP_TIMEOUT_MS', DEFAULT_STOP_TIMEOUT_MS, 1_000, 600_000, 'milliseconds');
  const drainMs = readWhole(env.KAVEL_STOP_DRAIN_MS, 'KAVEL_STOP_DRAIN_MS', DEFAULT_STOP_DRAIN_MS, 0, 600_000, 'milliseconds');
  if (drainMs >= timeoutMs) {
    throw new SettingError(
      `KAVEL_STOP_DRAIN_MS (${drainMs}) must be shorter than KAVEL_STOP_TIMEOUT_MS (${timeoutMs}), or no request in flight gets time to finish`,
    );
  }
  return { drainMs, timeoutMs };
}

function readMail(env: Environment): MailSettings {
  const url = env.KAVEL_SMTP_URL?.trim();
  let server: URL | undefined;
  try {
    server = url ? new URL(url) : undefined;
  } catch {
    server = undefined;
  }
  // "smtp:/host" parses too, as a path without a host.
  if (url && !(server && (server.protocol === 'smtp:' || server.protocol === 'smtps:') && server.hostname)) {
    throw new SettingError(`KAVEL_SMTP_URL must be an address such as smtp://USER:PASSWORD@mail.example.org:587 or smtps://…:465, not "${withoutPassword(url)}"`);
  }
  const from = env.KAVEL_MAIL_FROM?.trim() || DEFAULT_MAIL_FROM;
  if (/[\r\n]/.test(from)) throw new SettingError('KAVEL_MAIL_FROM must be one line, such as "Kavel Check-in" <checkin@uni.example>');
  return { smtpUrl: url || undefined, from };
}

function readPublicUrl(text: string | undefined): string | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  let url: URL | undefined;
  try {
    url = new URL(text.trim());
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:') || url.search || url.hash || url.username || url.password) {
    throw new SettingError(`KAVEL_PUBLIC_URL must be an http or https address such as https://checkin.example.org, not "${text}"`);
  }
  // Display paths are appended to it, each starting with a slash.
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

function readDatabase(text: string, cwd: string): string {
  if (isDatabaseUrl(text)) return text;
  // Read as a path, a mistyped server address would become a database file of its own.
  if (/^postgres(ql)?:/i.test(text)) {
    throw new SettingError(`KAVEL_DB must be a file's path or an address such as postgres://USER:PASSWORD@HOST/DATABASE, not "${withoutPassword(text)}"`);
  }
  return resolve(cwd, text);
}

function readWhole(text: string | undefined, name: string, fallback: number, min: number, max: number, unit: string): number {
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min || value > max) {
    throw new SettingError(`${name} must be a whole number from ${min} to ${max} (${unit}), not "${text}"`);
  }
  return value;
}

function readPort(text: string | undefined): number {
  if (text === undefined || text === '') return DEFAULT_PORT;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) {
    throw new SettingError(`PORT must be a whole number from 0 to 65535, not "${text}"`);
  }
  return port;
}

export function readTimeZone(text: string | undefined): string {
  if (text === undefined || text === '') return Intl.DateTimeFormat().resolvedOptions().timeZone;
  try {
    return new Intl.DateTimeFormat('en-GB', { timeZone: text }).resolvedOptions().timeZone;
  } catch {
    throw new SettingError(`KAVEL_TZ must be an IANA time zone such as Europe/Amsterdam or UTC, not "${text}"`);
  }
}

function readOrigins(text: string | undefined): string[] {
  if (text === undefined || text.trim() === '') return [];
  return text.split(',').map((item) => {
    const origin = item.trim();
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      throw new SettingError(`KAVEL_CORS_ORIGINS holds "${origin}", which is not an origin such as https://app.example.org`);
    }
    if (url.origin !== origin) {
      throw new SettingError(
        `KAVEL_CORS_ORIGINS entries are bare origins (scheme, host, port; no path or trailing slash): "${origin}" should read "${url.origin}"`,
      );
    }
    return origin;
  });
}

function readConnectionCap(text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined;
  if (!/^\d+$/.test(text) || Number(text) < 1) {
    throw new SettingError(`KAVEL_MAX_CONNECTIONS_PER_ADDRESS must be a whole number of 1 or more, not "${text}"`);
  }
  return Number(text);
}

function readTrustProxy(text: string | undefined): string[] | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  // A count of hops would believe whoever connects directly, so the proxies are named.
  if (/^\s*\d+\s*$/.test(text)) {
    throw new SettingError(`KAVEL_TRUST_PROXY names the proxies' addresses (127.0.0.1, 10.0.0.5), not a number of hops ("${text}")`);
  }
  const proxies = text.split(',').map((item) => item.trim());
  for (const proxy of proxies) {
    try {
      proxyAddr.compile(proxy);
    } catch {
      throw new SettingError(
        `KAVEL_TRUST_PROXY holds "${proxy}", which is not an address (10.0.0.7), a range (10.0.0.0/29), loopback, linklocal or uniquelocal`,
      );
    }
  }
  return proxies;
}

/** The address that reaches a service listening on `host`: a wildcard address is reached on loopback. */
export function reachableBase(host: string, port: number): string {
  const name = host === '0.0.0.0' || host === '::' || host === '' ? '127.0.0.1' : host;
  return `http://${name.includes(':') ? `[${name}]` : name}:${port}`;
}

const SETTING_NAMES = ['HOST', 'PORT', 'KAVEL_DB', 'KAVEL_TZ', 'KAVEL_DB_POOL_SIZE', 'KAVEL_DB_STATEMENT_TIMEOUT_MS'] as const;

/**
 * How to run the command line against the same service: the settings given, then the command.
 * A database password is not repeated on the terminal; the operator fills it in.
 */
export function serviceCommand(env: Environment): string {
  const shown = (name: (typeof SETTING_NAMES)[number]) => (name === 'KAVEL_DB' ? shownDatabase(env[name]!) : env[name]!);
  const given = SETTING_NAMES.filter((name) => env[name]).map((name) => `${name}=${quoteForShell(shown(name))} `);
  return `${given.join('')}npm run service --`;
}

function quoteForShell(text: string): string {
  return /^[A-Za-z0-9_./:@+-]+$/.test(text) ? text : `'${text.replace(/'/g, "'\\''")}'`;
}
