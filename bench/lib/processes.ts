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

/** The process and every process below it. */
export function withDescendants(pid: number): number[] {
  const all = readdirSync('/proc').filter((name) => /^\d+$/.test(name)).map(Number);
  const parents = new Map(all.map((candidate) => [candidate, parentOf(candidate)]));
  const found = [pid];
  for (let i = 0; i < found.length; i++) for (const candidate of all) if (parents.get(candidate) === found[i]) found.push(candidate);
  return found;
}

/** Clock ticks per second of /proc's CPU times (USER_HZ, 100 on Linux). */
const TICKS_PER_SECOND = 100;

/** CPU time (user and system) each process has used so far, in ms, by process; one gone meanwhile is left out. */
export function cpuByProcess(pids: readonly number[]): Map<number, number> {
  const used = new Map<number, number>();
  for (const pid of pids) {
    const stat = readProc(pid, 'stat');
    if (stat === undefined) continue;
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime: fields 14 and 15 of stat, the 12th and 13th after the command name.
    used.set(pid, ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND);
  }
  return used;
}

/**
 * The CPU time (ms) used between two readings of processes that may come and go between them
 * (a pool closing an idle connection and opening another, so a database server's backends
 * change): each process read the second time counts what it used since the first, or all it
 * used when it started meanwhile; one gone by then, whose total can no longer be read, counts
 * nothing, rather than taking its whole past off the sum.
 */
export function cpuBetween(before: ReadonlyMap<number, number>, after: ReadonlyMap<number, number>): number {
  let spent = 0;
  for (const [pid, used] of after) spent += used - (before.get(pid) ?? 0);
  return spent;
}

/** Resident set size in kB (VmRSS). */
export function residentKB(pid: number): number {
  const match = /^VmRSS:\s+(\d+) kB$/m.exec(readProc(pid, 'status') ?? '');
  if (!match) throw new Error(`Process ${pid} reports no resident size`);
  return Number(match[1]);
}
