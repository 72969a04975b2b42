// Figure 1: the code check on the phone, against otplib (the common TOTP library for
// Node, on Node's native HMAC) with the same secret, step and digits. Both run in this
// one process in alternating rounds, so a busy moment of the machine hits both alike.
import { authenticator } from 'otplib';

import { checkScannedCode } from '../../src/utils/checkin_payload';
import { OTP } from '../../src/utils/TOTP';
import type { BenchRun } from '../lib/bench_run';
import type { Figure } from '../lib/figures';
import { median } from '../lib/stats';

/** The RFC 6238 SHA-1 test key ("12345678901234567890") in base32: 20 bytes, like the service's secrets. */
const SECRET = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
const TIME_MS = Date.UTC(2026, 4, 4, 9, 0, 0);
const ROUNDS = 9;
const ROUND_MS = 250;

/** Calls per second of `work`, timed in batches so the clock is read rarely. */
function opsPerSecond(work: () => unknown, ms: number): number {
  let calls = 0;
  let sink = 0;
  const started = performance.now();
  let elapsed = 0;
  while (elapsed < ms) {
    for (let i = 0; i < 200; i++) sink += Number(work() !== undefined);
    calls += 200;
    elapsed = performance.now() - started;
  }
  if (sink !== calls) throw new Error('A benchmarked call returned nothing');
  return (calls / elapsed) * 1000;
}

/** Median calls per second of each contender over alternating rounds, after one warm-up round. */
function race(ours: () => unknown, theirs: () => unknown, rounds: number): { ours: number; theirs: number } {
  opsPerSecond(ours, ROUND_MS);
  opsPerSecond(theirs, ROUND_MS);
  const results = Array.from({ length: rounds }, (_, round) => {
    // Alternate who goes first, so neither always runs on a warmer (or hotter) core.
    if (round % 2 === 0) return [opsPerSecond(ours, ROUND_MS), opsPerSecond(theirs, ROUND_MS)];
    const theirsFirst = opsPerSecond(theirs, ROUND_MS);
    return [opsPerSecond(ours, ROUND_MS), theirsFirst];
  });
  return { ours: median(results.map(([a]) => a)), theirs: median(results.map(([, b]) => b)) };
}

function payloadText(totp: string): string {
  return Buffer.from(JSON.stringify({ id: '0123456789abcdef01234567', type: 1, hash: SECRET, totp }), 'utf8').toString('base64');
}

export async function codeCheck(run: BenchRun): Promise<Figure[]> {
  const rounds = run.options.smoke ? 1 : ROUNDS;
  const theirTotp = authenticator.clone({ epoch: TIME_MS, step: 30, digits: 6 });
  const expected = theirTotp.generate(SECRET);
  if (OTP.generateTOTPCode(SECRET, TIME_MS) !== Number(expected)) {
    throw new Error(`OTP and otplib disagree: ${OTP.generateTOTPCode(SECRET, TIME_MS)} against ${expected}`);
  }
  const generate = race(
    () => OTP.generateTOTPCode(SECRET, TIME_MS),
    () => theirTotp.generate(SECRET),
    rounds,
  );

  // The same decision the plain way: Node's Base64 and UTF-8, JSON.parse and otplib.
  const text = payloadText(expected);
  const plainCheck = (code: string) => {
    const payload = JSON.parse(Buffer.from(code, 'base64').toString('utf8')) as { type?: unknown; hash: string; totp: string };
    if (payload.type !== 1 && payload.type !== '1') return 'valid';
    return Number(theirTotp.generate(payload.hash)) === Number(payload.totp) ? 'valid' : 'expired';
  };
  if (checkScannedCode(text, TIME_MS).outcome !== 'valid' || plainCheck(text) !== 'valid') {
    throw new Error('The time-based payload did not pass both checks');
  }
  const check = race(
    () => checkScannedCode(text, TIME_MS).outcome,
    () => plainCheck(text),
    rounds,
  );

  const note = `median of ${rounds} alternating rounds of ${ROUND_MS} ms`;
  return [
    {
      name: '1a OTP.generateTOTPCode',
      unit: 'ops/s',
      ours: generate.ours,
      peerName: 'otplib authenticator',
      peer: generate.theirs,
      better: 'higher',
      note: `${note}; 20-byte secret, 30 s, 6 digits`,
    },
    {
      name: '1b checkScannedCode, valid time-based code',
      unit: 'ops/s',
      ours: check.ours,
      peerName: 'Buffer + JSON.parse + otplib',
      peer: check.theirs,
      better: 'higher',
      note: `${note}; the peer skips the strict Base64/UTF-8 checks`,
    },
  ];
}
