// An event's state and times, as the API, the display, the console and the command line
// all tell them.
import type { EventRow } from '../store/events';

export type EventState = 'upcoming' | 'running' | 'ended';

/** Start and end both count as running, as the app and the join rule see it. */
export function eventState(event: EventRow, nowMs: number): EventState {
  if (nowMs < event.start_ms) return 'upcoming';
  if (nowMs > event.end_ms) return 'ended';
  return 'running';
}

/**
 * A text for each time, kept once made, the oldest going first past `kept` texts. Every
 * event/info writes its event's times, the same few over and over: a kept text is found in a
 * small fraction of the time it takes to make.
 */
function keptTexts(kept: number, make: (ms: number) => string): (ms: number) => string {
  const texts = new Map<number, string>();
  return (ms) => {
    let text = texts.get(ms);
    if (text === undefined) {
      text = make(ms);
      texts.set(ms, text);
      if (texts.size > kept) texts.delete(texts.keys().next().value!);
    }
    return text;
  };
}

const TEXTS_KEPT = 4096;

export const isoTime = keptTexts(TEXTS_KEPT, (ms) => new Date(ms).toISOString());

// A format costs about 0.1 ms to make and holds native memory that the garbage collector
// does not count (under load the service grew past a gigabyte), so each zone's is made once.
const readableInZone = new Map<string, (ms: number) => string>();

export function readableTime(ms: number, timeZone: string): string {
  let readable = readableInZone.get(timeZone);
  if (readable === undefined) {
    const format = readableFormat(timeZone);
    readable = keptTexts(TEXTS_KEPT, (at) => format.format(at));
    readableInZone.set(timeZone, readable);
  }
  return readable(ms);
}

const withSecondsInZone = new Map<string, Intl.DateTimeFormat>();

/** As readableTime, to the second: for the few times whose seconds matter. */
export function readableTimeToTheSecond(ms: number, timeZone: string): string {
  let format = withSecondsInZone.get(timeZone);
  if (format === undefined) {
    format = readableFormat(timeZone, true);
    withSecondsInZone.set(timeZone, format);
  }
  return format.format(ms);
}

function readableFormat(timeZone: string, seconds = false): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat('en-GB', {
    timeZone,
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    ...(seconds ? { second: '2-digit' } : {}),
    hourCycle: 'h23',
    timeZoneName: 'short',
  });
}
