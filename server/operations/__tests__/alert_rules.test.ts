// The runbook's alert rules as Prometheus reads them: promtool finds them valid, and each one
// fires on the series the service really exports (names and labels as the metrics carry
// them), after its `for`, and not before. The backup timer's units are ones systemd reads.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { findProgram, isExecutable } from '../../../test/system_packages';

const README = readFileSync(join(__dirname, '..', '..', 'README.md'), 'utf8');
const INSTALL_HINT = "Install Debian's prometheus (sudo apt-get install prometheus), or set KAVEL_PROMTOOL to a promtool; a test run as root installs it.";

function promtool(): string {
  const found = process.env.KAVEL_PROMTOOL ?? findProgram(['promtool']);
  if (!found || !isExecutable(found)) throw new Error(`The alert rules are checked with promtool, and none was found. ${INSTALL_HINT}`);
  return found;
}

/** The one YAML block of the README: the alert rules. */
const rules = () => {
  const blocks = [...README.matchAll(/^```yaml\n([\s\S]*?)^```$/gm)].map((match) => match[1]);
  if (blocks.length !== 1) throw new Error(`server/README.md holds ${blocks.length} YAML blocks, not the one of the alert rules`);
  return blocks[0];
};

let dir: string;
beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'kavel-alerts-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const run = (program: string, args: string[]) => {
  const { status, stdout, stderr } = spawnSync(program, args, { cwd: dir, encoding: 'utf8' });
  return { status, said: `${stdout}${stderr}`.trim() };
};

test('promtool check rules finds the five rules valid', () => {
  writeFileSync(join(dir, 'rules.yml'), rules());
  expect(run(promtool(), ['check', 'rules', 'rules.yml'])).toEqual({ status: 0, said: 'Checking rules.yml\n  SUCCESS: 5 rules found' });
});

// One instance whose every signal goes bad two minutes in, and stays so.
const series = (name: string, labels: string, values: string) => `      - series: '${name}{instance="a",job="kavel-checkin"${labels}}'\n        values: '${values}'`;
const hashBuckets = [
  ['0.25', '0+1x40'],
  ['0.5', '0+1x40'],
  ['1', '0+20x40'],
  ['+Inf', '0+20x40'],
].map(([le, values]) => series('kavel_hash_queue_wait_seconds_bucket', `,kind="sign-in",le="${le}"`, values));
const UNIT_TEST = `rule_files: [rules.yml]
evaluation_interval: 1m
tests:
  - interval: 1m
    input_series:
${[
  series('kavel_http_request_duration_seconds_count', ',method="POST",route="/v1/event/join",status="200"', '0+600x40'),
  series('kavel_http_request_duration_seconds_count', ',method="POST",route="/v1/event/join",status="503"', '0 0 0+60x38'),
  series('kavel_ready', '', '1 1 0x38'),
  series('up', '', '1x40'),
  series('kavel_db_pool_waiting', '', '0 0 4x38'),
  series('nodejs_eventloop_lag_p99_seconds', '', '0.01 0.01 0.4x38'),
  ...hashBuckets,
].join('\n')}
    alert_rule_test:
${[
  ['KavelCheckinErrors', 'page', '5xx', 6, 9],
  ['KavelCheckinNotReady', 'page', 'ready', 3, 5],
  ['KavelCheckinPoolWaiting', 'ticket', 'waiting', 8, 12],
  ['KavelCheckinHashQueueWait', 'ticket', 'hash', 10, 16],
  ['KavelCheckinEventLoopLag', 'ticket', 'lag', 6, 9],
]
  .map(([alert, severity, _what, before, after]) =>
    [
      `      - eval_time: ${before}m\n        alertname: ${alert}\n        exp_alerts: []`,
      `      - eval_time: ${after}m\n        alertname: ${alert}\n        exp_alerts:\n          - exp_labels: { severity: ${severity}, instance: a, job: kavel-checkin }\n            exp_annotations:\n              summary: '${summaryOf(String(alert))}'`,
    ].join('\n'),
  )
  .join('\n')}
`;

/** An alert's summary, for instance "a". */
function summaryOf(alert: string): string {
  const block = rules().split('- alert: ').find((part) => part.startsWith(`${alert}\n`))!;
  return /summary: "(.*)"/.exec(block)![1].replace('{{ $labels.instance }}', 'a');
}

test('promtool test rules: each alert fires on the series the service exports, after its time and not before', () => {
  writeFileSync(join(dir, 'rules.yml'), rules());
  writeFileSync(join(dir, 'rules_test.yml'), UNIT_TEST);
  expect(run(promtool(), ['test', 'rules', 'rules_test.yml'])).toEqual({ status: 0, said: 'Unit Testing:  rules_test.yml\n  SUCCESS' });
});

test("systemd-analyze verify finds nothing to say of the runbook's backup service and timer", () => {
  const units = [...README.matchAll(/^```ini\n# \/etc\/systemd\/system\/(kavel-backup\.\w+)\n([\s\S]*?)^```$/gm)];
  expect(units.map((unit) => unit[1])).toEqual(['kavel-backup.service', 'kavel-backup.timer']);
  for (const [, name, text] of units) writeFileSync(join(dir, name), text);
  expect(run('systemd-analyze', ['verify', '--man=no', join(dir, 'kavel-backup.timer')])).toEqual({ status: 0, said: '' });
});
