/*
 * Checks how requestWebCamera turns a browser's reply into an access value. Each case installs a
 * fake navigator, awaits the request and compares the outcome; refusals must resolve to a value
 * and not reject.
 */
import { requestWebCamera } from '../web/camera_access';

// The browser's camera is hardware: getUserMedia answers as the case says.
function browserAnswers(answer: () => Promise<MediaStream>): void {
  // It must be configurable, or the next case and the clean-up could not redefine it.
  Object.defineProperty(globalThis, 'navigator', { configurable: true, value: { mediaDevices: { getUserMedia: jest.fn(answer) } } });
}
const refusedWith = (name: string) => () => Promise.reject(new DOMException('refused', name));

const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
// The saved descriptor is put back whole, so no fake navigator outlives its case.
afterEach(() => {
  if (original) Object.defineProperty(globalThis, 'navigator', original);
});

test.each([
  ['NotAllowedError', 'denied'],
  ['SecurityError', 'denied'],
  ['NotFoundError', 'no-camera'],
  ['OverconstrainedError', 'no-camera'],
  // Chromium's "Could not start video source": another app holds the camera.
  ['NotReadableError', 'unavailable'],
  ['AbortError', 'unavailable'],
])('a browser that refuses the camera with %s: %s', async (name, access) => {
  browserAnswers(refusedWith(name));
  await expect(requestWebCamera()).resolves.toBe(access);
});

test('a granted camera is let go at once: the camera view opens its own', async () => {
  const stop = jest.fn();
  browserAnswers(async () => ({ getTracks: () => [{ stop }] }) as unknown as MediaStream);
  await expect(requestWebCamera()).resolves.toBe('granted');
  // Exactly one stop on the only track: the stream opened for asking must not stay open.
  expect(stop).toHaveBeenCalledTimes(1);
});

test('a browser without media devices has no camera to offer', async () => {
  Object.defineProperty(globalThis, 'navigator', { configurable: true, value: {} });
  await expect(requestWebCamera()).resolves.toBe('no-camera');
});
