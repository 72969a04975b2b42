// The account and organiser commands, on a database of their own for each test: a student's
// class and new password, organiser accounts made and reset, each with the sessions it ends.
import { readSettings } from '../../config';
import { courseReport } from '../../courses/report';
import { openDisplay } from '../../events/display_keys';
import { sha256, verifyPassword } from '../../lib/secrets';
import { serve } from '../../serve';
import { commandLineForTests } from '../../__tests__/command_line';

/**
 * `cli.env` and `cli.dir` also feed readSettings wherever a test starts a server, so that server
 * and the commands given to `run` work on the same database. Without this the HTTP checks would
 * not see what a command changed.
 */
const cli = commandLineForTests();
const { run, withStore } = cli;

describe('account set-class', () => {
  // Reads the class through the running server rather than the store, so the bearer token, the
  // session behind it and the profile reply are all exercised.
  const classOf = async (base: string, token: string) =>
    (await fetch(`${base}/v1/account/info`, { headers: { Authorization: `Bearer ${token}` } }).then((reply) => reply.json())).content.class;

  test('sets the class the profile reply carries, 0 until then', async () => {
    // Port 0 lets the system pick a free port, which is then read back from the listening server.
    // `demo: true` supplies the demo.student account that the test looks up with a non-null
    // assertion.
    const running = await serve({ settings: readSettings({ ...cli.env, PORT: '0' }, cli.dir), demo: true, print: () => {} });
    try {
      const base = `http://127.0.0.1:${(running.app.server.address() as { port: number }).port}`;
      const user = (await running.store.accounts.byUsername('demo.student'))!;
      const token = 'b'.repeat(43);
      // The store is given the token's digest while the request sends the token itself. Storing
      // the plain token here would leave the bearer header without a matching session.
      await running.store.sessions.create(sha256(token), user.id, Date.now(), Date.now() + 60_000);
      expect(await classOf(base, token)).toBe(0);

      // The upper-case spelling shows that the lookup ignores case, and the expected output shows
      // that the reply uses the stored spelling. The command writes while the server is running,
      // so the next `classOf` also proves that no restart is needed.
      const result = await run('account', 'set-class', 'DEMO.student', '3');

      expect(result).toMatchObject({ code: 0, out: 'Class of demo.student: 3' });
      expect(await classOf(base, token)).toBe(3);
      // Zero has to pass as a real value and not be taken for a missing argument.
      expect((await run('account', 'set-class', 'demo.student', '0')).code).toBe(0);
      expect(await classOf(base, token)).toBe(0);
    } finally {
      // The app closes before the store, so a request still being answered does not find its store
      // gone. Both stand in `finally` because a failed expectation would otherwise leave the
      // server listening.
      await running.app.close();
      await running.store.close();
    }
  });

  // Rows: arguments, what the error names.
  test.each([
    [['nobody.here', '2'], 'There is no student account with the username "nobody.here"'],
    [['organiser', '2'], 'There is no student account with the username "organiser"'],
    [['demo.student', 'two'], 'The class is a whole number from 0 to 2147483647, not "two"'],
    [['demo.student', '-1'], 'The class is a whole number from 0 to 2147483647, not "-1"'],
    [['demo.student', '2.5'], 'The class is a whole number from 0 to 2147483647, not "2.5"'],
    [['demo.student', '2147483648'], 'The class is a whole number from 0 to 2147483647, not "2147483648"'],
    [['demo.student'], 'account set-class needs the username and the class (a whole number)'],
  ])('refuses %j with its reason and changes nothing', async (args, message) => {
    // The account must exist so that the last line has a class to read. The rows with a bad number
    // are refused before the command opens the store at all.
    await withStore((store) =>
      store.accounts.create({ username: 'demo.student', email: 'demo@uni.example', passwordHash: null, name: 'Demo Student Jones', sec: '1', studentId: '123456789', major: 'Physics' }, 0),
    );
    const result = await run('account', 'set-class', ...args);
    expect(result).toMatchObject({ code: 2, err: `Error: ${message}` });
    // A class that was never set is stored as null, which the profile reply turns into 0.
    // Expecting null therefore also catches a refused command that wrote 0.
    expect((await withStore((store) => store.accounts.byUsername('demo.student')))!.class).toBeNull();
  });
});

test('account delete does what the app\'s "Delete account" does: the token ends, the demo course keeps the record', async () => {
  const running = await serve({ settings: readSettings({ ...cli.env, PORT: '0' }, cli.dir), demo: true, print: () => {} });
  try {
    const base = `http://127.0.0.1:${(running.app.server.address() as { port: number }).port}`;
    const user = (await running.store.accounts.byUsername('demo.student'))!;
    const token = 'c'.repeat(43);
    await running.store.sessions.create(sha256(token), user.id, Date.now(), Date.now() + 60_000);
    // The entry is fetched before the deletion because afterwards its `user_id` is null, and the
    // account no longer leads to it.
    const [course] = await running.store.excuses.coursesOf(user.id);
    // Builds the report afresh on each call and finds the row by entry id, which outlives the
    // account. If the deletion took the entry along, `find` would return undefined and the test
    // would fail here.
    const cells = async () => {
      const data = await running.store.courses.reportData(course.course.id);
      return courseReport(course.course, data, Date.now()).rows.find((row) => row.entry.id === course.entry.id)!.cells.map((cell) => cell.state);
    };
    const before = await cells();

    const result = await run('account', 'delete', 'demo.student');
    // The command answers for an account of another role exactly as for a name that does not
    // exist, hence the "no student account" message.
    const refused = await run('account', 'delete', 'organiser');

    expect(result).toMatchObject({ code: 0, out: expect.stringContaining('Account deleted: demo.student') });
    expect(refused).toMatchObject({ code: 2, err: 'Error: There is no student account with the username "organiser"' });
    expect((await fetch(`${base}/v1/courses`, { headers: { Authorization: `Bearer ${token}` } })).status).toBe(401);
    // The entry keeps its own e-mail address and loses only the link to the account, which is how
    // the course record can outlive the student's profile.
    expect(await running.store.courses.entry(course.course.id, course.entry.id)).toMatchObject({ user_id: null, email: course.entry.email });
    expect(await cells()).toEqual(before);
  } finally {
    await running.app.close();
    await running.store.close();
  }
});

test('account reset-password gives a new password that signs in, and ends the old sessions', async () => {
  const running = await serve({ settings: readSettings({ ...cli.env, PORT: '0' }, cli.dir), demo: true, print: () => {} });
  try {
    const base = `http://127.0.0.1:${(running.app.server.address() as { port: number }).port}`;
    const user = (await running.store.accounts.byUsername('demo.student'))!;
    // This string takes the place of a token digest. No request presents it; the test only asks
    // `userOf` for the same key after the reset.
    await running.store.sessions.create('a'.repeat(64), user.id, Date.now(), Date.now() + 60_000);

    const result = await run('account', 'reset-password', 'demo.student');
    const refused = await run('account', 'reset-password', 'organiser');

    // The printed line is the one place where the new password can be read. The pattern stops at
    // the first white space, so it relies on generated passwords containing none.
    const password = /New password for demo.student: (\S+)/.exec(result.out)![1];
    // Signing in over HTTP shows that the running server accepts the digest which the command
    // wrote through its own store.
    const auth = await fetch(`${base}/v1/account/auth`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'demo.student', password }),
    }).then((reply) => reply.json());
    expect(auth.success).toBe(true);
    expect(await running.store.sessions.userOf('a'.repeat(64), Date.now())).toBeUndefined();
    expect(refused.code).toBe(2);
  } finally {
    await running.app.close();
    await running.store.close();
  }
});

describe('organiser accounts', () => {
  const account = (username: string) => withStore((store) => store.accounts.byUsername(username));

  test('organiser create prints a generated password once; the account is an organiser with only its digest', async () => {
    const result = await run('organiser', 'create', 'Prof.Jones', '--email', 'jones@uni.example', '--name', 'Professor Jones');

    expect(result.code).toBe(0);
    // The pattern repeats the spacing of the command's output, two blanks before the password and
    // three after it, so a change to that line must be made here too.
    const password = /password {2}(\S+) {3}\(shown only now/.exec(result.out)![1];
    expect(result.out).toContain('Sign in at http://127.0.0.1:4123/organiser/');
    // Looked up in lower case, yet the stored name keeps the capitals it was created with.
    const stored = (await account('prof.jones'))!;
    expect(stored).toMatchObject({ role: 'organiser', username: 'Prof.Jones', email: 'jones@uni.example', name: 'Professor Jones' });
    // The first check rules out the password standing readable in the column; the second rules out
    // a digest of something else.
    expect(stored.password_hash).not.toContain(password);
    expect(await verifyPassword(password, stored.password_hash!)).toBe(true);
  });

  test.each([
    ['no --email', ['organiser', 'create', 'Prof.Jones', '--name', 'Professor Jones'], 'organiser create needs --email'],
    ['no user name', ['organiser', 'create', '--email', 'j@uni.example', '--name', 'Jones'], 'organiser create needs the username'],
    ['a short user name', ['organiser', 'create', 'prof', '--email', 'j@uni.example', '--name', 'Jones'], 'Username must be at least 5 characters'],
    ['an e-mail that is not one', ['organiser', 'create', 'Prof.Jones', '--email', 'jones', '--name', 'Jones'], 'Please enter a valid email'],
    ["a student's user name", ['organiser', 'create', 'ana.student', '--email', 'other@uni.example', '--name', 'Jones'], 'The username "ana.student" is already taken'],
  ])('organiser create with %s is refused with a clear message', async (_case, argv, message) => {
    // The last row needs this student: user names are shared between the roles, so a student's
    // name is closed to organisers as well.
    await withStore((store) =>
      store.accounts.create({ username: 'ana.student', email: 'ana@uni.example', passwordHash: 'x', name: 'Ana Student Novak', sec: '2', studentId: '123456789', major: 'Physics' }, 0),
    );
    const result = await run(...argv);

    expect(result.code).toBe(2);
    expect(result.err).toContain(message);
    expect(await account('prof.jones')).toBeUndefined();
  });

  test('organiser reset-password is for organisers, account reset-password for students; each ends every session, and an organiser\'s displays', async () => {
    await run('organiser', 'create', 'Prof.Jones', '--email', 'jones@uni.example', '--name', 'Professor Jones');
    const organiser = (await account('prof.jones'))!;
    // Organisers' console sign-ins are kept in `consoleSessions`, apart from the `sessions` that
    // students' tokens use, so the reset has to end them there.
    await withStore((store) => store.consoleSessions.create('c'.repeat(64), organiser.id, Date.now(), Date.now() + 60_000));
    const created = await run('event', 'create', '--name', 'Lab', '--start', '2030-01-01', '--end', '2030-01-02', '--code', 'time', '--owner', 'prof.jones');
    const eventId = /Event created: (\S+)/.exec(created.out)![1];
    // `openDisplay` returns the plain key, and the store finds a display by the key's digest.
    // Passing the organiser's id records who opened it, which decides what the reset closes.
    const keys = await withStore(async (store) => [await openDisplay(store, eventId, Date.now(), organiser.id), await openDisplay(store, eventId, Date.now(), organiser.id)]);

    const reset = await run('organiser', 'reset-password', 'prof.jones');
    const wrongKind = await run('account', 'reset-password', 'prof.jones');

    const password = /New password for prof.jones: (\S+)/.exec(reset.out)![1];
    expect(await verifyPassword(password, (await account('prof.jones'))!.password_hash!)).toBe(true);
    expect(await withStore((store) => store.consoleSessions.userOf('c'.repeat(64), Date.now()))).toBeUndefined();
    // The event has three displays by now, but only the two with this organiser as opener are
    // counted.
    expect(reset.out).toContain('The 2 displays it had open are closed.');
    const displays = await withStore((store) => Promise.all(keys.map((key) => store.displays.byKey(eventId, sha256(key)))));
    expect(displays.map((display) => display!.closed_ms)).toEqual([expect.any(Number), expect.any(Number)]);
    // The display the command line opened with the event has no opener and stays open.
    expect((await withStore((store) => store.displays.list(eventId))).filter((display) => display.closed_ms === null)).toHaveLength(1);
    expect(wrongKind).toMatchObject({ code: 2, err: 'Error: There is no student account with the username "prof.jones"' });
    expect((await run('organiser', 'reset-password', 'organiser')).code).toBe(2);
  });
});
