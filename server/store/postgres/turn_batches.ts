// Calls answered together by one piece of work: under load the requests that arrive together
// share one round trip to the database server; a call alone waits only for the end of the turn
// it was made in.
//
// A batch short of the most goes only when no other batch is out: calls made meanwhile wait
// until the batches out are back, about one round trip, and go together then. Fewer, fuller
// batches cost both sides less per call than a batch for every turn, and full batches never
// wait, so a load no single round trip can carry is not held back by it. The wait is bounded:
// a batch stuck on a connection that no longer answers holds the others back once, briefly,
// and is not waited for again.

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
  // The batches out that calls wait for: those sent in this round, which ends when a wait runs out.
  let batchesOut = 0;
  let round = 0;
  let turnEndAwaited = false;
  let waitEnd: NodeJS.Timeout | undefined;

  const awaitTurnEnd = () => {
    if (turnEndAwaited) return;
    turnEndAwaited = true;
    setImmediate(atTurnEnd);
  };
  const stopWaitClock = () => {
    clearTimeout(waitEnd);
    waitEnd = undefined;
  };
  const answered = (sentInRound: number) => {
    if (sentInRound !== round) return;
    batchesOut--;
    if (batchesOut > 0) return;
    stopWaitClock();
    if (waiting.length > 0) awaitTurnEnd();
  };
  const send = (batch: Waiting<A, R>[]) => {
    batchesOut++;
    const sentInRound = round;
    answer(batch.map((call) => call.asked)).then(
      (answers) => {
        answered(sentInRound);
        batch.forEach((call, at) => call.resolve(answers[at]));
      },
      (error: unknown) => {
        answered(sentInRound);
        batch.forEach((call) => call.reject(error));
      },
    );
  };
  const sendWaiting = () => {
    send(waiting);
    waiting = [];
  };
  // The batches out took too long: the calls waiting go, and nobody waits for those again.
  const waitRunOut = () => {
    waitEnd = undefined;
    round++;
    batchesOut = 0;
    if (waiting.length > 0) sendWaiting();
  };
  function atTurnEnd() {
    turnEndAwaited = false;
    while (waiting.length >= most) send(waiting.splice(0, most));
    if (waiting.length === 0) return;
    if (batchesOut === 0) sendWaiting();
    else waitEnd ??= setTimeout(waitRunOut, longestWaitMs);
  }

  return (asked) =>
    new Promise<R>((resolve, reject) => {
      waiting.push({ asked, resolve, reject });
      awaitTurnEnd();
    });
}
