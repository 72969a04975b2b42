// An event's state and times, as the API, the display, the console and the command line
// all tell them.
import type { EventRow } from './store/events';

export type EventState = 'upcoming' | 'running' | 'ended';

/** Start and end both count as running, as the app and the join rule see it. */
export function eventState(event: EventRow, nowMs: number): EventState {
  if (nowMs < event.start_ms) return 'upcoming';
  if (nowMs > event.end_ms) return 'ended';
  return 'running';
}

export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

// A format costs about 0.1 ms to make and holds native memory that the garbage collector
// does not count (under load the service grew past a gigabyte), so each zone's is made once.
const readableFormats = new Map<string, Intl.DateTimeFormat>();

// Every event/info writes its event's start and end, the same few times over and over: each
// text is kept once made (about 2 µs saved per time), the oldest going first past this many.
const READABLE_KEPT = 4096;
const readableTexts = new Map<string, string>();

export function readableTime(ms: number, timeZone: string): string {
  const key = `${timeZone} ${ms}`;
  let text = readableTexts.get(key);
  if (text === undefined) {
    text = formatOf(timeZone).format(ms);
    readableTexts.set(key, text);
    if (readableTexts.size > READABLE_KEPT) readableTexts.delete(readableTexts.keys().next().value!);
  }
  return text;
}

function formatOf(timeZone: string): Intl.DateTimeFormat {
  let format = readableFormats.get(timeZone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      weekday: 'short',
      day: 'numeric',
      month: 'short',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
      timeZoneName: 'short',
    });
    readableFormats.set(timeZone, format);
  }
  return format;
}
