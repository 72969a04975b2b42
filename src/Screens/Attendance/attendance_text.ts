// The texts of the attendance screens, from the reply records' values.
import type { ExcuseRequest } from '@/utils/rest';
import { percentText } from '@/utils/percent_text';

export const BELOW_MINIMUM = 'Below the course\u2019s minimum';

const STATUS_LABELS: { [status: string]: string } = {
  present: 'Present',
  late: 'Late',
  absent: 'Absent',
  excused: 'Excused',
  pending: 'Not checked in yet',
  upcoming: 'Not checked in yet',
  cancelled: 'Cancelled',
};

/** A session's status as the student reads it; an unknown value is shown as it came. */
export function statusLabel(status: string | undefined): string {
  if (status === undefined) return '';
  return STATUS_LABELS[status] ?? status;
}

/** "Attendance 75 % · minimum 80 %". */
export function rateLine(rate: number | undefined, thresholdPercent: number | undefined): string {
  const minimum = thresholdPercent === undefined ? '' : ` · minimum ${thresholdPercent} %`;
  return `Attendance ${percentText(rate)}${minimum}`;
}

/** "2027-01-04 – 2027-04-30". */
export function termText(firstDay: string | undefined, lastDay: string | undefined): string {
  if (firstDay === undefined || lastDay === undefined) return firstDay ?? lastDay ?? '';
  return `${firstDay} – ${lastDay}`;
}

const dayAndTime = new Intl.DateTimeFormat('en-GB', {
  weekday: 'short',
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});
const timeOnly = new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit' });

/** "Mon, 4 Jan 2027, 09:00 – 10:30" in the phone's own time zone. */
export function sessionTimeText(startMs: number | undefined, endMs: number | undefined): string {
  if (startMs === undefined) return '';
  const start = dayAndTime.format(startMs);
  if (endMs === undefined) return start;
  const sameDay = new Date(startMs).toDateString() === new Date(endMs).toDateString();
  return `${start} – ${sameDay ? timeOnly.format(endMs) : dayAndTime.format(endMs)}`;
}

/** What became of the student's request, or nothing when there is none. */
export function excuseLine(excuse: Pick<ExcuseRequest, 'state' | 'reply'> | undefined): string | undefined {
  switch (excuse?.state) {
    case 'pending':
      return 'Excuse request sent, waiting for the organisers';
    case 'approved':
      return 'Excuse approved';
    case 'declined':
      return excuse.reply ? `Excuse declined: ${excuse.reply}` : 'Excuse declined';
    default:
      return undefined;
  }
}
