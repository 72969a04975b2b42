/*
 * Pins down the verdicts of the scan checks as tables of inputs and expected results: whether an
 * event may be shown for a scanned code, whether it asks for the position, and whether a position
 * is close enough. Each check is called directly with plain objects, and the time comes from a
 * clock passed in, so the boundary cases don't depend on when the tests run.
 */
import { asksForLocation, checkScannedEvent, comparePosition, NO_FIX_REASON, NO_POSITION_REASON, UNKNOWN_EVENT_POSITION_REASON } from '../event_checks';

const NOW = 1_700_000_000_000;
const MINUTE = 60_000;
const clock = () => NOW;

describe('checkScannedEvent', () => {
  // Open for a minute either side of the clock, so a case that spreads this in and leaves the time
  // alone can only be refused for its type or hash.
  const running = { time: { start: NOW - MINUTE, end: NOW + MINUTE }, qrType: 1 };

  // Both ends of the window are inclusive: start or end equal to now still shows, while an end of
  // NOW - 1 is refused. The start is judged first, so a window that fails both ways reports
  // notStarted.
  test.each([
    ['start one minute ahead', { ...running, time: { start: NOW + MINUTE, end: NOW + 2 * MINUTE } }, { outcome: 'refused', refusal: 'notStarted' }],
    ['start equal to now', { ...running, time: { start: NOW, end: NOW + MINUTE } }, { outcome: 'show', consumeOneTimeCode: false }],
    ['end one millisecond ago', { ...running, time: { start: NOW - MINUTE, end: NOW - 1 } }, { outcome: 'refused', refusal: 'ended' }],
    ['end equal to now', { ...running, time: { start: NOW - MINUTE, end: NOW } }, { outcome: 'show', consumeOneTimeCode: false }],
    ['not started wins over ended', { ...running, time: { start: NOW + 1, end: NOW - 1 } }, { outcome: 'refused', refusal: 'notStarted' }],
    ['a time-based event', running, { outcome: 'show', consumeOneTimeCode: false }],
    ['no time at all', { qrType: 1 }, { outcome: 'show', consumeOneTimeCode: false }],
  ])('%s', (_case, event, verdict) => {
    expect(checkScannedEvent(event, { id: 'e1', type: 1 }, clock)).toEqual(verdict);
  });

  // Equal hashes are not enough for qrType 2: two missing ones are equal too, yet count as used.
  // With qrType 3 the hashes differ and the event still shows, with nothing to consume.
  test.each([
    [2, 'h1', 'h1', { outcome: 'show', consumeOneTimeCode: true }],
    ['2', 'h1', 'h1', { outcome: 'show', consumeOneTimeCode: true }],
    [2, 'h2', 'h1', { outcome: 'refused', refusal: 'used' }],
    [2, undefined, undefined, { outcome: 'refused', refusal: 'used' }],
    [3, 'h2', 'h1', { outcome: 'show', consumeOneTimeCode: false }],
  ])('qrType %j, event hash %j, scanned hash %j', (qrType, oneTimeHash, hash, verdict) => {
    expect(checkScannedEvent({ ...running, qrType, oneTimeHash }, { id: 'e1', hash }, clock)).toEqual(verdict);
  });

  // An event of qrType 1 needs a code whose type is also 1, as number or string; a missing type is
  // refused, and a matching hash does not help. The other event types here ignore the code's type.
  test.each([
    [1, {}, 'invalid'],
    [1, { type: 2 }, 'invalid'],
    ['1', { type: '2', hash: 'h1' }, 'invalid'],
    [1, { type: '2', hash: 'h1' }, 'invalid'],
    ['1', { type: 3 }, 'invalid'],
    [1, { type: 'totp' }, 'invalid'],
    [1, { type: 1 }, 'shown'],
    ['1', { type: '1' }, 'shown'],
    [1, { type: '1' }, 'shown'],
    ['1', { type: 1 }, 'shown'],
    [3, {}, 'shown'],
    [undefined, {}, 'shown'],
    [0, { type: 2 }, 'shown'],
  ])('an event of qrType %j reached by a code with %j: %s', (qrType, code, expected) => {
    const verdict = checkScannedEvent({ ...running, qrType }, { id: 'e1', ...code }, clock);
    expect(verdict).toEqual(expected === 'invalid' ? { outcome: 'refused', refusal: 'invalid' } : { outcome: 'show', consumeOneTimeCode: false });
  });

  test('reads the clock anew for each time check', () => {
    // The first reading passes the start check and the second, a millisecond later, is past the
    // end. A single reading of NOW would have shown the event.
    const readings = [NOW, NOW + 1];
    const ticking = jest.fn(() => readings.shift()!);
    expect(checkScannedEvent({ time: { start: NOW, end: NOW } }, {}, ticking)).toEqual({ outcome: 'refused', refusal: 'ended' });
    expect(ticking).toHaveBeenCalledTimes(2);
  });
});

test.each([
  [true, true],
  ['true', true],
  [false, false],
  ['TRUE', false],
  [1, false],
  [undefined, false],
])('loc_check %j asks for the position: %j', (locCheck, asks) => {
  expect(asksForLocation({ loc_check: locCheck })).toBe(asks);
});

describe('comparePosition', () => {
  const event = { loc_lat: 13.75, loc_lng: 100.5 };
  const at = (latitude: number, longitude: number) => ({ coords: { latitude, longitude } });

  // Being over the limit on one axis is enough for tooFar. A coordinate of exactly 0 means no fix,
  // and is reported as such although 0 lies far from 13.75. NaN needs its own case because every
  // ordered comparison with it is false, so a bare "greater than" test would let it pass as near.
  test.each([
    ['0.003 north and 0.001 east', at(13.753, 100.501), { outcome: 'tooFar' }],
    ['0.001 south and 0.003 west', at(13.749, 100.497), { outcome: 'tooFar' }],
    ['0.0021 off in both', at(13.7521, 100.5021), { outcome: 'tooFar' }],
    ['exactly 0.002 off in both', at(13.752, 100.498), { outcome: 'near' }],
    ['on the spot', at(13.75, 100.5), { outcome: 'near' }],
    ['latitude exactly 0', at(0, 100.5), { outcome: 'failed', reason: NO_FIX_REASON }],
    ['longitude exactly 0', at(13.75, 0), { outcome: 'failed', reason: NO_FIX_REASON }],
    ['no position', undefined, { outcome: 'failed', reason: NO_POSITION_REASON }],
    ['a position that is not a number', at(NaN, 100.5), { outcome: 'failed', reason: NO_POSITION_REASON }],
  ])('%s', (_case, position, verdict) => {
    expect(comparePosition(position, event)).toEqual(verdict);
  });

  // The device stands on the spot, so only the event's own coordinates can fail here. Unlike
  // qrType, a number given as a string is not accepted.
  test.each([{}, { loc_lat: '13.75', loc_lng: 100.5 }, { loc_lat: 13.75, loc_lng: null }])('an event position of %j fails the step', (badEvent) => {
    expect(comparePosition(at(13.75, 100.5), badEvent)).toEqual({ outcome: 'failed', reason: UNKNOWN_EVENT_POSITION_REASON });
  });
});
