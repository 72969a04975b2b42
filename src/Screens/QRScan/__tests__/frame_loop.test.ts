/*
 * Checks how FrameLoop paces its decoding, without a camera or a decoder. The helper keeps the
 * loop's frame callback and each decode's promise, so a test decides when a frame comes and when
 * an answer does, then awaits settle before it looks at the recorded reads and failures.
 */
import { FrameLoop } from '../web/frame_loop';

/** A camera whose frames the test presents one at a time, and a decoder whose answers it gives. */
function loopOnTestCamera() {
  // The callback the loop has left with the camera; null while the loop is not waiting for a
  // frame.
  let waiting: (() => void) | null = null;
  const decodes: { answer(text: string | null): void; fail(error: Error): void }[] = [];
  const reads: (string | null)[] = [];
  const failures: unknown[] = [];
  const loop = new FrameLoop(
    (next) => {
      waiting = next;
      // Handed to the loop as its means to cancel the wait.
      return () => (waiting = null);
    },
    (text) => reads.push(text),
    (error) => failures.push(error),
  );
  const decode = () =>
    new Promise<string | null>((answer, fail) => {
      decodes.push({ answer, fail });
    });
  return {
    loop,
    decode,
    decodes,
    reads,
    failures,
    /** The camera presents a frame; whether the loop was waiting for one. */
    frame: () => {
      const next = waiting;
      // Cleared before the call, because next may ask for another frame at once; clearing
      // afterwards would lose that request.
      waiting = null;
      next?.();
      return next !== null;
    },
    // A zero timeout fires after the pending promise callbacks, so the loop has dealt with an
    // answer by then.
    settle: () => new Promise((resolve) => setTimeout(resolve, 0)),
  };
}

test('one decode at a time: frames that come while one runs are skipped, the next frame after it is decoded', async () => {
  const camera = loopOnTestCamera();
  expect(camera.frame()).toBe(false); // nothing is looked at before the decoder is ready
  camera.loop.setDecoder(camera.decode);
  camera.frame();
  camera.frame();
  camera.frame();
  expect(camera.decodes).toHaveLength(1);

  camera.decodes[0].answer('code-1');
  await camera.settle();
  camera.frame();
  expect(camera.decodes).toHaveLength(2);
  // A picture without a code is reported too, as null.
  camera.decodes[1].answer(null);
  await camera.settle();
  expect(camera.reads).toEqual(['code-1', null]);
});

test('paused, nothing is decoded, and a decode that was running is not reported', async () => {
  const camera = loopOnTestCamera();
  camera.loop.setDecoder(camera.decode);
  camera.frame();
  camera.loop.pause();
  camera.decodes[0].answer('seen before the pause');
  await camera.settle();
  expect(camera.frame()).toBe(false);
  expect(camera.decodes).toHaveLength(1);
  expect(camera.reads).toEqual([]);

  camera.loop.resume();
  camera.frame();
  expect(camera.decodes).toHaveLength(2);
});

test('a failing decoder ends the loop and is reported once', async () => {
  const camera = loopOnTestCamera();
  camera.loop.setDecoder(camera.decode);
  camera.frame();
  camera.frame();
  camera.decodes[0].fail(new Error('no wasm'));
  await camera.settle();
  // Resuming is tried to show that it does not revive a failed loop.
  camera.loop.resume();
  expect(camera.frame()).toBe(false);
  expect(camera.failures).toEqual([new Error('no wasm')]);
});
