// `config check`: the settings as this version reads them from the environment, each with what
// it resolves to (and whether that is its default), then everything wrong with them at once,
// without opening the database or listening; the exit code says whether the service would start.
import { inspectSettings, RATE_LIMIT_SETTINGS, type Environment, type Settings } from './config';
import { DEFAULT_CONNECTIONS_PER_ADDRESS } from './http/connection_guard';
import { withoutPassword } from './lib/shown_address';
import { isDatabaseUrl, shownDatabase } from './store/setting';

/**
 * The window is held in milliseconds and shown in seconds: a max of 5 with a timeWindow of 60000
 * reads "5 in 60 s".
 */
const limit = ({ max, timeWindow }: { max: number; timeWindow: number }) => `${max} in ${timeWindow / 1000} s`;
/**
 * An unset list and an empty one both read "none", so no row ends in a blank value.
 */
const listOrNone = (items: readonly string[] | undefined) => (items && items.length > 0 ? items.join(', ') : 'none');

/**
 * These two texts keep "no provider is configured" apart from "none", which the organiser rows
 * show when the provider is there but has no rule.
 */
const NO_OIDC = 'not used: no OpenID Connect provider';
const NO_SAML = 'not used: no SAML identity provider';

/** The settings of institutional sign-in; a provider's secret is never shown. */
function institutionSettings(): [string, (settings: Settings) => string][] {
  // One list drives both the claim rows and the attribute rows below. `as const` keeps the literal
  // names, so each fact can index the provider's `claims` and `attributes` with its type checked.
  const facts = ['username', 'email', 'name', 'studentId'] as const;
  // Upper-casing alone would turn `studentId` into STUDENTID. The special case yields
  // KAVEL_OIDC_STUDENT_ID_CLAIM, and the name must match the variable exactly because
  // `checkConfig` looks it up in the environment.
  const factName = (fact: (typeof facts)[number]) => (fact === 'studentId' ? 'STUDENT_ID' : fact.toUpperCase());
  const shownRule = (rule: { name: string; value: string } | undefined) => (rule ? `${rule.name}=${rule.value}` : 'none');
  return [
    ['KAVEL_OIDC_ISSUER', (s) => s.sso.oidc?.issuer ?? 'none'],
    ['KAVEL_OIDC_CLIENT_ID', (s) => s.sso.oidc?.clientId ?? 'none'],
    ['KAVEL_OIDC_CLIENT_SECRET', (s) => (s.sso.oidc ? '[redacted]' : 'none')],
    ['KAVEL_OIDC_NAME', (s) => s.sso.oidc?.name ?? 'none'],
    ...facts.map((fact): [string, (settings: Settings) => string] => [
      `KAVEL_OIDC_${factName(fact)}_CLAIM`,
      (s) => (s.sso.oidc ? s.sso.oidc.claims[fact] : NO_OIDC),
    ]),
    ['KAVEL_OIDC_ORGANISER', (s) => (s.sso.oidc ? shownRule(s.sso.oidc.organiserRule) : NO_OIDC)],
    ['KAVEL_SAML_IDP_METADATA', (s) => (s.sso.saml ? `${s.sso.saml.idp.entityId} (signs in at ${s.sso.saml.idp.ssoUrl})` : 'none')],
    ['KAVEL_SAML_NAME', (s) => s.sso.saml?.name ?? 'none'],
    ...facts.map((fact): [string, (settings: Settings) => string] => [
      `KAVEL_SAML_${factName(fact)}_ATTRIBUTE`,
      (s) => (s.sso.saml ? s.sso.saml.attributes[fact] : NO_SAML),
    ]),
    ['KAVEL_SAML_ORGANISER', (s) => (s.sso.saml ? shownRule(s.sso.saml.organiserRule) : NO_SAML)],
    ['KAVEL_SSO_APP_REDIRECTS', (s) => s.sso.appRedirects ?? "the web app's origin and kavelcheckin://"],
    ['KAVEL_PASSWORD_SIGN_IN', (s) => (s.sso.passwordSignIn ? 'on' : 'off')],
    ['KAVEL_ORGANISER_PASSWORD_SIGN_IN', (s) => (s.sso.organiserPasswordSignIn ? 'on' : 'off')],
  ];
}

/** Every variable the service reads, and how its resolved value is shown. */
export const SHOWN_SETTINGS: readonly [string, (settings: Settings) => string][] = [
  ['HOST', (s) => s.host],
  ['PORT', (s) => String(s.port)],
  ['KAVEL_DB', (s) => `${shownDatabase(s.database)} (${isDatabaseUrl(s.database) ? 'PostgreSQL' : 'a SQLite file'})`],
  ['KAVEL_DB_POOL_SIZE', (s) => `${s.postgres.poolSize} connections${isDatabaseUrl(s.database) ? '' : ' (PostgreSQL only: not used)'}`],
  ['KAVEL_DB_STATEMENT_TIMEOUT_MS', (s) => `${s.postgres.statementTimeoutMs} ms${isDatabaseUrl(s.database) ? '' : ' (PostgreSQL only: not used)'}`],
  ['KAVEL_TZ', (s) => s.timeZone],
  ['KAVEL_CORS_ORIGINS', (s) => listOrNone(s.corsOrigins)],
  ['KAVEL_TRUST_PROXY', (s) => listOrNone(s.trustProxy)],
  ['KAVEL_MAX_CONNECTIONS_PER_ADDRESS', (s) => String(s.connectionsPerAddress ?? DEFAULT_CONNECTIONS_PER_ADDRESS)],
  ['KAVEL_PUBLIC_URL', (s) => s.publicUrl ?? 'none (display addresses from the address the service listens on)'],
  ['KAVEL_METRICS_ADDRESS', (s) => (s.metrics ? `${s.metrics.host}:${s.metrics.port}` : 'off')],
  ['KAVEL_STOP_DRAIN_MS', (s) => `${s.stop.drainMs} ms`],
  ['KAVEL_STOP_TIMEOUT_MS', (s) => `${s.stop.timeoutMs} ms`],
  ['KAVEL_SMTP_URL', (s) => (s.mail.smtpUrl ? withoutPassword(s.mail.smtpUrl) : 'none (mail is written to the log)')],
  ['KAVEL_MAIL_FROM', (s) => s.mail.from],
  ['KAVEL_RETENTION_DAYS', (s) => (s.retentionDays === undefined ? 'kept for good' : `${s.retentionDays} days`)],
  ...institutionSettings(),
  ...Object.entries(RATE_LIMIT_SETTINGS).map(([key, name]): [string, (settings: Settings) => string] => [
    name,
    (s) => limit(s.rateLimits[key as keyof Settings['rateLimits']]),
  ]),
  ['KAVEL_HASH_THREADS', (s) => String(s.hashThreads)],
  ['KAVEL_HASH_TARGET_WAIT_MS', (s) => `${s.hashTargetWaitMs} ms`],
];

/** How many single-letter edits turn `a` into `b`. */
function editDistance(a: string, b: string): number {
  // `row[j]` is the distance from the letters of `a` taken so far to the first j letters of `b`.
  // With none of `a` taken yet, that is j insertions: 0, 1, 2 and so on.
  let row = Array.from({ length: b.length + 1 }, (_, index) => index);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    // The three choices are dropping a letter of `a`, adding one of `b`, or replacing one, which
    // is free when the letters already match. Two swapped neighbours cost 2: PROT to PORT is two
    // replacements.
    for (let j = 1; j <= b.length; j++) next[j] = Math.min(row[j] + 1, next[j - 1] + 1, row[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    row = next;
  }
  // If `a` is empty the loop never runs, and the starting row gives the length of `b`.
  return row[b.length];
}

/** What was wrong beyond each setting alone: settings that clash, and names that look mistyped. */
function otherProblems(env: Environment, settings: Settings): string[] {
  const problems: string[] = [];
  const known = SHOWN_SETTINGS.map(([name]) => name);
  // Environments hold many variables of other programs, so only names with the service's own
  // prefix are examined. A mistyped HOST or PORT therefore goes unmentioned.
  for (const name of Object.keys(env).filter((candidate) => candidate.startsWith('KAVEL_') && !known.includes(candidate))) {
    // KAVEL_CORS_ORIGIN is one edit from KAVEL_CORS_ORIGINS and gets that suggestion. The first
    // name in table order within two edits is taken, and a name further away from them all is
    // passed over.
    const near = known.find((candidate) => editDistance(name, candidate) <= 2);
    if (near) problems.push(`${name} is not a setting of the service: did you mean ${near}?`);
  }
  const { metrics } = settings;
  // Port 0 asks the system for a free port, so two zeros do not clash. Hosts are not compared: the
  // same port on different hosts is reported too.
  if (metrics && metrics.port === settings.port && settings.port !== 0) {
    problems.push(`KAVEL_METRICS_ADDRESS uses port ${metrics.port}, which PORT uses too: the metrics need a port of their own`);
  }
  return problems;
}

/** Prints the settings and their problems; resolves to the exit code (0 when the service would start with them). */
export function checkConfig(env: Environment, cwd: string, out: (line: string) => void): number {
  // Settings come back even when there are problems, so the whole table can be printed before the
  // list of what is wrong.
  const { settings, problems } = inspectSettings(env, cwd);
  const width = Math.max(...SHOWN_SETTINGS.map(([name]) => name.length));
  out('Settings, as the service reads them from the environment:');
  for (const [name, show] of SHOWN_SETTINGS) {
    const given = env[name] !== undefined && env[name] !== '';
    // This relies on each problem message starting with its setting's name. The space after the
    // name keeps a message about KAVEL_DB_POOL_SIZE from marking the KAVEL_DB row as well.
    const failed = problems.some((problem) => problem.message.startsWith(`${name} `));
    const note = failed ? '   (cannot be used: see below; its default stands in)' : given ? '' : '   (default)';
    out(`  ${name.padEnd(width)}  ${show(settings)}${note}`);
  }
  // The clashes and mistyped names join only here, after the table is printed, so they count
  // towards the exit code without marking a row as unusable.
  const all = [...problems.map((problem) => problem.message), ...otherProblems(env, settings)];
  if (all.length === 0) {
    out('');
    out('No problems found.');
    return 0;
  }
  out('');
  out(`${all.length === 1 ? 'One problem' : `${all.length} problems`}:`);
  for (const problem of all) out(`  - ${problem}`);
  return 1;
}
