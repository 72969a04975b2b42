// The event commands (and references rotate-key, which they run too), on a database of their
// own for each test: what they print, what they store, and mistakes told.
import { sha256 } from '../../lib/secrets';
import { commandLineForTests } from '../../__tests__/command_line';

/**
 * Each argument of run is one command-line word, so no shell quoting is involved; its result
 * carries the exit code and the printed out and err texts. withStore gives a callback the store,
 * to prepare rows or to read what a command left behind.
 */
const { run, withStore } = commandLineForTests();
/**
 * It is asked for 'prof.jones' below although the account was created as 'Prof.Jones', so it
 * relies on a lookup that ignores case.
 */
const account = (username: string) => withStore((store) => store.accounts.byUsername(username));

describe('event create', () => {
  test('prints the id and the display address; a time without a zone is read in KAVEL_TZ', async () => {
    // The start has no zone and the end has a Z, so one command covers both readings: 09:00 in the
    // configured zone is 07:00 UTC in July, two hours ahead, while 12:00Z stays 12:00 UTC.
    const result = await run(
      'event', 'create', '--name', 'Chemistry Lab', '--start', '2030-07-01T09:00', '--end', '2030-07-01T12:00Z',
      '--code', 'once', '--location', '52.3731,4.8926', '--description', 'Bring goggles',
    );

    expect(result.code).toBe(0);
    // The m flag lets ^ and $ match at a single line of the output. If the line is missing, exec
    // returns null and the test fails here, before the id is used.
    const id = /^Event created: ([0-9a-f]{24})$/m.exec(result.out)![1];
    // The key is 43 characters long, the length of 32 bytes in unpadded base64url. The address
    // must carry the very id printed above.
    expect(result.out).toMatch(new RegExp(`^Display: http://127\\.0\\.0\\.1:4123/display/${id}\\?key=[A-Za-z0-9_-]{43}$`, 'm'));
    const event = (await withStore((store) => store.events.get(id)))!;
    // The words of the command become numbers in the row: "once" is stored as qr_type 2, and
    // giving a location also turns on loc_check.
    expect(event).toMatchObject({
      name: 'Chemistry Lab',
      description: 'Bring goggles',
      start_ms: Date.UTC(2030, 6, 1, 7, 0),
      end_ms: Date.UTC(2030, 6, 1, 12, 0),
      qr_type: 2,
      loc_check: 1,
      loc_lat: 52.3731,
      loc_lng: 4.8926,
    });
  });

  test('--owner makes the event belong to that account', async () => {
    // The account goes straight into the store with capitals in its user name, while the command
    // names it in lower case; the event must still end up with this owner.
    await withStore((store) =>
      store.accounts.create({ role: 'organiser', username: 'Prof.Smith', email: 'smith@uni.example', passwordHash: null, name: 'Prof Smith Jones', sec: '-', studentId: '-', major: 'Physics' }, 0),
    );
    const result = await run('event', 'create', '--name', 'Seminar', '--start', '2030-01-01', '--end', '2030-01-02', '--code', 'time', '--owner', 'prof.smith');

    const id = /Event created: (\w+)/.exec(result.out)![1];
    const event = (await withStore((store) => store.events.get(id)))!;
    expect((await withStore((store) => store.accounts.get(event.owner_id)))!.username).toBe('Prof.Smith');
    // The secret is 32 characters of the base32 alphabet, which is 160 bits.
    expect(event.totp_secret).toMatch(/^[A-Z2-7]{32}$/);
  });

  // Each case has one mistake that its message must name. 30 February would carry over to 2 March,
  // the very day given as the end, so the order of start and end could not refuse it; the date
  // itself has to be rejected.
  test.each([
    ['no --name', ['--start', '2030-01-01', '--end', '2030-01-02', '--code', 'time'], 'event create needs --name'],
    ['another kind of code', ['--name', 'X', '--start', '2030-01-01', '--end', '2030-01-02', '--code', 'totp'], '--code is "time"'],
    ['a start that is not a date-time', ['--name', 'X', '--start', 'tomorrow', '--end', '2030-01-02', '--code', 'time'], '--start takes an ISO date-time'],
    ['a day that does not exist', ['--name', 'X', '--start', '2030-02-30', '--end', '2030-03-02', '--code', 'time'], '--start takes'],
    ['an end before the start', ['--name', 'X', '--start', '2030-01-02', '--end', '2030-01-01', '--code', 'time'], 'The end must not lie before the start'],
    ['a latitude beyond 90', ['--name', 'X', '--start', '2030-01-01', '--end', '2030-01-02', '--code', 'time', '--location', '91,5'], '--location takes LAT,LNG'],
    ['an unknown owner', ['--name', 'X', '--start', '2030-01-01', '--end', '2030-01-02', '--code', 'time', '--owner', 'ghost'], 'no organiser account with the username "ghost"'],
    ['an unknown option', ['--name', 'X', '--colour', 'red'], "Unknown option '--colour'"],
  ])('refuses %s with a clear message and creates nothing', async (_case, args, message) => {
    const result = await run('event', 'create', ...args);

    // A mistake in the command ends with code 2 and its text on the error output. The count of
    // zero shows that the refusal leaves no event behind.
    expect(result.code).toBe(2);
    expect(result.err).toContain(message);
    expect(await withStore((store) => store.events.count())).toBe(0);
  });
});

test('event list shows every event with its kind, state and participants', async () => {
  // With the dates in 2020 and 2090 the states stay "ended" and "upcoming" for a clock anywhere
  // between them.
  await run('event', 'create', '--name', 'Past Talk', '--start', '2020-01-01', '--end', '2020-01-02', '--code', 'time');
  await run('event', 'create', '--name', 'Future Fair', '--start', '2090-01-01', '--end', '2090-01-02', '--code', 'once');

  const result = await run('event', 'list');

  // The first line is the header; the events follow one to a line, here the past one before the
  // future one. The patterns allow any run of spaces, because column widths follow the contents.
  const [header, first, second] = result.out.split('\n');
  expect(header).toMatch(/^ID +CODE +STATE +JOINED +CHECK-IN +LOCATION +NETWORKS +START +END +NAME$/);
  expect(first).toMatch(/ time +ended +0 +verified +- +- .*Past Talk$/);
  expect(second).toMatch(/ once +upcoming +0 +verified +- +- .*Future Fair$/);
});

test('event display-url opens one more display of the event; the first one keeps working', async () => {
  // Creating the event already opens its first display, so display-url below makes the second.
  const created = await run('event', 'create', '--name', 'Talk', '--start', '2020-01-01', '--end', '2090-01-02', '--code', 'time');
  const id = /Event created: (\w+)/.exec(created.out)![1];

  const result = await run('event', 'display-url', id);
  const unknown = await run('event', 'display-url', 'no-such-id');

  expect(result.out).toMatch(new RegExp(`^Display: http://127\\.0\\.0\\.1:4123/display/${id}\\?key=[A-Za-z0-9_-]{43}$`, 'm'));
  const displays = await withStore((store) => store.displays.list(id));
  // A null closed_ms marks an open display, so two nulls mean that the new display was added
  // without closing the first.
  expect(displays.map((display) => display.closed_ms)).toEqual([null, null]);
  expect(unknown).toMatchObject({ code: 2, err: 'Error: There is no event with the id "no-such-id"' });
});

test('event displays lists the displays by number; event close-display closes one, the others keep working', async () => {
  const created = await run('event', 'create', '--name', 'Talk', '--start', '2020-01-01', '--end', '2090-01-02', '--code', 'time');
  const id = /Event created: (\w+)/.exec(created.out)![1];
  // The key can be read only from the printed address, since the store keeps its digest. The keys
  // are therefore collected as the displays are opened, in the order of their numbers.
  const keyOf = (out: string) => /key=([A-Za-z0-9_-]{43})/.exec(out)![1];
  const keys = [keyOf(created.out), keyOf((await run('event', 'display-url', id)).out), keyOf((await run('event', 'display-url', id)).out)];

  const closed = await run('event', 'close-display', id, '2');
  // Closing the same display twice is not a mistake: the second call reports that it was closed
  // already.
  const again = await run('event', 'close-display', id, '2');
  const listed = await run('event', 'displays', id);

  expect(closed.out).toBe("Display 2 is closed; the event's other displays keep working.");
  expect(again.out).toBe('Display 2 was closed already.');
  // Cells hold single spaces, as in "command line", so a row is split only where two or more
  // spaces stand together. Of the fourth cell just the first word is compared, which leaves out
  // whatever follows "open" or "closed".
  const rows = listed.out.split('\n').slice(1).map((line) => line.split(/\s{2,}/));
  expect(rows.map((row) => [row[0], row[2], row[3].replace(/ .*/, '')])).toEqual([
    ['1', 'command line', 'open'],
    ['2', 'command line', 'closed'],
    ['3', 'command line', 'open'],
  ]);
  // Each display is looked up by the digest of its key, as the display route does. A closed one is
  // still found, which lets the route answer "closed" instead of "not valid"; only the second key
  // gives false.
  const states = await withStore((store) => Promise.all(keys.map(async (key) => (await store.displays.byKey(id, sha256(key)))!.closed_ms === null)));
  expect(states).toEqual([true, false, true]);
  // Number 4 is one past the three displays opened above. An unknown event is refused with the
  // same text by both commands.
  for (const [args, err] of [
    [['close-display', id, '4'], `Error: The event has no display number "4" (see: npm run service -- event displays ${id})`],
    [['close-display', 'no-such-id', '1'], 'Error: There is no event with the id "no-such-id"'],
    [['displays', 'no-such-id'], 'Error: There is no event with the id "no-such-id"'],
  ]) {
    expect(await run('event', ...args)).toMatchObject({ code: 2, err });
  }
});

test('event networks changes where an existing event takes check-ins from, keeping everything else', async () => {
  // The event starts out always open so that the check below can show that changing its networks
  // leaves that setting alone.
  const created = await run('event', 'create', '--name', 'Talk', '--start', '2030-01-01', '--end', '2030-01-02', '--code', 'time', '--always-open');
  const id = /Event created: (\w+)/.exec(created.out)![1];
  // The row as it was before the change: the secret and the start time must come out equal, or
  // codes and times would shift with a mere change of networks.
  const before = (await withStore((store) => store.events.get(id)))!;

  const limited = await run('event', 'networks', id, '10.20.3.4/16, 2001:db8::/48');
  // This has to be read before the next command, which sets the networks back to null.
  const stored = (await withStore((store) => store.events.get(id)))!;
  const anywhere = await run('event', 'networks', id, 'anywhere');

  expect(limited.out).toBe('Talk: check-ins only from the networks 10.20.0.0/16 2001:db8::/48');
  expect(stored).toMatchObject({ networks: '10.20.0.0/16 2001:db8::/48', always_open: 1, totp_secret: before.totp_secret, start_ms: before.start_ms });
  expect(anywhere.out).toBe('Talk: check-ins from anywhere');
  expect((await withStore((store) => store.events.get(id)))!.networks).toBeNull();
  // A prefix length with a leading zero is refused rather than read as 8.
  expect(await run('event', 'networks', id, '10.0.0.0/08')).toMatchObject({ code: 2, err: 'Error: "10.0.0.0/08" is not an address range: write it as 192.168.10.0/24 or 2001:db8::/48' });
  // A blank list is a mistake, not another way to write "anywhere", so an argument left empty by
  // accident does not lift the limit.
  expect(await run('event', 'networks', id, ' ')).toMatchObject({ code: 2 });
  expect(await run('event', 'networks', 'no-such-id', 'anywhere')).toMatchObject({ code: 2, err: 'Error: There is no event with the id "no-such-id"' });
});

test('event check-in switches an event between verified check-in and always open, keeping everything else', async () => {
  const created = await run('event', 'create', '--name', 'Talk', '--start', '2030-01-01', '--end', '2030-01-02', '--code', 'time', '--networks', '10.0.0.0/8');
  const id = /Event created: (\w+)/.exec(created.out)![1];
  const before = (await withStore((store) => store.events.get(id)))!;

  const opened = await run('event', 'check-in', id, 'always-open');
  // This word is neither of the two settings. The row is read after it, so always_open still being
  // 1 also shows that the refused command changed nothing.
  const refused = await run('event', 'check-in', id, 'sometimes');

  expect(opened.out).toBe('Talk: check-in Always open (no display needed)');
  // The secret, networks and start time are compared because switching the check-in must touch
  // none of them.
  expect(await withStore((store) => store.events.get(id))).toMatchObject({ always_open: 1, totp_secret: before.totp_secret, networks: '10.0.0.0/8', start_ms: before.start_ms });
  expect(refused.code).toBe(2);
  expect((await run('event', 'check-in', id, 'verified')).out).toBe('Talk: check-in Verified check-in (scan the display in the room)');
});

test('references rotate-key gives the references a new key', async () => {
  // A function, not a value, so that the key is read from the store when the check runs, after the
  // rotation.
  const key = () => withStore((store) => store.meta.get('checkin_reference_key'));
  // The known old value does not fit the pattern of 43 characters checked below, so a match proves
  // that the key was replaced and not merely left in place.
  await withStore((store) => store.meta.setIfAbsent('checkin_reference_key', 'first'));

  const result = await run('references', 'rotate-key');

  expect(result).toMatchObject({ code: 0, out: expect.stringContaining('codes made before now stop working within 5 s') });
  expect(await key()).toMatch(/^[A-Za-z0-9_-]{43}$/);
});

test('the help says a rotated key takes effect within the time the instances read it again, not at once', async () => {
  const help = (await run('help')).out;
  // Only the help between these two headings is examined, so the check depends on "event
  // attendance" coming after "references rotate-key"; moving either entry changes what is cut out.
  const rotation = help.slice(help.indexOf('references rotate-key'), help.indexOf('event attendance'));

  // The line break and the six spaces are part of the expected text, so wrapping this help entry
  // differently fails the test even when the words stay the same.
  expect(rotation).toContain('stops working\n      within 5 s');
  expect(rotation).not.toContain('at once');
});

test('event create --networks keeps the ranges by their network address; a range that is not one, or not written plainly, is refused', async () => {
    const times = ['--start', '2030-01-01', '--end', '2030-01-02', '--code', 'time'];
    const made = await run('event', 'create', '--name', 'Lab', ...times, '--networks', '10.20.0.0/16, 2001:DB8::/48');
    const masked = await run('event', 'create', '--name', 'Lab', ...times, '--networks', '10.1.2.3/8 2001:db8::1:2/48');

    expect(made.out).toContain('check-in: Verified check-in (scan the display in the room)');
    expect(made.out).toContain('only from the networks 10.20.0.0/16 2001:db8::/48');
    expect(masked.out).toContain('only from the networks 10.0.0.0/8 2001:db8::/48');
    // An IPv4 prefix ends at 32, so 33 is too long; the next two have leading zeros, and the last
    // names a network interface. The message repeats the range as typed, after the name of the
    // option.
    for (const range of ['10.20.0.0/33', '10.0.0.0/08', '10.0.0.0/008', 'fe80::1%eth0']) {
      const refused = await run('event', 'create', '--name', 'Lab', ...times, '--networks', range);
      expect(refused).toMatchObject({ code: 2, err: `Error: --networks: "${range}" is not an address range: write it as 192.168.10.0/24 or 2001:db8::/48` });
    }
  });

  test('event create --always-open, and --owner only for an organiser', async () => {
  // The organiser is made by the command and the student directly in the store, so that both
  // accounts exist and only the kind of account can decide which one may own an event.
  await run('organiser', 'create', 'Prof.Jones', '--email', 'jones@uni.example', '--name', 'Professor Jones');
  await withStore((store) =>
    store.accounts.create({ username: 'ana.student', email: 'ana@uni.example', passwordHash: 'x', name: 'Ana Student Novak', sec: '2', studentId: '123456789', major: 'Physics' }, 0),
  );
  const times = ['--start', '2030-01-01', '--end', '2030-01-02', '--code', 'time'];

  const open = await run('event', 'create', '--name', 'Drop-in', ...times, '--always-open', '--owner', 'prof.jones');
  const byStudent = await run('event', 'create', '--name', 'Mine', ...times, '--owner', 'ana.student');

  expect(open.out).toContain('check-in: Always open (no display needed)');
  const event = (await withStore((store) => store.events.get(/Event created: (\w+)/.exec(open.out)![1])))!;
  expect(event).toMatchObject({ always_open: 1, owner_id: (await account('prof.jones'))!.id });
  // A student gets the same message as a user name that does not exist at all.
  expect(byStudent).toMatchObject({ code: 2, err: 'Error: There is no organiser account with the username "ana.student"' });
});

test('event attendance lists who came, when and for how long; --csv gives the console\'s file', async () => {
  const created = await run('event', 'create', '--name', 'Seminar', '--start', '2020-01-01T09:00Z', '--end', '2090-01-01T11:00Z', '--code', 'once');
  const id = /Event created: (\w+)/.exec(created.out)![1];
  // The join and the leaving are written to the store with fixed times, so the output does not
  // depend on the clock. 09:00 UTC is 10:00 CET, and 5,400,000 ms later makes 1:30:00, or 5400
  // seconds.
  const joinedMs = Date.UTC(2026, 0, 5, 9, 0);
  await withStore(async (store) => {
    await store.accounts.create({ username: 'ana.student', email: 'ana@uni.example', passwordHash: 'x', name: '=Ana, "the" Student', sec: '2', studentId: '123456789', major: 'Physics' }, 0);
    const ana = (await store.accounts.byUsername('ana.student'))!;
    await store.entries.join(ana.id, id, joinedMs, { granted: false });
    await store.entries.leave(ana.id, id, joinedMs + 5_400_000);
  });

  const table = await run('event', 'attendance', id);
  const csv = await run('event', 'attendance', id, '--csv');
  const none = await run('event', 'attendance', 'no-such-event');

  // The table prints the name as typed, and its exact spacing is compared, so a changed column
  // width or heading shows up here.
  expect(table.out.split('\n')).toEqual([
    'NAME                 USERNAME     STUDENT ID  JOINED                      LEFT                        PRESENT  MARKED BY ORGANISER',
    '=Ana, "the" Student  ana.student  123456789   Mon, 5 Jan 2026, 10:00 CET  Mon, 5 Jan 2026, 11:30 CET  1:30:00  -',
  ]);
  // In the file the same name gets an apostrophe before its =, and its quotes are doubled inside a
  // quoted cell. The line ends in a comma because the last cell is empty, where the table prints a
  // dash.
  expect(csv.out.split('\r\n')[1]).toBe(
    '"\'=Ana, ""the"" Student",ana.student,123456789,2026-01-05T09:00:00.000Z,"Mon, 5 Jan 2026, 10:00 CET",2026-01-05T10:30:00.000Z,"Mon, 5 Jan 2026, 11:30 CET",1:30:00,5400,',
  );
  expect(none).toMatchObject({ code: 2, err: 'Error: There is no event with the id "no-such-event"' });
});
