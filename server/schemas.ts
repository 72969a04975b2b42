// JSON schemas of every request body, query and path parameter. Types are never
// coerced: a number where a text belongs is a bad request. Unknown members are dropped.

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

const LIMITS = {
  username: 64,
  email: 254,
  password: 1024,
  name: 200,
  sec: 64,
  student_id: 64,
  major: 200,
  eventId: 100,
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

export interface RegisterBody {
  email: string;
  username: string;
  password: string;
  name: string;
  sec: string;
  student_id: string;
  major: string;
}

export const registerSchema = {
  body: {
    type: 'object',
    required: ['email', 'username', 'password', 'name', 'sec', 'student_id', 'major'],
    properties: accountProperties,
    additionalProperties: false,
  },
} as const;

export interface SignInBody {
  email?: string;
  username?: string;
  password: string;
}

export const signInSchema = {
  body: {
    type: 'object',
    required: ['password'],
    anyOf: [{ required: ['username'] }, { required: ['email'] }],
    properties: {
      // Either may hold a user name or an e-mail address; the app sends the same text in both.
      email: text(LIMITS.email),
      username: text(LIMITS.email),
      password: text(LIMITS.password),
    },
    additionalProperties: false,
  },
} as const;

export type ProfileBody = Partial<RegisterBody>;

export const profileSchema = {
  body: { type: 'object', properties: accountProperties, additionalProperties: false },
} as const;

const eventId = { type: 'string', minLength: 1, maxLength: LIMITS.eventId } as const;

export interface EventIdBody {
  id: string;
}

export const eventIdBodySchema = {
  body: { type: 'object', required: ['id'], properties: { id: eventId }, additionalProperties: false },
} as const;

export interface EventInfoRequest {
  Params: { id: string };
  Querystring: { change?: 'true' | 'false' };
}

export const eventInfoSchema = {
  params: { type: 'object', required: ['id'], properties: { id: eventId } },
  querystring: {
    type: 'object',
    properties: { change: { type: 'string', enum: ['true', 'false'] } },
  },
} as const;

export interface DisplayRequest {
  Params: { id: string };
  Querystring: { key?: string };
}

export const displaySchema = {
  // An empty id is an unknown event: the page's own "not found" answers it.
  params: { type: 'object', required: ['id'], properties: { id: { type: 'string', maxLength: LIMITS.eventId } } },
  querystring: { type: 'object', properties: { key: { type: 'string', maxLength: 64 } } },
} as const;
