// The mails about attendance below a course's threshold: the student's warning when they fall
// below it, and the owner's daily summary. Pure.
import type { QueuedMail } from '../store/outbox';
import type { CourseRow } from '../store/courses';
import { percentText } from '../../src/utils/percent_text';
import type { ReportRow } from './report';

/**
 * Turns rows of the attendance report into plain-text mails ready for the queue; nothing is sent
 * from here. The sweep builds a warning for a row that is below and hands it to the step that
 * marks the fall, then enqueues a summary of the rows below. Both take the time or day from the
 * caller, so the same input gives the same mail.
 */
export function warningMail(course: CourseRow, row: ReportRow, nowMs: number): QueuedMail {
  return {
    topic: `warning:${row.entry.id}:${nowMs}`,
    to: row.entry.email,
    subject: `${course.code} ${course.name}: your attendance is below the minimum`,
    text: [
      `Dear ${row.entry.name},`,
      '',
      `your attendance in ${course.code} ${course.name} is now ${percentText(row.tally.rate)}, below the course's minimum of ${course.threshold_percent} %.`,
      `Present ${row.tally.present}, late ${row.tally.late}, absent ${row.tally.absent}, excused ${row.tally.excused}.`,
      '',
      'If you missed a session for a good reason, you can ask to be excused in the app under "My attendance".',
      '',
      'Kavel Check-in',
    ].join('\n'),
  };
}

/** The students below the threshold, the ones who fell below since the last summary marked. */
export function summaryMail(course: CourseRow, ownerEmail: string, day: string, below: readonly ReportRow[], fallen: ReadonlySet<string>): QueuedMail {
  const lines = below.map((row) => {
    // The set holds entry ids, not student ids. The sweep asks for the falls of the past 24 hours,
    // so a student who has been below for longer is listed without the mark.
    const mark = fallen.has(row.entry.id) ? ' (new)' : '';
    return `  ${row.entry.name} (${row.entry.student_id}): ${percentText(row.tally.rate)}${mark}`;
  });
  return {
    topic: `summary:${course.id}:${day}`,
    to: ownerEmail,
    subject: `${course.code} ${course.name}: ${below.length} student${below.length === 1 ? '' : 's'} below the minimum`,
    text: [
      `Students of ${course.code} ${course.name} below the minimum of ${course.threshold_percent} % on ${day}:`,
      '',
      ...lines,
      '',
      'Students marked (new) fell below it in the last day and were sent a warning.',
      'The warnings can be turned off on the course page.',
      '',
      'Kavel Check-in',
    ].join('\n'),
  };
}
