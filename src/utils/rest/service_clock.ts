// The service's clock, learnt from the "Date" header of the replies the app gets anyway,
// so the scan screen can tell a student whose phone's clock is wrong (time-based codes
// are checked on the phone's clock). Kept for the whole run of the app; the latest reply wins.

let offsetMs: number | undefined;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
// The one form HTTP senders write (IMF-fixdate): "Sun, 06 Nov 1994 08:49:37 GMT".
const IMF_FIXDATE = /^(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun), (\d\d) ([A-Z][a-z]{2}) (\d{4}) (\d\d):(\d\d):(\d\d) GMT$/;

/** Milliseconds since the Unix epoch of an HTTP date, or undefined for anything else. */
export function parseHttpDate(text: string | null): number | undefined {
  const match = text === null ? null : IMF_FIXDATE.exec(text);
  const month = match ? MONTHS.indexOf(match[2]) : -1;
  if (!match || month < 0) return undefined;
  const [day, year, hours, minutes, seconds] = [match[1], match[3], match[4], match[5], match[6]].map(Number);
  const ms = Date.UTC(year, month, day, hours, minutes, seconds);
  return new Date(ms).getUTCDate() === day && hours < 24 && minutes < 60 && seconds < 61 ? ms : undefined;
}

/** Notes a reply's "Date" header against the device clock at the reply's arrival. */
export function noteReplyDate(header: string | null, receivedAtMs = Date.now()): void {
  const serviceMs = parseHttpDate(header);
  // The header is truncated to whole seconds: the service's time lay within the second after it.
  if (serviceMs !== undefined) offsetMs = receivedAtMs - (serviceMs + 500);
}

/** How far the device clock is ahead of the service's (negative: behind); undefined before any dated reply. */
export function deviceClockOffsetMs(): number | undefined {
  return offsetMs;
}
