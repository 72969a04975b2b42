// The service client: reply records, account and event operations, and the location check.
export type { JsonObject, JsonValue } from './json_fields';
export {
  Content,
  Event,
  EventListRESTResp,
  EventOwner,
  Record,
  RESTResp,
  Time,
  UserInfoContent,
  UserInfoREST,
} from './records';
export {
  authenticateAccount,
  deleteAccount,
  exportAccountData,
  registerNewAccount,
  updateInfomation,
  updateInfomationToKVStorage,
} from './account';
export { CourseDetail, CourseListRESTResp, CourseRESTResp, CourseSession, CourseSummary, ExcuseRequest } from './course_records';
export { type ExcuseAttachment, getCourse, getCourseList, sendExcuseRequest } from './courses';
export { exchangeSignInCode, getSignInProviders, type SignInProvider } from './institution';
export { getEventInfo, getJoinedEventList, joinEvent, leaveEvent } from './events';
export { getLocation, LOCATION_DENIED, LOCATION_DENIED_FOREVER } from './location';
