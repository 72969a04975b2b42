// Calls answered together by one piece of work: under load the requests that arrive together
// share one round trip to the database server; a call alone waits only for the end of the turn
// it was made in.
//
// A batch short of the most goes only when no other batch is out: calls made meanwhile wait
// until the batches out are back, about one round trip, and go together then. Fewer, fuller
// batches cost both sides less per call than a batch for every turn, and full batches never
// wait, so a load no single round trip can carry is not held back by it. The wait is bounded:
// a batch stuck on a connection that no longer answers holds the others back only briefly.

interface Waiting<A, R> {
  asked: A;
  resolve(answer: R): void;
  reject(error: unknown): void;
}

/** How long calls wait at most for the batches out before they go beside them. */
export const LONGEST_WAIT_MS = 20;

/**
 * A function whose calls are gathered into batches, handed to `answer` in the order made, at
 * most `most` at a time; `answer` gives one answer per call, in the same order, and a failure
 * fails every call it was given.
 */
export function inTurnBatches<A, R>(
  most: number,
  answer: (asked: A[]) => Promise<R[]>,
  longestWaitMs = LONGEST_WAIT_MS,
): (asked: A) => Promise<R> {
  let waiting: Waiting<A, R>[] = [];
  let batchesOut = 0;
  let turnEndAwaited = false;
  let waitEnd: NodeJS.Timeout | undefined;

  const awaitTurnEnd = () => {
    if (turnEndAwaited) return;
    turnEndAwaited = true;
    setImmediate(atTurnEnd);
  };
  const answered = () => {
    batchesOut--;
    if (batchesOut === 0 && waiting.length > 0) awaitTurnEnd();
  };
  const send = (batch: Waiting<A, R>[]) => {
    batchesOut++;
    answer(batch.map((call) => call.asked)).then(
      (answers) => {
        answered();
        batch.forEach((call, at) => call.resolve(answers[at]));
      },
      (error: unknown) => {
        answered();
        batch.forEach((call) => call.reject(error));
      },
    );
  };
  const sendWaiting = () => {
    clearTimeout(waitEnd);
    waitEnd = undefined;
    if (waiting.length === 0) return;
    send(waiting);
    waiting = [];
  };
  function atTurnEnd() {
    turnEndAwaited = false;
    while (waiting.length >= most) send(waiting.splice(0, most));
    if (waiting.length === 0) return;
    if (batchesOut === 0) sendWaiting();
    else waitEnd ??= setTimeout(sendWaiting, longestWaitMs);
  }

  return (asked) =>
    new Promise<R>((resolve, reject) => {
      waiting.push({ asked, resolve, reject });
      awaitTurnEnd();
    });
}
