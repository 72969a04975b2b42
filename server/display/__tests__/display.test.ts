// The organiser's display page and its code, read back the way the app reads them.
import { checkScannedCode } from '../../../src/utils/checkin_payload';
import { OTP } from '../../../src/utils/TOTP';
import { readReference } from '../../checkin/checkin_reference';
import { openDisplay } from '../../events/display_keys';
import { sha256 } from '../../lib/secrets';
import { readQrSvg } from './qr_reader';
import { call, logCapture, newEvent, studentWithToken, serviceForTests, T0 } from '../../__tests__/service_fixture';

/**
 * Drives a test service through its display page and code endpoint, and reads the replies as a
 * student's app would: payloads are decoded from Base64 JSON and judged by the app's own
 * checkScannedCode, pictures are turned back into text by readQrSvg. The tests share one service
 * and one log, so each makes its own event and key. Time is moved by setting service.clock.now to
 * an offset from T0.
 */
const log = logCapture();
const service = serviceForTests({ logger: { level: 'info', stream: log.stream } });

/**
 * Encoding the key lets a test send any string as the key, the empty one included, without
 * changing the shape of the address.
 */
const page = (id: string, key: string) => call(service, 'GET', `/display/${id}?key=${encodeURIComponent(key)}`);
const code = (id: string, key: string) => call(service, 'GET', `/display/${id}/code?key=${encodeURIComponent(key)}`);

function decode(payload: string) {
  return JSON.parse(Buffer.from(payload, 'base64').toString('utf8'));
}

describe('time-based events', () => {
  test('the code carries id, type 1, the secret and the six digits of the present step, as the app checks it', async () => {
    const { event, displayKey } = await newEvent(service, { code: 'time' });

    const reply = await code(event.id, displayKey);

    const { payload, validForMs, refreshInMs, qrType, name } = reply.json.content;
    // T0 lies 10 s into a 30 s step, which leaves 20_000 ms. The next request is due long before
    // that because the reply also brings the count of students.
    expect({ qrType, name, validForMs, refreshInMs }).toEqual({ qrType: 1, name: event.name, validForMs: 20_000, refreshInMs: 2000 });
    // The generator's result loses its leading zeros as a number: 4711 has to be compared as
    // "004711".
    const totp = String(OTP.generateTOTPCode(event.totp_secret!, T0)).padStart(6, '0');
    expect(decode(payload)).toEqual({ id: event.id, type: 1, hash: event.totp_secret, totp });
    expect(checkScannedCode(payload, T0)).toMatchObject({ outcome: 'valid', payload: { id: event.id } });
    // The step's end is exclusive: exactly validForMs later the code already counts as expired,
    // with no grace period.
    expect(checkScannedCode(payload, T0 + validForMs)).toMatchObject({ outcome: 'expired' });
  });

  test('the QR picture of the page and of the code endpoint reads back as that payload', async () => {
    const { event, displayKey } = await newEvent(service, { code: 'time' });

    const html = (await page(event.id, displayKey)).text;
    const fromEndpoint = (await code(event.id, displayKey)).json.content;

    // Anchored on the qr div because the countdown ring is an SVG too; the lazy match stops at the
    // first closing tag.
    const pageSvg = /<div id="qr"[^>]*>(<svg[\s\S]*?<\/svg>)/.exec(html)![1];
    expect(await readQrSvg(pageSvg)).toEqual([fromEndpoint.payload]);
    expect(await readQrSvg(fromEndpoint.svg)).toEqual([fromEndpoint.payload]);
  });

  // From T0, 10 s into its step: 10_000 + 19_999 = 29_999 leaves 1 ms, while 10_000 + 20_000 =
  // 30_000 starts a new step with the full 30_000 ms. The time left therefore does not reach 0.
  test.each([
    ['the last millisecond of the step', 19_999, 1],
    ['the first millisecond of the next step', 20_000, 30_000],
  ])('at %s the code lasts for the rest of its step', async (_case, offset, validForMs) => {
    const { event, displayKey } = await newEvent(service, { code: 'time' });
    service.clock.now = T0 + offset;

    const { payload, validForMs: left, refreshInMs } = (await code(event.id, displayKey)).json.content;

    expect(left).toBe(validForMs);
    // Asked again for the count of students; the next code comes ahead of its step (below).
    expect(refreshInMs).toBe(2000);
    expect(checkScannedCode(payload, T0 + offset).outcome).toBe('valid');
  });
});

describe('verified check-in', () => {
  test.each([
    ['a time-based', 'time', 1],
    ['a one-time', 'once', 2],
  ] as const)('%s code carries a reference to the event, made anew every 5 s', async (_case, kind, type) => {
    // With alwaysOpen false the payload's id is a reference that changes with the slot; the tests
    // above, without it, find the plain event id there.
    const { event, displayKey } = await newEvent(service, { code: kind, alwaysOpen: false });
    service.clock.now = T0 + 3_000;

    const first = (await code(event.id, displayKey)).json.content;
    const again = (await code(event.id, displayKey)).json.content;
    service.clock.now = T0 + 5_000;
    const next = (await code(event.id, displayKey)).json.content;

    // The service keeps the key of its references in the store, so the test can open one and see
    // what is inside.
    const key = Buffer.from((await service.store.meta.get('checkin_reference_key'))!, 'base64url');
    expect(decode(first.payload)).toMatchObject({ type, hash: kind === 'time' ? event.totp_secret : event.one_time_hash });
    // T0 is a multiple of 5_000, so T0 + 3_000 still belongs to slot T0 / 5_000. The version is
    // compared with the event's as it was created.
    expect(readReference(key, decode(first.payload).id)).toEqual({ eventId: event.id, slot: T0 / 5_000, version: event.version });
    // The slot sets the validity, not the TOTP step: at T0 + 3_000 the step would last another
    // 17_000 ms, but the slot ends in 2_000.
    expect({ validForMs: first.validForMs, periodMs: first.periodMs }).toEqual({ validForMs: 2_000, periodMs: 5_000 });
    // A one-time code can be used up at any moment, so its display asks four times as often.
    expect(first.refreshInMs).toBe(kind === 'time' ? 2_000 : 500);
    // Within its slot the code stays the same, so the picture does not flicker.
    expect(again.payload).toBe(first.payload);
    // Only the ids are compared: both moments lie in the same 30 s step, so the six digits alone
    // would not differ.
    expect(decode(next.payload).id).not.toBe(decode(first.payload).id);
    if (kind === 'time') expect(checkScannedCode(first.payload, T0 + 3_000)).toMatchObject({ outcome: 'valid' });
  });
});

describe('the next code, drawn ahead', () => {
  test('comes with the present one, to be shown as its slot begins, and is the code of that slot', async () => {
    const { event, displayKey } = await newEvent(service, { code: 'time', alwaysOpen: false });
    service.clock.now = T0 + 3_000;

    const { next, refreshInMs } = (await code(event.id, displayKey)).json.content;
    service.clock.now = T0 + 5_000;
    const then = (await code(event.id, displayKey)).json.content;

    // The next code's validity counts from the start of its slot, not from this reply: it begins
    // in 2_000 ms and then lasts the full 5_000.
    expect({ inMs: next.inMs, validForMs: next.validForMs, periodMs: next.periodMs, refreshInMs }).toEqual({ inMs: 2_000, validForMs: 5_000, periodMs: 5_000, refreshInMs: 2_000 });
    // The same slot has to give the same payload whenever it is made; otherwise the picture drawn
    // ahead would change again at the first poll within its slot.
    expect(next.payload).toBe(then.payload);
    expect(await readQrSvg(next.svg)).toEqual([next.payload]);
  });

  // Each row gives the event's times, the moment of asking, then the expected inMs and
  // refreshInMs. In the first, 1_000 ms of the slot remain and the display asks 50 ms after its
  // end, though the event ends sooner. In the second, opening is 3_000 ms away, so the request
  // follows at 3_050.
  test.each([
    ['an event that ends within the slot: none, and the display asks again as the slot ends', { startMs: T0 - 60_000, endMs: T0 + 4_500 }, 4_000, undefined, 1_050],
    ['an event that opens within the slot: the opening code, with the text of an open event', { startMs: T0 + 8_000, endMs: T0 + 60_000 }, 5_000, 3_000, 3_050],
    ['an event that opens later: none yet', { startMs: T0 + 60_000, endMs: T0 + 120_000 }, 3_000, undefined, 5_000],
  ])('%s', async (_case, times, atOffset, nextInMs, refreshInMs) => {
    const { event, displayKey } = await newEvent(service, { code: 'time', alwaysOpen: false, ...times });
    service.clock.now = T0 + atOffset;

    const content = (await code(event.id, displayKey)).json.content;

    expect(content.next?.inMs).toBe(nextInMs);
    expect(content.refreshInMs).toBe(refreshInMs);
    // Runs for the opening event only. It is not open yet when asked, so the text must describe
    // the moment the next code is shown, not the present.
    if (nextInMs !== undefined) expect(content.next.statusText).toMatch(/^Check-in open until /);
  });
});

describe('one-time events', () => {
  test('the code carries the current hash, and a new one right after the app uses it', async () => {
    const { event, displayKey } = await newEvent(service, { code: 'once' });
    const { token } = await studentWithToken(service);

    const before = (await code(event.id, displayKey)).json.content;
    // This is the app's request that uses the code up; the two fetches around it must keep their
    // order to catch the hash before and after.
    await call(service, 'GET', `/v1/event/info/${event.id}?change=true`, { token });
    const after = (await code(event.id, displayKey)).json.content;

    expect(decode(before.payload)).toEqual({ id: event.id, type: 2, hash: event.one_time_hash });
    expect(before.refreshInMs).toBeLessThanOrEqual(1000);
    // Without a validity the page hides its countdown ring.
    expect(before).not.toHaveProperty('validForMs');
    // Read from the store again, because the event object still holds the hash it was created
    // with.
    expect(decode(after.payload).hash).toBe((await service.store.events.get(event.id))!.one_time_hash);
    expect(decode(after.payload).hash).not.toBe(event.one_time_hash);
    expect(await readQrSvg(after.svg)).toEqual([after.payload]);
  });
});

describe('the page', () => {
  test('is self-contained under a strict policy: nonce-only script and style, no outside address', async () => {
    // The name holds a tag, an ampersand and quotes, so a missed escape would show up in the
    // checks below.
    const { event, displayKey } = await newEvent(service, { name: 'Physics <script>alert(1)</script> & "Co"' });

    const reply = await page(event.id, displayKey);

    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(reply.headers.get('cache-control')).toBe('no-store');
    expect(reply.headers.get('referrer-policy')).toBe('no-referrer');
    const policy = reply.headers.get('content-security-policy')!;
    const nonce = /script-src 'nonce-([^']+)'/.exec(policy)![1];
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(reply.text).toContain(`<script nonce="${nonce}">`);
    expect(reply.text).toContain(`<style nonce="${nonce}">`);
    // A single script tag means that the name added none of its own.
    expect(reply.text.match(/<script/g)).toHaveLength(1);
    // The lookahead lets through one address, the SVG namespace, which names a format and is not
    // fetched.
    expect(reply.text).not.toMatch(/(src|href)=|https?:\/\/(?!www\.w3\.org\/2000\/svg)/);
    expect(reply.text).toContain('Physics &#60;script&#62;alert(1)&#60;/script&#62; &#38; &#34;Co&#34;');
    expect(reply.text).not.toContain('<script>alert');
  });

  test('tells students what to do, inside the main landmark with the code', async () => {
    const { event, displayKey } = await newEvent(service);

    const reply = await page(event.id, displayKey);

    // The fallback to an empty string makes a missing landmark fail at the expectations below
    // instead of throwing here.
    const main = /<main>([\s\S]*)<\/main>/.exec(reply.text)?.[1] ?? '';
    expect(main).toContain('id="qr"');
    expect(main).toContain('<p id="instruction">Open Kavel Check-in and tap SCAN NOW</p>');
  });

  test('a new page each time has a new nonce', async () => {
    const { event, displayKey } = await newEvent(service);
    const first = (await page(event.id, displayKey)).headers.get('content-security-policy');
    const second = (await page(event.id, displayKey)).headers.get('content-security-policy');
    // Event and key are the same for both requests, so the policies can differ only by their
    // nonce.
    expect(first).not.toBe(second);
  });
});

describe('the display key', () => {
  const NOT_VALID = "This display address is not valid. Open the event's display again from the organisers' console.";
  // Each function makes the key to try from the right one and another event's. The wrong key
  // changes just the first character, with B standing in when that is already A, so it keeps its
  // length and yet differs.
  test.each([
    ['no key', (_key: string, _other: string) => ''],
    ['a wrong key of the right form', (key: string) => key.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'))],
    ["another event's key", (_key: string, other: string) => other],
    ['the stored digest', (key: string) => sha256(key)],
  ])('%s shows nothing of the event', async (_case, keyFor) => {
    const { event, displayKey } = await newEvent(service, { name: 'Secret Seminar' });
    const other = (await newEvent(service)).displayKey;
    const key = keyFor(displayKey, other);

    const pageReply = await page(event.id, key);
    const codeReply = await code(event.id, key);

    expect(pageReply.status).toBe(404);
    expect(pageReply.text).not.toContain('Secret Seminar');
    expect(pageReply.text).toContain('Open the event&#39;s display again from the organisers&#39; console.');
    expect(pageReply.text).not.toMatch(/npm|display-url/);
    // The whole body is compared, so a reply that added any detail of the event would fail. JSON
    // keeps the apostrophes that the page writes as &#39;.
    expect(codeReply.json).toEqual({ success: false, statusCode: 404, message: NOT_VALID });
    expect(codeReply.text).not.toContain('Secret Seminar');
  });

  test('is stored only as a digest; another display leaves it working; a closed one says so, with no command line', async () => {
    const { event, displayKey } = await newEvent(service);
    const second = await openDisplay(service.store, event.id, T0 + 1);
    const stored = await service.store.displays.list(event.id);
    expect(JSON.stringify(stored)).not.toContain(displayKey);
    // Newest first, so stored[1] below is the display that newEvent opened at T0.
    expect(stored.map((display) => display.opened_ms)).toEqual([T0 + 1, T0]);

    expect((await code(event.id, displayKey)).status).toBe(200);
    // Each page names its display as the console's list does, so the screen to close can be found.
    expect((await page(event.id, displayKey)).text).toContain('<span id="label">Display 1</span>');
    // Numbers follow the order of opening, the reverse of the list's order.
    expect((await page(event.id, second)).text).toContain('<span id="label">Display 2</span>');
    await service.store.displays.close(event.id, stored[1].id, T0 + 2);

    const closedPage = await page(event.id, displayKey);
    // 410 rather than 404 matters to the page's script: it stops asking on 410, but tries again
    // after other refusals.
    expect(closedPage.status).toBe(410);
    expect(closedPage.text).toContain('This display was closed from the organisers&#39; console');
    expect(closedPage.text).not.toMatch(/npm|display-url/);
    expect((await code(event.id, displayKey)).json).toEqual({ success: false, statusCode: 410, message: "This display was closed from the organisers' console" });
    expect((await code(event.id, second)).status).toBe(200);
  });

  test('never reaches the log', async () => {
    const { event, displayKey } = await newEvent(service);
    await page(event.id, displayKey);
    await code(event.id, displayKey);

    const logged = log.text();
    // Finding the redacted address first proves that the request was logged, so the key's absence
    // below means something.
    expect(logged).toContain(`/display/${event.id}?key=[redacted]`);
    expect(logged).not.toContain(displayKey);
  });
});
