// The student's attendance: their courses, one course's sessions, and excuse requests.
import { CourseListRESTResp, CourseRESTResp } from './course_records';
import type { JsonObject } from './json_fields';
import { RESTResp } from './records';
import { guardedRequest, JSON_UTF8, type ServiceCall } from './request_frame';

type CourseCall<R> = Omit<ServiceCall<R>, 'contentType' | 'token'>;

function courseRequest<R>(call: CourseCall<R>): Promise<R> {
  return guardedRequest({ ...call, contentType: JSON_UTF8, token: 'stored-or-empty' });
}

/** The courses whose class list names the signed-in student. */
export function getCourseList(): Promise<CourseListRESTResp> {
  return courseRequest({ method: 'GET', path: 'courses', toRecord: (json) => CourseListRESTResp.fromJson(json) });
}

/** One of the student's courses with their status in each session. */
export function getCourse(id: string): Promise<CourseRESTResp> {
  return courseRequest({ method: 'GET', path: 'courses/', segment: id, toRecord: (json) => CourseRESTResp.fromJson(json) });
}

/** A file sent with an excuse request, its bytes in Base64. */
export interface ExcuseAttachment {
  name: string;
  type: string;
  data: string;
}

/** Asks to be excused from one session of the course. */
export function sendExcuseRequest(courseId: string, sessionId: string, reason: string, file?: ExcuseAttachment): Promise<RESTResp> {
  const body: JsonObject = { session: sessionId, reason };
  if (file !== undefined) body.file = { name: file.name, type: file.type, data: file.data };
  return courseRequest({
    method: 'POST',
    path: 'courses/',
    segment: courseId,
    pathAfter: '/excuses',
    body,
    toRecord: (json) => new RESTResp(json),
  });
}
