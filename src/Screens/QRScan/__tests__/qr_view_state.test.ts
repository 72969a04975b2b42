/*
 * Tests when a refused code still in view is refused again, and when clock advice follows an
 * expired one. scanScreen joins the real state and controller to recording ports: reads go in
 * through the controller and come out as lines in shown. Time is a plain variable moved by later,
 * so no test waits for real seconds.
 */
import { OTP } from '@/utils/TOTP';
import { clockAdvice } from '../clock_advice';
import { QRViewExampleState, type ScanScreenPorts } from '../qr_view_state';
import { ScanController } from '../scan_controller';

const SECRET = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
const NOW = 1_234_567_890_000;
const qr = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64');
/**
 * Well formed, but its totp belongs to a moment 30 s before NOW, so it is refused as expired.
 */
const STALE = qr({ id: 'evt-1', type: 1, hash: SECRET, totp: String(OTP.generateTOTPCode(SECRET, NOW - 30_000)) });
const OTHER = 'https://example.org/timetable';

/** The state on a real controller, with the screen around it recorded: each dialog, each message. */
function scanScreen(clockOffsetMs?: number) {
  let now = NOW;
  const shown: string[] = [];
  const closers: (() => void)[] = [];
  const ports: ScanScreenPorts = {
    now: () => now,
    log: () => {},
    // The dialog's promise stays pending until closeDialog takes its closer from the list.
    showDialog: (title) => {
      shown.push(`dialog ${title}`);
      return new Promise((closed) => closers.push(() => closed(undefined)));
    },
    openResult: async () => {
      shown.push('result');
    },
    signalRead: () => {},
    clockOffsetMs: () => clockOffsetMs,
    showMessage: (text) => shown.push(`message ${text}`),
  };
  const state = new QRViewExampleState(ports);
  const controller = new ScanController();
  // Empty preview calls are enough, since these tests look only at dialogs and messages.
  controller.attach({ pausePreview: async () => {}, resumePreview: async () => {} });
  state.onQRViewCreated(controller);
  return {
    shown,
    read: (...records: (string | null)[]) => records.forEach((record) => controller.deliver(record)),
    closeDialog: async () => {
      closers.shift()?.();
      // Gives the code that waits for the dialog its turn before the test reads again.
      await Promise.resolve();
    },
    later: (ms: number) => (now += ms),
  };
}

describe('a refused code still in front of the camera', () => {
  // The 1900 and 2000 ms rows fix the limit: 2 s exactly is already enough. A null read means the
  // code left the picture, which ends the wait at once.
  test.each<[string, (string | null)[], number, string[]]>([
    ['seen again at once, twice', [STALE, STALE], 0, []],
    ['seen again 1.9 s later', [STALE], 1900, []],
    ['seen again 2 s later', [STALE], 2000, ['dialog Expired']],
    ['after a picture without a code', [null, STALE], 0, ['dialog Expired']],
    ['another code meanwhile is dealt with at once', [OTHER], 0, ['dialog Invalid QR Code']],
  ])('is refused again only once out of sight or after 2 s: %s', async (_case, afterClose, waitMs, expected) => {
    const screen = scanScreen();
    screen.read(STALE);
    await screen.closeDialog();
    // Emptied in place because the ports push into this same array. The first dialog is thereby
    // left out of the comparison.
    screen.shown.length = 0;
    screen.later(waitMs);
    screen.read(...afterClose);
    expect(screen.shown).toEqual(expected);
  });
});

describe('the clock advice after an expired code', () => {
  // The limit is judged in milliseconds, before rounding: 5001 gives advice that reads "5 s",
  // while -5000 gives none.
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
    // An offset of 60 s would call for advice, so only the kind of refusal can keep it away.
    const screen = scanScreen(60_000);
    screen.read(OTHER);
    expect(screen.shown).toEqual(['dialog Invalid QR Code']);
  });
});
