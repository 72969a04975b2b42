// account/reg, account/auth and account/info over real HTTP.
import { createOrganiser } from '../../accounts/account_operations';
import { hashPassword } from '../../lib/secrets';
import { call, newStudent, signIn, serviceForTests, studentForm, studentWithToken } from '../../__tests__/service_fixture';

/**
 * One service serves all the blocks below. The literal user names that get registered differ from
 * test to test, so a test does not need the store to be emptied before it; keep that up when
 * adding one, or its 201 can turn into a 409.
 */
const service = serviceForTests();

describe('registration', () => {
  test('creates an account that can sign in, and answers in the envelope', async () => {
    const form = studentForm();
    const reply = await call(service, 'POST', '/v1/account/reg', { body: form });

    expect(reply.status).toBe(201);
    expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(reply.json).toEqual({ success: true, statusCode: 201, message: 'Your account has been created' });
    // The anchors make the 43 characters the whole token, so padding or any character outside the
    // URL-safe alphabet fails the match.
    await expect(signIn(service, form.username, form.password)).resolves.toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  // The reasons are the app's own form texts, word for word ("sirname" and "at 9" included).
  test.each([
    ['username of 4 characters', { username: 'abcd' }, 'Username must be at least 5 characters'],
    ['e-mail without a dot after the at sign', { email: 'ana@uni' }, 'Please enter a valid email'],
    ['password of 5 characters', { password: '12345' }, 'Password must be at least 6 characters'],
    ['name of 9 characters', { name: 'Ana Novak' }, 'Name and surname must be at least 10 characters'],
    ['empty name', { name: '' }, 'Please enter your name and sirname'],
    ['major of 1 character', { major: 'P' }, 'Major must be at least 2 characters'],
    ['empty year', { sec: '' }, 'Please enter your year'],
    ['student id of 8 characters', { student_id: '12345678' }, 'Student id must be at 9 characters'],
    ['e-mail followed by markup', { email: 'ana@uni.example"><script>alert(1)</script>' }, 'Please enter a valid email'],
    ['e-mail followed by more words', { email: 'a@b.co and more' }, 'Please enter a valid email'],
    ['e-mail with a zero-width space', { email: 'ana@uni.example\u200b' }, 'Please enter a valid email'],
    ['e-mail with a combining accent', { email: 'ana@uni.example\u0301' }, 'Please enter a valid email'],
    ['name with a right-to-left override', { name: 'Ana Novak \u202eexe.gpj' }, 'Name must not hold invisible formatting characters'],
    ['username with a zero-width space', { username: 'ana\u200bnovak' }, 'Username must not hold invisible formatting characters'],
  ])('refuses a %s with 400 and the reason', async (_case, overrides, message) => {
    // The overrides replace single fields of a form that is otherwise accepted (the test above
    // registers one unchanged), so the reason in the reply belongs to the field the row names.
    const reply = await call(service, 'POST', '/v1/account/reg', { body: studentForm(overrides) });

    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ success: false, statusCode: 400, message });
  });

  test('accepts what the app accepts: lengths counted in UTF-16 units, hyphens in later labels of the address', async () => {
    // "ab😀c" is four characters to a reader but five UTF-16 units, as the emoji takes two (1 + 1 +
    // 2 + 1). That just meets the minimum of 5; counting code points would refuse it.
    const reply = await call(service, 'POST', '/v1/account/reg', {
      body: studentForm({ username: 'ab😀c', email: 'a@mail.uni-b.co' }),
    });
    expect(reply.status).toBe(201);
  });

  test.each([
    ['the same username in another case', (f: Taken) => ({ username: f.username.toUpperCase() }), 'This username is already taken'],
    ['the same e-mail in another case', (f: Taken) => ({ email: f.email.toUpperCase() }), 'This email address is already registered'],
    ['a username equal to an existing e-mail', (f: Taken) => ({ username: f.email }), 'This username is already taken'],
    ['an e-mail equal to an existing username', (f: Taken) => ({ email: `${f.username}@x.io`, username: 'fresh.name' }), undefined],
    ['the built-in organiser name', () => ({ username: 'Organiser' }), 'This username is already taken'],
  ])('%s', async (_case, clash, message) => {
    // The account is registered first, so the clash is made from values that are really in the
    // store. The organiser row ignores this form: its name is taken without any test registering
    // it.
    const { form } = await studentWithToken(service);
    const reply = await call(service, 'POST', '/v1/account/reg', { body: studentForm(clash(form)) });

    if (message === undefined) expect(reply.status).toBe(201);
    else expect(reply.json).toEqual({ success: false, statusCode: 409, message });
  });
});

describe('user names that look like a taken one', () => {
  // The text differs from the one for an exact clash, so comparing the whole reply shows that the
  // likeness check refused the name and not the plain comparison.
  const LOOKS_TAKEN = { success: false, statusCode: 409, message: 'This username looks too much like one that is already taken' };

  // Each row: a name that is registered first, then one that looks like it. The look's whole
  // table is in store/__tests__/username_skeleton.test.ts; these show registration uses it.
  test.each([
    ['a Cyrillic а for a Latin a', 'alice.novak', '\u0430lice.novak'],
    ['a digit zero for a capital O, in another case', 'OSCAR.BOS', '0scar.bos'],
  ])('%s is refused with 409 and makes no account', async (_case, first, lookalike) => {
    expect((await call(service, 'POST', '/v1/account/reg', { body: studentForm({ username: first }) })).status).toBe(201);
    // Counted after the first registration, so the number already includes that account and must
    // not move when the lookalike is refused.
    const before = await service.store.maintenance.count('users');

    const reply = await call(service, 'POST', '/v1/account/reg', { body: studentForm({ username: lookalike }) });

    expect(reply.json).toEqual(LOOKS_TAKEN);
    // The 409 alone would not show whether a row was written before the refusal.
    expect(await service.store.maintenance.count('users')).toBe(before);
  });

  test.each([
    ['an accent of its own', 'muller.jan', 'm\u00fcller.jan'],
    ['another letter', 'anna.jansen', 'anne.jansen'],
  ])('a name that only resembles one (%s) is accepted', async (_case, first, other) => {
    // The accepted pairs mark where likeness ends: "ü" does not count as "u", and one differing
    // letter ("anna", "anne") is enough to tell two names apart. A broader rule would turn the
    // second 201 into a 409.
    expect((await call(service, 'POST', '/v1/account/reg', { body: studentForm({ username: first }) })).status).toBe(201);

    expect((await call(service, 'POST', '/v1/account/reg', { body: studentForm({ username: other }) })).status).toBe(201);
  });

  test("an organiser made at the command line may not look like a student's name, nor a student like an organiser's", async () => {
    expect((await call(service, 'POST', '/v1/account/reg', { body: studentForm({ username: 'dr.molenaar' }) })).status).toBe(201);

    // The letters "rn" read as "m", so "dr.rnolenaar" looks like the student's "dr.molenaar". This
    // calls the operation directly and not over HTTP, so the refusal arrives as a rejected
    // promise, and its text names both the new name and the one it resembles.
    await expect(createOrganiser(service.store, { username: 'dr.rnolenaar', email: 'molenaar@uni.example', name: 'Doctor Molenaar' }, 0)).rejects.toThrow(
      'The username "dr.rnolenaar" looks too much like "dr.molenaar", which is already taken',
    );
    // Now the other way round, against the built-in organiser: the same name in another case is an
    // exact clash, while a zero for the "O" gets past that comparison and is caught by the
    // likeness check.
    expect((await call(service, 'POST', '/v1/account/reg', { body: studentForm({ username: 'Organiser' }) })).status).toBe(409);
    expect((await call(service, 'POST', '/v1/account/reg', { body: studentForm({ username: '0rganiser' }) })).json).toEqual(LOOKS_TAKEN);
  });
});

/**
 * The two form fields the rows above and below work from. The tests pass whole forms, which fit
 * because they have at least these fields.
 */
type Taken = { username: string; email: string };

describe('sign-in', () => {
  test.each([
    ['the username', (f: Taken) => f.username],
    ['the username in upper case', (f: Taken) => f.username.toUpperCase()],
    ['the e-mail address in another case', (f: Taken) => f.email.toUpperCase()],
  ])('accepts %s as the identifier', async (_case, identifier) => {
    const form = studentForm();
    await call(service, 'POST', '/v1/account/reg', { body: form });

    // The same text goes in both fields, so a row passes whichever of the two the server reads.
    const reply = await call(service, 'POST', '/v1/account/auth', {
      body: { email: identifier(form), username: identifier(form), password: form.password },
    });
    // A partial match, since the token in content cannot be known beforehand; its type is checked
    // on its own.
    expect(reply.json).toMatchObject({ success: true, statusCode: 200 });
    expect(typeof reply.json.content).toBe('string');
  });

  // Every row gets the same status and the same text, so a reply does not tell an unknown
  // identifier from a wrong password.
  test.each([
    ['a wrong password', (f: Taken) => f.username, 'wrong password'],
    ['an unknown identifier', () => 'nobody.here', 'correct horse'],
    ['the password in another case', (f: Taken) => f.username, 'CORRECT HORSE'],
    ['the organiser, which has no password', () => 'organiser', ''],
  ])('refuses %s with the phrase the change-password screen rewrites', async (_case, identifier, password) => {
    const { form } = await studentWithToken(service);
    const reply = await call(service, 'POST', '/v1/account/auth', {
      body: { email: identifier(form), username: identifier(form), password },
    });

    expect(reply.status).toBe(401);
    expect(reply.json).toEqual({ success: false, statusCode: 401, message: 'Invalid Username/Email or Password' });
  });

  test('works whatever token the request carries, as the change-password screen sends one', async () => {
    const { form, token } = await studentWithToken(service);
    const again = await call(service, 'POST', '/v1/account/auth', {
      token,
      body: { email: form.email, username: form.email, password: form.password },
    });
    expect(again.json.success).toBe(true);
    // Signing in again issues a new token and does not hand back the one the request carried.
    expect(again.json.content).not.toBe(token);
  });
});

describe('account information', () => {
  test('GET gives the profile with the keys the app reads, and no password or digest', async () => {
    // Mixed case shows that the user name and e-mail come back as they were typed, with the
    // lower-case form under a key of its own.
    const { form, token } = await studentWithToken(service, { username: 'Ana.Novak', email: 'Ana.Novak@uni.example' });
    const reply = await call(service, 'GET', '/v1/account/info', {
      token,
      headers: { 'Content-Type': 'application/json' },
    });

    // toEqual on the whole reply also fails on a key that is not listed, so a column that slips
    // into the answer is noticed here. The creation time can be exact because the service runs on
    // the test's clock.
    expect(reply.json).toEqual({
      success: true,
      statusCode: 200,
      message: 'Account information',
      content: {
        id: expect.stringMatching(/^[0-9a-f]{24}$/),
        email: 'Ana.Novak@uni.example',
        username: 'Ana.Novak',
        lowerUsername: 'ana.novak',
        name: form.name,
        sec: form.sec,
        student_id: form.student_id,
        class: 0,
        created: '2030-01-01T12:00:10.000Z',
        major: form.major,
      },
    });
    // Searches the raw body, so it covers values as well as key names.
    expect(reply.text).not.toMatch(/password|scrypt/i);
  });

  test('POST with empty texts leaves every value as it was; given values replace them', async () => {
    const { form, token } = await studentWithToken(service);
    // All seven keys are sent, but name and major alone hold text; the read-back below expects
    // those two changed and the others as registered.
    const edit = { username: '', email: '', password: '', name: 'Ana Novak Kovač', sec: '', student_id: '', major: 'Chemistry' };

    const reply = await call(service, 'POST', '/v1/account/info', {
      token,
      body: edit,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
    });
    expect(reply.json).toEqual({ success: true, statusCode: 200, message: 'Your information has been updated' });

    const info = await call(service, 'GET', '/v1/account/info', { token });
    expect(info.json.content).toMatchObject({
      username: form.username,
      email: form.email,
      name: 'Ana Novak Kovač',
      sec: form.sec,
      student_id: form.student_id,
      major: 'Chemistry',
    });
    // Had the empty password been taken as a new one, this sign-in with the old password would
    // fail.
    await expect(signIn(service, form.username, form.password)).resolves.toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  test("an account made elsewhere keeps its short name and 8-digit id when its profile is saved; a new text meets the form's rules", async () => {
    // As an identity provider or an LMS makes one: below the app's sign-up form.
    const password = 'correct horse';
    // Written straight to the store, past the form's checks: the name has 8 characters where the
    // form wants 10, and the id has 8 where it wants 9.
    await service.store.accounts.create(
      { username: 'chen.bos', email: 'chen.bos@uni.example', passwordHash: await hashPassword(password), name: 'Chen Bos', sec: '1', studentId: '02024296', major: 'Law' },
      service.clock.now,
    );
    const token = await signIn(service, 'chen.bos', password);
    const profile = { username: 'chen.bos', email: 'chen.bos@uni.example', password: '', name: 'Chen Bos', sec: '1', student_id: '02024296', major: 'Economics' };
    // The name and id are sent back unchanged and pass although both are too short for the form;
    // the user name and e-mail are accepted because they equal the stored ones.
    expect((await call(service, 'POST', '/v1/account/info', { token, body: profile })).json.message).toBe('Your information has been updated');
    expect((await call(service, 'GET', '/v1/account/info', { token })).json.content).toMatchObject({ name: 'Chen Bos', student_id: '02024296', major: 'Economics' });
    // "Chen B." has 7 characters and differs from the stored name, so the minimum of 10 applies to
    // it, though the equally short stored name has just been accepted.
    const typed = await call(service, 'POST', '/v1/account/info', { token, body: { ...profile, name: 'Chen B.' } });
    expect([typed.status, typed.json.message]).toEqual([400, 'Name and surname must be at least 10 characters']);
  });

  test('a new password is hashed again: the old one stops working, the new one signs in', async () => {
    const { form, token } = await newStudent(service);
    // Read from the store, because the account information does not give the digest out.
    const before = (await service.store.accounts.byUsername(form.username))!.password_hash;
    const body = { username: '', email: '', password: 'a new secret', name: '', sec: '', student_id: '', major: '' };

    const reply = await call(service, 'POST', '/v1/account/info', { token, body });

    expect(reply.json.success).toBe(true);
    const after = (await service.store.accounts.byUsername(form.username))!.password_hash!;
    expect(after).not.toBe(before);
    expect(after).not.toContain('a new secret');
    // The signIn helper rejects when the service refuses, so this stands for the old password no
    // longer working.
    await expect(signIn(service, form.username, form.password)).rejects.toThrow();
    await expect(signIn(service, form.username, 'a new secret')).resolves.toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  test.each([
    ['a short new password', { password: '12345' }, 'Password must be at least 6 characters'],
    ['a short name', { name: 'Ana' }, 'Name and surname must be at least 10 characters'],
    ['another username', { username: 'someone.else' }, 'The username and the email address cannot be changed'],
    ['another e-mail address', { email: 'new@uni.example' }, 'The username and the email address cannot be changed'],
  ])('POST refuses %s and changes nothing', async (_case, change, message) => {
    const { form, token } = await studentWithToken(service);
    // Empty texts mean "leave as it is", so the row's one filled field is the sole cause of the
    // refusal.
    const body = { username: '', email: '', password: '', name: '', sec: '', student_id: '', major: '', ...change };

    const reply = await call(service, 'POST', '/v1/account/info', { token, body });

    expect(reply.json).toEqual({ success: false, statusCode: 400, message });
    const info = await call(service, 'GET', '/v1/account/info', { token });
    // Compared with the form the account was registered with, so a refused name, user name or
    // e-mail that was stored all the same would show.
    expect(info.json.content).toMatchObject({ username: form.username, email: form.email, name: form.name });
  });
});
