// The schemas of the course pages' forms, queries and addresses (TypeBox, as the other
// console forms are). Form fields arrive as texts; a field sent twice arrives as a list and
// is refused, except the ones that are lists by nature (students to remove).
import { Type } from '@sinclair/typebox';

const field = (maxLength: number) => Type.Optional(Type.String({ maxLength }));
const id = Type.String({ minLength: 1, maxLength: 100 });
const csrf = field(200);

export const courseAddress = { params: Type.Object({ id }) };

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
  _csrf: csrf,
};

export const newCourseForm = { body: Type.Object(settings) };
export const courseForm = { params: Type.Object({ id }), body: Type.Object(settings) };

/** The largest class list a form may carry. */
export const CLASS_LIST_BYTES = 1024 * 1024;

export const importForm = {
  params: Type.Object({ id }),
  body: Type.Object({
    /** The previewed class list, kept in the store. */
    import: id,
    remove: Type.Optional(Type.Union([id, Type.Array(id, { maxItems: 5000 })])),
    /** The ids confirmed for removal, separated by spaces. */
    confirmed_remove: Type.Optional(Type.String({ maxLength: 5000 * 101 })),
    _csrf: csrf,
  }),
};

export const studentForm = {
  params: Type.Object({ id }),
  body: Type.Object({ student_id: field(100), email: field(400), name: field(400), _csrf: csrf }),
};

export const entryAddress = { params: Type.Object({ id, entry: id }) };
export const entryForm = { params: Type.Object({ id, entry: id }), body: Type.Object({ _csrf: csrf }) };
export const strangerForm = { params: Type.Object({ id, user: id }), body: Type.Object({ _csrf: csrf }) };

export const assistantForm = { params: Type.Object({ id }), body: Type.Object({ username: field(254), _csrf: csrf }) };
export const assistantAddress = { params: Type.Object({ id, user: id }), body: Type.Object({ _csrf: csrf }) };

const sessionFields = {
  kind: field(10),
  day: field(20),
  weekday: field(2),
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
  body: Type.Object({ day: field(20), time: field(10), length: field(10), scope: field(12), _csrf: csrf }),
};
export const statusForm = {
  params: Type.Object({ id, session: id }),
  body: Type.Object({ entry: id, status: field(10), note: field(2000), note_shown: field(10), back: field(10), _csrf: csrf }),
};
