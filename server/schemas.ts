// JSON schemas of every request body, query and path parameter, written with TypeBox so that
// the route handlers' types are derived from the very schemas that validate the requests.
// Types are never coerced: a number where a text belongs is a bad request. Unknown members
// are dropped.
import { Type, type Static } from '@sinclair/typebox';

const text = (maxLength: number) => Type.String({ maxLength });

const LIMITS = {
  username: 64,
  email: 254,
  password: 1024,
  name: 200,
  sec: 64,
  student_id: 64,
  major: 200,
  eventId: 100,
  displayKey: 64,
} as const;

const accountProperties = {
  email: text(LIMITS.email),
  username: text(LIMITS.username),
  password: text(LIMITS.password),
  name: text(LIMITS.name),
  sec: text(LIMITS.sec),
  student_id: text(LIMITS.student_id),
  major: text(LIMITS.major),
};

const registerBody = Type.Object(accountProperties, { additionalProperties: false });
export const registerSchema = { body: registerBody };

const signInBody = Type.Object(
  {
    // Either may hold a user name or an e-mail address; the app sends the same text in both.
    email: Type.Optional(text(LIMITS.email)),
    username: Type.Optional(text(LIMITS.email)),
    password: text(LIMITS.password),
  },
  { additionalProperties: false, anyOf: [{ required: ['username'] }, { required: ['email'] }] },
);
export const signInSchema = { body: signInBody };

const profileBody = Type.Partial(registerBody, { additionalProperties: false });
export type ProfileBody = Static<typeof profileBody>;
export const profileSchema = { body: profileBody };

const eventId = Type.String({ minLength: 1, maxLength: LIMITS.eventId });

export const eventIdBodySchema = {
  body: Type.Object({ id: eventId }, { additionalProperties: false }),
};

export const eventInfoSchema = {
  params: Type.Object({ id: eventId }),
  // A string enum, as JSON Schema writes it (TypeBox's Enum takes a TypeScript enum).
  querystring: Type.Object({ change: Type.Optional(Type.Unsafe<'true' | 'false'>({ type: 'string', enum: ['true', 'false'] })) }),
};

export const displaySchema = {
  // An empty id is an unknown event: the page's own "not found" answers it.
  params: Type.Object({ id: Type.String({ maxLength: LIMITS.eventId }) }),
  querystring: Type.Object({ key: Type.Optional(Type.String({ maxLength: LIMITS.displayKey })) }),
};
