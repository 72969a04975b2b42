// What the operators' READMEs say agrees with the code: every setting the service reads is in
// both settings tables, "What to monitor" names the labels the metrics really carry, so an
// alert written from it matches, and the systemd unit is one systemd reads without a word.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { USAGE } from '../../cli';
import { readSettings } from '../../config';
import { JOIN_REASONS } from '../../checkin/join_reasons';

const repository = join(__dirname, '..', '..', '..');
const readme = (path: string) => readFileSync(join(repository, path), 'utf8');

/** Every variable readSettings looks at. */
function settingsRead(): string[] {
  const read = new Set<string>();
  readSettings(new Proxy({}, { get: (_, name) => (typeof name === 'string' && read.add(name), undefined) }), '/srv');
  return [...read].sort();
}

/** The variables named in the first column of a settings table. */
function tabled(text: string): string[] {
  const firstCells = text.split('\n').filter((line) => line.startsWith('| `')).map((line) => line.split('|')[1]);
  return firstCells.flatMap((cell) => [...cell.matchAll(/`([A-Z_]+)`/g)].map((match) => match[1])).sort();
}

test.each(['README.md', 'server/README.md'])('%s lists every setting the service reads, each once', (path) => {
  const names = tabled(readme(path));
  expect(settingsRead().filter((name) => !names.includes(name))).toEqual([]);
  // Two rows of one setting drift apart, and a reader cannot tell which one holds.
  expect(names.filter((name, at) => names.indexOf(name) !== at)).toEqual([]);
});

test("the command line's help names every setting the service reads, or its family (KAVEL_OIDC_…)", () => {
  const named = new Set([...USAGE.matchAll(/\b([A-Z][A-Z_]+)\b/g)].map((match) => match[1]));
  const families = [...USAGE.matchAll(/\b([A-Z][A-Z_]+_)…/g)].map((match) => match[1]);
  expect(settingsRead().filter((name) => !named.has(name) && !families.some((family) => name.startsWith(family)))).toEqual([]);
});

test("the README's list of join reasons is the one the metrics count", () => {
  const row = readme('server/README.md').split('\n').find((line) => line.startsWith('| joins accepted and refused'));
  // Every plain `word` in the row is a reason; the metric's own name holds other characters.
  const listed = [...(row ?? '').matchAll(/`([a-z-]+)`/g)].map((match) => match[1]);
  expect([...listed].sort()).toEqual([...JOIN_REASONS].sort());
});

describe("the README's systemd unit", () => {
  const unit = /^```ini\n([\s\S]*?)^```$/m.exec(readme('server/README.md'))![1];

  test('systemd-analyze verify finds nothing to say of it, as an instance', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kavel-unit-'));
    try {
      // The one change: this machine's node, which systemd checks is there.
      writeFileSync(join(dir, 'kavel-checkin@.service'), unit.replace('ExecStart=/usr/bin/node ', `ExecStart=${process.execPath} `));
      symlinkSync('kavel-checkin@.service', join(dir, 'kavel-checkin@3001.service'));
      const { status, stdout, stderr } = spawnSync('systemd-analyze', ['verify', '--man=no', join(dir, 'kavel-checkin@3001.service')], { encoding: 'utf8' });
      expect({ status, said: `${stdout}${stderr}`.trim() }).toEqual({ status: 0, said: '' });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('each instance takes its metrics address from a file of its own, so two on one machine never share one', () => {
    const lines = unit.split('\n');
    expect(lines).toContain('EnvironmentFile=/etc/kavel-checkin/%i.env');
    expect(lines.filter((line) => line.startsWith('Environment=') && line.includes('KAVEL_METRICS_ADDRESS'))).toEqual([]);
  });
});
