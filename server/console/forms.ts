// The schemas of the console's forms, queries and addresses (TypeBox, as the API's are), so
// each handler's types come from what validates its request. Form fields arrive as texts;
// a field sent twice arrives as a list and is refused.
import { Type } from '@sinclair/typebox';

import { ATTENDANCE_FILTERS, ATTENDANCE_SORTS } from '../events/attendance';
import { DESCRIPTION_LIMIT, NAME_LIMIT } from './event_form';

const field = (maxLength: number) => Type.Optional(Type.String({ maxLength }));
const csrf = field(200);

export const idParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 100 }) });

const oneOf = <T extends string>(values: readonly T[]) => Type.Optional(Type.Union(values.map((value) => Type.Literal(value))));

/** How the attendance is shown: which students, found by what, in which order. */
const attendanceShown = Type.Object({
  show: oneOf(ATTENDANCE_FILTERS),
  q: field(254),
  sort: oneOf(ATTENDANCE_SORTS),
  dir: oneOf(['asc', 'desc'] as const),
});

export const signInForm = { body: Type.Object({ identifier: field(254), password: field(1024), time_zone: field(64), _csrf: csrf }) };

export const settingsForm = { body: Type.Object({ time_zone: field(64), _csrf: csrf }) };

export const eventPageQuery = { params: idParams, querystring: attendanceShown };

export const attendanceQuery = { params: idParams, querystring: attendanceShown };

export const checkOutQuery = { params: idParams, querystring: Type.Object({ user: field(100) }) };

export const eventAddress = { params: idParams };

export const displayAddress = {
  params: Type.Object({ id: Type.String({ minLength: 1, maxLength: 100 }), display: Type.String({ minLength: 1, maxLength: 100 }) }),
  body: Type.Object({ _csrf: csrf }),
};

const eventFields = {
  name: field(NAME_LIMIT * 2),
  description: field(DESCRIPTION_LIMIT * 2),
  start: field(40),
  end: field(40),
  code: field(10),
  latitude: field(40),
  longitude: field(40),
  check_in: field(20),
  networks: field(2000),
  _csrf: csrf,
};

export const newEventForm = { body: Type.Object(eventFields) };

export const eventForm = { params: idParams, body: Type.Object(eventFields) };

export const studentForm = { params: idParams, body: Type.Object({ student: field(254), user: field(100), _csrf: csrf }) };

export const invitationQuery = { querystring: Type.Object({ key: field(100) }) };

export const invitationForm = {
  body: Type.Object({ key: field(100), username: field(254), name: field(254), password: field(1024), password_again: field(1024), _csrf: csrf }),
};
