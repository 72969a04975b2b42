// The schemas of the course pages' forms, queries and addresses (TypeBox, as the other
// console forms are). Form fields arrive as texts; a field sent twice arrives as a list and
// is refused, except the ones that are lists by nature (students to remove).
import { Type } from '@sinclair/typebox';

import { MAX_CLASS_LIST_ROWS } from '../courses/class_list_csv';

const field = (maxLength: number) => Type.Optional(Type.String({ maxLength }));
const id = Type.String({ minLength: 1, maxLength: 100 });
const csrf = field(200);

export const courseAddress = { params: Type.Object({ id }) };
/** The course page: the matrix's sort, filters and page. */
export const courseQuery = {
  params: Type.Object({ id }),
  querystring: Type.Object({ sort: field(20), dir: field(10), below: field(2), status: field(20), page: field(10) }),
};

const settings = {
  name: field(400),
  code: field(80),
  first_day: field(20),
  last_day: field(20),
  time_zone: field(100),
  grace_minutes: field(10),
  late_weight: field(10),
  threshold_percent: field(10),
  code_kind: field(10),
  latitude: field(40),
  longitude: field(40),
  always_open: field(10),
  language: field(40),
  _csrf: csrf,
};

export const newCourseForm = { body: Type.Object(settings) };
export const courseForm = { params: Type.Object({ id }), body: Type.Object(settings) };

/** The largest class list a form may carry. */
export const CLASS_LIST_BYTES = 1024 * 1024;

/** The columns the owner chose for a class list, by their place in its header. */
export const COLUMN_FIELDS = { column_student_id: field(4), column_email: field(4), column_name: field(4) };

/** Other columns for a previewed class list. */
export const columnsForm = { params: Type.Object({ id }), body: Type.Object({ import: id, ...COLUMN_FIELDS, _csrf: csrf }) };

export const importForm = {
  params: Type.Object({ id }),
  body: Type.Object({
    /** The previewed class list, kept in the store. */
    import: id,
    remove: Type.Optional(Type.Union([id, Type.Array(id, { maxItems: 5000 })])),
    /** The ids confirmed for removal, separated by spaces. */
    confirmed_remove: Type.Optional(Type.String({ maxLength: 5000 * 101 })),
    ...COLUMN_FIELDS,
    _csrf: csrf,
  }),
};

export const studentForm = {
  params: Type.Object({ id }),
  body: Type.Object({ student_id: field(100), email: field(400), name: field(400), _csrf: csrf }),
};

export const entryAddress = { params: Type.Object({ id, entry: id }) };
export const entryEditForm = {
  params: Type.Object({ id, entry: id }),
  body: Type.Object({ student_id: field(100), email: field(400), name: field(400), surname: field(400), _csrf: csrf }),
};
export const entryForm = { params: Type.Object({ id, entry: id }), body: Type.Object({ _csrf: csrf }) };
export const strangerForm = { params: Type.Object({ id, user: id }), body: Type.Object({ _csrf: csrf }) };

export const assistantForm = { params: Type.Object({ id }), body: Type.Object({ username: field(254), _csrf: csrf }) };
export const assistantAddress = { params: Type.Object({ id, user: id }), body: Type.Object({ _csrf: csrf }) };

const sessionFields = {
  kind: field(10),
  day: field(20),
  weekday: Type.Optional(Type.Union([Type.String({ maxLength: 2 }), Type.Array(Type.String({ maxLength: 2 }), { maxItems: 7 })])),
  every: field(2),
  first_day: field(20),
  last_day: field(20),
  skip: field(2000),
  time: field(10),
  length: field(10),
  _csrf: csrf,
};

export const newSessionsForm = { params: Type.Object({ id }), body: Type.Object(sessionFields) };

export const sessionAddress = { params: Type.Object({ id, session: id }) };
export const sessionEditForm = {
  params: Type.Object({ id, session: id }),
  body: Type.Object({ day: field(20), time: field(10), length: field(10), room: field(400), description: field(2000), scope: field(12), _csrf: csrf }),
};
export const cancelForm = { params: Type.Object({ id, session: id }), body: Type.Object({ note: field(2000), _csrf: csrf }) };
/** Many students at once: the ticked ones (at most a class list's worth), or everyone not checked in yet. */
export const manyStatusesForm = {
  params: Type.Object({ id, session: id }),
  body: Type.Object({
    entry: Type.Optional(Type.Union([id, Type.Array(id, { maxItems: MAX_CLASS_LIST_ROWS })])),
    status: field(10),
    note: field(2000),
    which: field(12),
    q: field(254),
    _csrf: csrf,
  }),
};
export const sessionQuery = { params: Type.Object({ id, session: id }), querystring: Type.Object({ q: field(254) }) };
export const statusForm = {
  params: Type.Object({ id, session: id }),
  body: Type.Object({ entry: id, status: field(10), note: field(2000), note_shown: field(10), back: field(10), _csrf: csrf }),
};
