// The records of the student's own attendance: their courses with the rate against each
// course's threshold, and one course's sessions with the student's status in each.
import { boolean, integer, list, nested, real, recordClass, text } from './json_fields';

const envelope = {
  success: boolean('success'),
  statusCode: integer('statusCode'),
  message: text('message'),
};

/** The parts of a course both the list and a course's page show. */
const courseFields = {
  sId: text('_id'),
  name: text('name'),
  code: text('code'),
  firstDay: text('first_day'),
  lastDay: text('last_day'),
  thresholdPercent: integer('threshold_percent'),
  /** 0 to 1; absent while no session counts. */
  rate: real('rate'),
  below: boolean('below'),
};

export class CourseSummary extends recordClass(courseFields) {}

export class CourseListRESTResp extends recordClass({
  ...envelope,
  content: list('content', CourseSummary),
}) {}

/** The student's request to be excused from a session, and what became of it. */
export class ExcuseRequest extends recordClass({
  sId: text('_id'),
  /** "pending", "approved" or "declined". */
  state: text('state'),
  reason: text('reason'),
  /** The organiser's message with a decline. */
  reply: text('reply'),
  fileName: text('file_name'),
  created: integer('created'),
}) {}

export class CourseSession extends recordClass({
  sId: text('_id'),
  name: text('name'),
  start: integer('start'),
  end: integer('end'),
  /** "present", "late", "absent", "excused", "pending" (open, not checked in), "upcoming" or "cancelled". */
  status: text('status'),
  /** The organiser's note, when they chose to show it. */
  note: text('note'),
  /** The latest request for this session. */
  excuse: nested('excuse', ExcuseRequest),
  /** Whether a request can be sent for this session now. */
  canExcuse: boolean('can_excuse'),
}) {}

export class CourseDetail extends recordClass({
  ...courseFields,
  timeZone: text('time_zone'),
  sessions: list('sessions', CourseSession),
}) {}

export class CourseRESTResp extends recordClass({
  ...envelope,
  content: nested('content', CourseDetail),
}) {}
