// The records that service replies become. Every field may be absent (undefined); the types
// and the order in which keys are read and written are fixed by the schemas below.
import {
  boolean,
  integer,
  list,
  nested,
  raw,
  readFields,
  real,
  recordClass,
  text,
  type JsonObject,
  type JsonValue,
} from './json_fields';

const envelope = {
  success: boolean('success'),
  statusCode: integer('statusCode'),
  message: text('message'),
};

const restResp = { ...envelope, content: raw('content') };

/** The generic reply; `content` is kept as parsed (the token after sign-in, the event object, ...). */
export class RESTResp {
  success?: boolean;
  statusCode?: number;
  message?: string;
  content?: JsonValue;

  constructor(json: JsonObject) {
    Object.assign(this, readFields(restResp, json));
  }
}

export class Time extends recordClass({
  created: text('created'),
  start: integer('start'),
  end: integer('end'),
}) {}

/** The user's participation in an event. */
export class Record extends recordClass({
  sId: text('_id'),
  ownerID: text('ownerID'),
  eventID: text('eventID'),
  timeJoin: text('timeJoin'),
  timeLeave: text('timeLeave'),
  created: text('created'),
  v: integer('__v'),
}) {}

export class Event extends recordClass({
  sId: text('_id'),
  name: text('name'),
  ownerID: text('ownerID'),
  time: nested('time', Time),
  state: integer('state'),
  qrType: integer('qrType'),
  locCheck: boolean('loc_check'),
  locLat: real('loc_lat'),
  locLng: real('loc_lng'),
  hash: text('hash'),
  description: text('description'),
  v: integer('__v'),
}) {}

/** The account that owns an event. `password` is mapped because it is sent; nothing shows or keeps it. */
export class EventOwner extends recordClass({
  sId: text('_id'),
  email: text('email'),
  username: text('username'),
  lowerUsername: text('lowerUsername'),
  password: text('password'),
  name: text('name'),
  sec: text('sec'),
  studentId: text('student_id'),
  class_: integer('class'),
  created: text('created'),
  v: integer('__v'),
  major: text('major'),
}) {}

/** One joined event. */
export class Content extends recordClass({
  record: nested('record', Record),
  event: nested('event', Event),
  eventOwner: nested('eventOwner', EventOwner),
}) {}

/** The joined-event list; `content` is absent (not empty) when the reply has no "content". */
export class EventListRESTResp extends recordClass({
  ...envelope,
  content: list('content', Content),
}) {}

/** The signed-in account. */
export class UserInfoContent extends recordClass({
  id: text('id'),
  username: text('username'),
  lowerUsername: text('lowerUsername'),
  email: text('email'),
  created: text('created'),
  class_: integer('class'),
  major: text('major'),
  name: text('name'),
  sec: text('sec'),
  studentId: text('student_id'),
}) {}

export class UserInfoREST extends recordClass({
  ...envelope,
  content: nested('content', UserInfoContent),
}) {}
