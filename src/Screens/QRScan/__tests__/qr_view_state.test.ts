/*
 * Drives the scan state through a real ScanController and checks what the student would be shown,
 * in order. The scanScreen helper replaces the surroundings with ports that record into one list
 * and keep each dialog or result screen open until the test closes it. A case delivers records,
 * closes what opened, moves the clock by hand and delivers again. Time comes from the helper's own
 * variable, so no case has to wait.
 */
import type { ScanResultAnswer } from '@/navigation/routes';
import { OTP } from '@/utils/TOTP';
import { clockAdvice } from '../clock_advice';
import { QRViewExampleState, type ScanScreenPorts } from '../qr_view_state';
import { ScanController } from '../scan_controller';

const SECRET = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
const NOW = 1_234_567_890_000;
const qr = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64');
/**
 * Carries the code of 30 s before NOW, which makes it out of date on the test's clock.
 */
const STALE = qr({ id: 'evt-1', type: 1, hash: SECRET, totp: String(OTP.generateTOTPCode(SECRET, NOW - 30_000)) });
const OTHER = 'https://example.org/timetable';
/** Passes the scan screen's checks: whether its event may be joined is the result screen's to say. */
const ONE_TIME = qr({ id: 'evt-1', type: 2, hash: 'one-time-hash' });

/** The state on a real controller, with the screen around it recorded: each dialog, each result screen, each message. */
function scanScreen(clockOffsetMs?: number) {
  let now = NOW;
  const shown: string[] = [];
  const closers: ((answer: ScanResultAnswer) => void)[] = [];
  // Everything goes into one list, so comparing it also checks the order, such as a dialog before
  // its message.
  const ports: ScanScreenPorts = {
    now: () => now,
    log: () => {},
    showDialog: (title) => {
      shown.push(`dialog ${title}`);
      // The promise stays pending until close is called, as a dialog stays open. It ignores the
      // answer given, since only a result screen has one.
      return new Promise((closed) => closers.push(() => closed(undefined)));
    },
    openResult: () => {
      shown.push('result');
      return new Promise((closed) => closers.push(closed));
    },
    signalRead: () => {},
    clockOffsetMs: () => clockOffsetMs,
    showMessage: (text) => shown.push(`message ${text}`),
  };
  const state = new QRViewExampleState(ports);
  const controller = new ScanController();
  // The controller gets a preview before the state receives it, in place of a mounted camera view.
  controller.attach({ pausePreview: async () => {}, resumePreview: async () => {} });
  state.onQRViewCreated(controller);
  return {
    shown,
    read: (...records: (string | null)[]) => records.forEach((record) => controller.deliver(record)),
    /** Closes the dialog or the result screen on top; a result screen answers as given. */
    close: async (answer: ScanResultAnswer = 'left') => {
      closers.shift()?.(answer);
      // One turn of the promise queue lets the state react to the closing before the next record
      // is read.
      await Promise.resolve();
    },
    later: (ms: number) => (now += ms),
  };
}

describe('a refused code still in front of the camera', () => {
  // Refused by the scan screen's own dialog, or by the result screen it opened.
  const refusals = [
    ['its dialog', STALE, 'dialog Expired', 'left'],
    ['the result screen', ONE_TIME, 'result', 'refused'],
  ] as const;
  // Each row gives the records delivered after closing, the wait in ms and the outcome. A null
  // record is a picture without a code. The pair 1900 and 2000 brackets the limit, which 2000
  // already meets.
  const cases: [string, (string | null)[], number, 'again' | 'nothing' | 'other'][] = [
    ['seen again at once, twice', ['code', 'code'], 0, 'nothing'],
    ['seen again 1.9 s later', ['code'], 1900, 'nothing'],
    ['seen again 2 s later', ['code'], 2000, 'again'],
    ['after a picture without a code', [null, 'code'], 0, 'again'],
    ['another code meanwhile is dealt with at once', [OTHER], 0, 'other'],
  ];
  // Two refusals times five cases give ten runs, so both ways of refusing must obey the same
  // rules.
  test.each(refusals.flatMap(([by, code, opens, answer]) => cases.map((each) => [by, ...each, code, opens, answer] as const)))(
    'refused by %s, is refused again only once out of sight or after 2 s: %s',
    async (_by, _case, afterClose, waitMs, expected, code, opens, answer) => {
      const screen = scanScreen();
      screen.read(code);
      expect(screen.shown).toEqual([opens]);
      await screen.close(answer);
      // Emptied in place, because the ports keep pushing to this same array.
      screen.shown.length = 0;
      screen.later(waitMs);
      // The word 'code' stands for the refused code; null and OTHER pass through unchanged.
      screen.read(...afterClose.map((record) => (record === 'code' ? code : record)));
      expect(screen.shown).toEqual({ again: [opens], nothing: [], other: ['dialog Invalid QR Code'] }[expected]);
    },
  );

  // Only the answer 'refused' starts the 2 s hold; 'left' does not, even with the clock unmoved.
  test('a result screen left without refusing lets the same code open it again at once', async () => {
    const screen = scanScreen();
    screen.read(ONE_TIME);
    await screen.close('left');
    screen.read(ONE_TIME);
    expect(screen.shown).toEqual(['result', 'result']);
  });
});

describe('the clock advice after an expired code', () => {
  // The limit itself gives no advice: -5000 has a size of exactly 5000 and yields null, while 5001
  // passes it and rounds to 5 s.
  test.each<[string, number | undefined, string | null]>([
    ['6 s ahead', 6000, "Your phone's clock is 6 s ahead. Set the date and time to automatic."],
    ['6 s behind', -6000, "Your phone's clock is 6 s behind. Set the date and time to automatic."],
    ['just over 5 s ahead', 5001, "Your phone's clock is 5 s ahead. Set the date and time to automatic."],
    ['5 s behind', -5000, null],
    ['2 s ahead', 2000, null],
    ['not known yet', undefined, null],
  ])('%s', (_case, offsetMs, advice) => {
    const screen = scanScreen(offsetMs);
    screen.read(STALE);
    expect(screen.shown).toEqual(advice === null ? ['dialog Expired'] : ['dialog Expired', `message ${advice}`]);
    expect(clockAdvice(offsetMs)).toBe(advice);
  });

  test('is not given for a code that is not expired', () => {
    // An offset of 60 s would earn advice, so its absence here is due to the kind of refusal
    // alone.
    const screen = scanScreen(60_000);
    screen.read(OTHER);
    expect(screen.shown).toEqual(['dialog Invalid QR Code']);
  });
});
