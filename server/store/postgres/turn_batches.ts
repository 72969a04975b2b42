// Calls made in the same turn of the event loop, answered by one piece of work: under load the
// requests that arrive together share one round trip to the database server; a call alone
// waits only for the end of the turn it was made in.

interface Waiting<A, R> {
  asked: A;
  resolve(answer: R): void;
  reject(error: unknown): void;
}

/**
 * A function whose calls are gathered until the turn ends, then handed to `answer` in the order
 * made, at most `most` at a time; `answer` gives one answer per call, in the same order, and a
 * failure fails every call it was given.
 */
export function inTurnBatches<A, R>(most: number, answer: (asked: A[]) => Promise<R[]>): (asked: A) => Promise<R> {
  let waiting: Waiting<A, R>[] = [];
  const answerWaiting = () => {
    const taken = waiting;
    waiting = [];
    for (let from = 0; from < taken.length; from += most) {
      const batch = taken.slice(from, from + most);
      answer(batch.map((call) => call.asked)).then(
        (answers) => batch.forEach((call, at) => call.resolve(answers[at])),
        (error: unknown) => batch.forEach((call) => call.reject(error)),
      );
    }
  };
  return (asked) =>
    new Promise<R>((resolve, reject) => {
      if (waiting.length === 0) setImmediate(answerWaiting);
      waiting.push({ asked, resolve, reject });
    });
}
