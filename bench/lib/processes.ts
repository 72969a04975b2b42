// Resident memory of a process that we started through wrappers: the service runs under
// a tether and tsx's launcher, each a process of its own (and tsx may start helpers).
import { readdirSync, readFileSync } from 'node:fs';

function readProc(pid: number, file: string): string | undefined {
  try {
    return readFileSync(`/proc/${pid}/${file}`, 'utf8');
  } catch {
    return undefined; // gone meanwhile
  }
}

function parentOf(pid: number): number | undefined {
  const stat = readProc(pid, 'stat');
  // The command name (in parentheses) may hold spaces; the fields after it do not.
  return stat === undefined ? undefined : Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

/** The deepest process below `pid` (or `pid` itself) whose command line mentions `script`. */
export function processRunning(pid: number, script: string): number {
  const all = readdirSync('/proc').filter((name) => /^\d+$/.test(name)).map(Number);
  const parents = new Map(all.map((candidate) => [candidate, parentOf(candidate)]));
  let found = pid;
  let level = [pid];
  while (level.length > 0) {
    level = all.filter((candidate) => level.includes(parents.get(candidate)!));
    const running = level.find((candidate) => readProc(candidate, 'cmdline')?.includes(script));
    if (running !== undefined) found = running;
  }
  return found;
}

/** Resident set size in kB (VmRSS). */
export function residentKB(pid: number): number {
  const match = /^VmRSS:\s+(\d+) kB$/m.exec(readProc(pid, 'status') ?? '');
  if (!match) throw new Error(`Process ${pid} reports no resident size`);
  return Number(match[1]);
}
