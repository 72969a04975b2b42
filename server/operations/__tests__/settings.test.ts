// The operations' settings: metrics off unless an address is given, and a stop whose drain
// fits inside its bound.
import { readSettings, SettingError } from '../../config';

// An empty string counts as unset. A bare port such as 9464 gets the loopback host, port 0 is
// accepted, and an IPv6 host loses its brackets.
test.each([
  [undefined, undefined],
  ['', undefined],
  ['9464', { host: '127.0.0.1', port: 9464 }],
  ['127.0.0.1:9464', { host: '127.0.0.1', port: 9464 }],
  ['10.0.0.11:0', { host: '10.0.0.11', port: 0 }],
  ['[::1]:9464', { host: '::1', port: 9464 }],
  ['metrics.internal:9100', { host: 'metrics.internal', port: 9100 }],
])('KAVEL_METRICS_ADDRESS=%s', (given, metrics) => {
  expect(readSettings({ KAVEL_METRICS_ADDRESS: given }, '/srv').metrics).toEqual(metrics);
});

// A port alone will do, but a host alone will not. 99999 is above the highest TCP port, 65535, and
// without brackets the last colon of ::1:9464 could belong to the address.
test.each(['127.0.0.1', '127.0.0.1:99999', ':9464', 'http://127.0.0.1:9464', '::1:9464'])('KAVEL_METRICS_ADDRESS=%s is refused', (given) => {
  expect(() => readSettings({ KAVEL_METRICS_ADDRESS: given }, '/srv')).toThrow(/KAVEL_METRICS_ADDRESS must be HOST:PORT/);
});

// Each time falls back to its default separately, and a drain of '0' is kept as zero.
test.each([
  [{}, { drainMs: 5_000, timeoutMs: 20_000 }],
  [{ KAVEL_STOP_DRAIN_MS: '0' }, { drainMs: 0, timeoutMs: 20_000 }],
  [{ KAVEL_STOP_DRAIN_MS: '2000', KAVEL_STOP_TIMEOUT_MS: '8000' }, { drainMs: 2_000, timeoutMs: 8_000 }],
])('stop times %j', (env, stop) => {
  expect(readSettings(env, '/srv').stop).toEqual(stop);
});

// The first row sets only the drain, so it meets the default bound of 20000; equal times are
// refused too.
test.each([
  [{ KAVEL_STOP_DRAIN_MS: '20000' }, /KAVEL_STOP_DRAIN_MS \(20000\) must be shorter than KAVEL_STOP_TIMEOUT_MS \(20000\)/],
  [{ KAVEL_STOP_TIMEOUT_MS: '500' }, /KAVEL_STOP_TIMEOUT_MS must be a whole number from 1000 to 600000/],
  [{ KAVEL_STOP_DRAIN_MS: '-1' }, /KAVEL_STOP_DRAIN_MS must be a whole number from 0 to 600000/],
])('stop times %j are refused', (env, message) => {
  expect(() => readSettings(env, '/srv')).toThrow(SettingError);
  // toThrow checks either the class or the message, hence the second call.
  expect(() => readSettings(env, '/srv')).toThrow(message);
});
