// Text that is not well-formed Unicode (a lone surrogate, which JSON can spell as "\ud800")
// would be stored as broken UTF-8, and two different names would then look the same: every
// text field refuses it with a 400 that names the field, and nothing changes.
import { snapshot } from '../../__tests__/reliability_support';
import { call, newEvent, newStudent, serviceForTests, studentForm, studentWithToken } from '../../__tests__/service_fixture';

const service = serviceForTests();
let token: string;
let eventId: string;
beforeAll(async () => {
  token = (await studentWithToken(service)).token;
  eventId = (await newEvent(service)).event.id;
});

const LONE_HIGH = '\ud800';
const LONE_LOW = '\udc00';
const lone = (text: string, surrogate = LONE_HIGH) => `${text}${surrogate}`;

const REGISTRATION_FIELDS = ['email', 'username', 'password', 'name', 'sec', 'student_id', 'major'] as const;
const PROFILE_FIELDS = ['password', 'name', 'sec', 'student_id', 'major'] as const;

// Rows: the field, method, path, the body (holding the broken text), whether a token goes with it.
const CASES: [string, string, string, () => unknown, boolean][] = [
  ...REGISTRATION_FIELDS.map((field): [string, string, string, () => unknown, boolean] => [
    field,
    'POST',
    '/v1/account/reg',
    () => {
      const form = studentForm();
      return { ...form, [field]: lone(form[field]) };
    },
    false,
  ]),
  ...(['email', 'username', 'password'] as const).map((field): [string, string, string, () => unknown, boolean] => [
    field,
    'POST',
    '/v1/account/auth',
    () => ({ email: 'student1', username: 'student1', password: 'correct horse', [field]: lone('student1', LONE_LOW) }),
    false,
  ]),
  ...PROFILE_FIELDS.map((field): [string, string, string, () => unknown, boolean] => [
    field,
    'POST',
    '/v1/account/info',
    () => ({ username: '', email: '', password: '', name: '', sec: '', student_id: '', major: '', [field]: lone('long enough text', LONE_LOW) }),
    true,
  ]),
  ['id', 'POST', '/v1/event/join', () => ({ id: lone(eventId) }), true],
  ['id', 'POST', '/v1/event/leave', () => ({ id: `${LONE_LOW}${eventId}` }), true],
  // PostgreSQL text cannot hold U+0000 at all.
  ['name', 'POST', '/v1/account/reg', () => ({ ...studentForm(), name: 'Ana Novak\u0000Student' }), false],
  ['major', 'POST', '/v1/account/info', () => ({ major: 'Physics\u0000' }), true],
];

test.each(CASES)('a lone surrogate in "%s" of %s %s is refused with a 400 naming the field', async (field, method, path, body, withToken) => {
  const before = await snapshot(service.store);
  const reply = await call(service, method, path, { body: body(), token: withToken ? token : undefined });

  expect(reply.status).toBe(400);
  expect(reply.json).toEqual({
    success: false,
    statusCode: 400,
    message: `The text in "${field}" cannot be stored: it holds a lone surrogate or a NUL character (U+0000)`,
  });
  expect(await snapshot(service.store)).toBe(before);
});

test('well-formed text beyond the basic plane is accepted and kept as sent', async () => {
  const name = 'Zoë Ŧest 😀 𝔘nicode';
  const { form } = await newStudent(service, { name, username: `emoji${'😀'}user` });
  const stored = (await service.store.accounts.byUsername(form.username))!;
  expect(stored.name).toBe(name);
});
