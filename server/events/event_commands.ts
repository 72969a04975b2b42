// The event commands of the command line: event create, list, check-in, display-url,
// displays, close-display, networks and attendance, and references rotate-key. They make and change events as the console does (the
// same event operations and the same attendance lines).
import { parseArgs } from 'node:util';

import { STEP_SECONDS, TIME_BASED } from '../../src/utils/checkin_code_rules';
import { readNetworks } from '../checkin/network_rule';
import { KEY_REREAD_MS, rotateReferenceKey } from '../checkin/reference_keys';
import { required, UsageError, type CommandOutcome, type CommandTools } from '../lib/command_line';
import { parseDateTime } from '../lib/time_input';
import type { Store } from '../store/store';
import { attendanceLines } from './attendance';
import { attendanceCsv } from './attendance_csv';
import { displayPath, openDisplay } from './display_keys';
import { createEvent, planOf, updateEvent, type CodeChoice } from './event_operations';
import { eventState, readableTime } from './event_time';

/**
 * Derived from the constant in reference_keys, so the usage text and the reply of rotateKeyCommand
 * quote the same delay and follow it when it changes.
 */
const KEY_REREAD_SECONDS = KEY_REREAD_MS / 1000;

export const EVENT_USAGE = `  event create --name NAME --start ISO --end ISO --code time|once
               [--location LAT,LNG] [--description TEXT] [--owner USERNAME]
               [--always-open] [--networks RANGES]
      Create an event and print its id and display address. A time without a zone
      (2026-05-04T09:00) is read in KAVEL_TZ. Check-in is verified: students join by
      scanning the code on the event's display in the room, which lasts seconds. With
      --always-open no display is needed (for printed codes). --networks "10.1.0.0/16
      2001:db8::/48" lets students check in only from those address ranges.
  event list
      List every event.
  event check-in ID verified|always-open
      Change an event's check-in: verified (scan the display in the room) or always open.
  event display-url ID
      Open one more display of the event and print its address (the others keep working;
      close any of them here or on the event's page in the console).
  event displays ID
      List the event's displays: number, when and by whom opened, open or closed.
  event close-display ID NUMBER
      Close one display of the event (its number from event displays); the others keep working.
  event networks ID RANGES|anywhere
      Change where the event's check-ins may come from: address ranges ("10.1.0.0/16
      2001:db8::/48"), or anywhere.
  references rotate-key
      A new key for check-in references: every code on a display now stops working
      within ${KEY_REREAD_SECONDS} s, when each running instance reads the key again (displays show
      new ones by then; students scan again).
  event attendance ID [--csv]
      The event's attendance: who checked in, when, for how long; --csv for a spreadsheet.`;

/**
 * Picks the command by name and waits for it to finish. An unknown name gives undefined, a
 * finished command gives 0, and bad input leaves as a thrown error, so a command needs no result
 * of its own.
 */
export async function runEventCommand(group: 'event' | 'references', command: string | undefined, args: string[], tools: CommandTools<Store>): Promise<CommandOutcome> {
  // The references group is settled before any event name is compared; otherwise "references
  // create" would fall through to createCommand.
  if (group === 'references') {
    if (command !== 'rotate-key') return undefined;
    await rotateKeyCommand(tools);
  } else if (command === 'create') await createCommand(args, tools);
  else if (command === 'list') await listCommand(tools);
  else if (command === 'display-url') await displayUrlCommand(args[0], tools);
  else if (command === 'check-in') await checkInCommand(args, tools);
  else if (command === 'displays') await displaysCommand(args[0], tools);
  else if (command === 'close-display') await closeDisplayCommand(args, tools);
  else if (command === 'networks') await networksCommand(args, tools);
  else if (command === 'attendance') await attendanceCommand(args, tools);
  else return undefined;
  return 0;
}

/**
 * An absent option stays undefined, which the plan takes as no location. Both numbers must fit the
 * pattern and lie in range: "52.3731,4.8926" gives lat 52.3731 and lng 4.8926, while "91,4"
 * matches the pattern but fails the latitude limit of 90.
 */
function readLocation(text: string | undefined): { lat: number; lng: number } | undefined {
  if (text === undefined) return undefined;
  const match = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(text);
  const lat = Number(match?.[1]);
  const lng = Number(match?.[2]);
  // The test on match has to stay: without a match both numbers are NaN, and NaN > 90 is false, so
  // the range checks alone would let unreadable text through.
  if (!match || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
    throw new UsageError(`--location takes LAT,LNG in degrees, such as 52.3731,4.8926 (not "${text}")`);
  }
  return { lat, lng };
}

/**
 * The option's name is passed in only for the error message, so --start and --end share one
 * reader.
 */
function readTime(text: string, option: string, timeZone: string): number {
  const ms = parseDateTime(text, timeZone);
  // Compares with undefined because 0 is a valid time in milliseconds (the start of 1970) and a
  // plain falsy test would refuse it.
  if (ms === undefined) throw new UsageError(`--${option} takes an ISO date-time such as 2026-05-04T09:00 or 2026-05-04T09:00Z (not "${text}")`);
  return ms;
}

/**
 * Reads and checks the options before withStore is called, so a mistyped option ends the command
 * with nothing created. The blank name, the order of the times and the owner's role are checked
 * later, by createEvent.
 */
async function createCommand(args: string[], { out, timeZone, withStore, displayBase, serviceCommand }: CommandTools<Store>): Promise<void> {
  // parseArgs is strict by default: an unknown option or a stray word without an option throws
  // here. An option not given is undefined in values.
  const { values } = parseArgs({
    args,
    options: {
      name: { type: 'string' },
      start: { type: 'string' },
      end: { type: 'string' },
      code: { type: 'string' },
      location: { type: 'string' },
      description: { type: 'string' },
      owner: { type: 'string' },
      'always-open': { type: 'boolean' },
      networks: { type: 'string' },
    },
  });
  const networks = values.networks === undefined ? undefined : readNetworks(values.networks);
  // The first test guards the second, since the in operator throws on undefined, which is what
  // networks holds when the option is absent.
  if (networks && 'error' in networks) throw new UsageError(`--networks: ${networks.error}`);
  const code = required(values, 'code', 'event create');
  // createEvent treats every code other than "time" as one-time, so without this check a typo such
  // as "tme" would quietly make an event with one-time codes.
  if (code !== 'time' && code !== 'once') throw new UsageError(`--code is "time" (a code that changes every ${STEP_SECONDS} s) or "once" (one-time codes), not "${code}"`);
  const plan = {
    name: required(values, 'name', 'event create'),
    startMs: readTime(required(values, 'start', 'event create'), 'start', timeZone),
    endMs: readTime(required(values, 'end', 'event create'), 'end', timeZone),
    code: code as CodeChoice,
    location: readLocation(values.location),
    description: values.description,
    owner: values.owner,
    alwaysOpen: values['always-open'] ?? false,
    networks: networks?.networks,
  };
  // The event is created before the base address is looked up, as the properties are evaluated in
  // order; when createEvent refuses the plan, displayBase is not called.
  const { event, displayKey, base } = await withStore(async (store) => ({
    ...(await createEvent(store, plan, Date.now())),
    base: await displayBase(store),
  }));
  out(`Event created: ${event.id}`);
  // The key must be printed here: openDisplay stores only its digest, so the address cannot be
  // rebuilt from the store afterwards.
  out(`Display: ${base}${displayPath(event.id, displayKey)}`);
  out(`  ${event.name}: ${readableTime(event.start_ms, timeZone)} to ${readableTime(event.end_ms, timeZone)}`);
  out(`  ${code === 'time' ? `time-based code (changes every ${STEP_SECONDS} seconds)` : 'one-time codes (each one lets one student in)'}`);
  // Tests the flag and not the coordinates, because 0 is a valid latitude and longitude.
  if (event.loc_check) out(`  location check at ${event.loc_lat}, ${event.loc_lng}`);
  out(`  check-in: ${checkInText(event.always_open)}`);
  if (event.networks) out(`  only from the networks ${event.networks}`);
  out(`  The display address is shown only now. To make a new one: ${serviceCommand} event display-url ${event.id}`);
}

async function listCommand({ out, timeZone, withStore, printTable }: CommandTools<Store>): Promise<void> {
  const events = await withStore((store) => store.events.list());
  if (events.length === 0) {
    out('No events yet. Create one with: npm run service -- event create --name ... --start ... --end ... --code time');
    return;
  }
  // One instant serves the whole table, so two events with the same times cannot show different
  // states. An event whose start or end is exactly now counts as running.
  const now = Date.now();
  const rows = events.map((event) => [
    event.id,
    event.qr_type === TIME_BASED ? 'time' : 'once',
    eventState(event, now),
    String(event.participants),
    event.always_open ? 'always open' : 'verified',
    event.loc_check ? `${event.loc_lat},${event.loc_lng}` : '-',
    event.networks ?? '-',
    readableTime(event.start_ms, timeZone),
    readableTime(event.end_ms, timeZone),
    event.name,
  ]);
  printTable(['ID', 'CODE', 'STATE', 'JOINED', 'CHECK-IN', 'LOCATION', 'NETWORKS', 'START', 'END', 'NAME'], rows);
}

async function attendanceCommand(args: string[], { out, timeZone, withStore, printTable }: CommandTools<Store>): Promise<void> {
  // Positionals are allowed so that the id can stand before or after --csv.
  const { values, positionals } = parseArgs({ args, allowPositionals: true, options: { csv: { type: 'boolean' } } });
  const [id] = positionals;
  if (!id) throw new UsageError('event attendance needs the event id (see: npm run service -- event list)');
  // For an unknown id the callback returns without reading any entries, and the falsy result
  // becomes the usage error below.
  const found = await withStore(async (store) => {
    const event = await store.events.get(id);
    return event && { event, entries: await store.entries.attendance(id) };
  });
  if (!found) throw new UsageError(`There is no event with the id "${id}"`);
  // Someone who joined at 10:00 and never left an event that ended at 11:00 is listed with 1:00:00
  // however much later this runs, since attendanceLines caps the time at the event's end.
  const lines = attendanceLines(found.entries, { eventEndMs: found.event.end_ms, nowMs: Date.now(), timeZone: timeZone });
  // Comes before the check for no lines, so an event without check-ins still gives a CSV with its
  // header row, not a sentence that a spreadsheet would read as data.
  if (values.csv) {
    // Strips one line end from the very end of the text; without the m flag $ matches nowhere
    // earlier, so the breaks between rows stay.
    out(attendanceCsv(lines).replace(/\r\n$/, ''));
    return;
  }
  if (lines.length === 0) {
    out(`Nobody has checked in to ${found.event.name} yet.`);
    return;
  }
  // leftReadable is empty exactly while the student is still in, which is why an empty text can be
  // shown as "present".
  const rows = lines.map((line) => [line.name, line.username, line.studentId, line.joinedReadable, line.leftReadable || 'present', line.timePresent, line.markedByOrganiser || '-']);
  printTable(['NAME', 'USERNAME', 'STUDENT ID', 'JOINED', 'LEFT', 'PRESENT', 'MARKED BY ORGANISER'], rows);
}

async function displayUrlCommand(id: string | undefined, { out, withStore, displayBase, serviceCommand }: CommandTools<Store>): Promise<void> {
  if (!id) throw new UsageError('event display-url needs the event id (see: npm run service -- event list)');
  // The event is looked up before openDisplay runs, so no display is stored for an unknown id. An
  // undefined key then stands for "no such event" once the store work is done.
  const { key, base } = await withStore(async (store) => ({
    key: (await store.events.get(id)) ? await openDisplay(store, id, Date.now()) : undefined,
    base: await displayBase(store),
  }));
  if (key === undefined) throw new UsageError(`There is no event with the id "${id}"`);
  out(`Display: ${base}${displayPath(id, key)}`);
  out(`  The event's other displays keep working; close any of them with: ${serviceCommand} event close-display ${id} NUMBER (see event displays), or in the console.`);
}

/** The event's displays, or a usage error naming the id when there is no such event. */
async function displaysOf(store: Store, id: string) {
  // Keeps an unknown id apart from an event that has no displays, which displaysCommand reports
  // without an error.
  if (!(await store.events.get(id))) throw new UsageError(`There is no event with the id "${id}"`);
  return store.displays.list(id);
}

async function displaysCommand(id: string | undefined, { out, timeZone, withStore, printTable }: CommandTools<Store>): Promise<void> {
  if (!id) throw new UsageError('event displays needs the event id (see: npm run service -- event list)');
  const displays = await withStore((store) => displaysOf(store, id));
  if (displays.length === 0) {
    out('The event has no displays.');
    return;
  }
  // Copied first because reverse works in place and would otherwise reorder the array the store
  // returned.
  const rows = [...displays].reverse().map((display) => [
    String(display.number),
    readableTime(display.opened_ms, timeZone),
    display.opener_username ?? 'command line',
    display.closed_ms === null ? 'open' : `closed ${readableTime(display.closed_ms, timeZone)}`,
  ]);
  printTable(['NUMBER', 'OPENED', 'BY', 'STATE'], rows);
}

async function closeDisplayCommand(args: string[], { out, withStore }: CommandTools<Store>): Promise<void> {
  const [id, numberText] = args;
  if (!id || numberText === undefined) throw new UsageError('event close-display needs the event id and the display number (see: npm run service -- event displays ID)');
  const closed = await withStore(async (store) => {
    // The number is compared as text, so it must be typed as event displays prints it: "2" finds
    // display 2, "02" does not. The store closes by the display's id, which the organiser never
    // sees here.
    const display = (await displaysOf(store, id)).find((candidate) => String(candidate.number) === numberText);
    if (!display) throw new UsageError(`The event has no display number "${numberText}" (see: npm run service -- event displays ${id})`);
    return store.displays.close(id, display.id, Date.now());
  });
  // Closing a display a second time is reported, not refused, so repeating the command does no
  // harm.
  out(closed ? `Display ${numberText} is closed; the event's other displays keep working.` : `Display ${numberText} was closed already.`);
}

async function networksCommand(args: string[], { out, withStore }: CommandTools<Store>): Promise<void> {
  // Several ranges must arrive as one quoted argument, since only the second word is read here.
  const [id, text] = args;
  if (!id || text === undefined) throw new UsageError('event networks needs the event id and the address ranges, or anywhere');
  const networks = text.trim() === 'anywhere' ? { networks: [] } : readNetworks(text);
  if ('error' in networks) throw new UsageError(networks.error);
  // An empty list is what lifts the restriction, so it is accepted only for the word "anywhere";
  // text that yields no ranges must not open the event by accident.
  if (networks.networks.length === 0 && text.trim() !== 'anywhere') throw new UsageError('event networks needs address ranges; to take check-ins from anywhere, write anywhere');
  const changed = await withStore(async (store) => {
    const event = await store.events.get(id);
    // updateEvent writes the whole plan, so planOf first supplies the present values and networks
    // then replaces its own; the spread has to come first. The kind of code is unchanged, so the
    // event keeps its secret.
    return event && updateEvent(store, event, { ...planOf(event), networks: networks.networks });
  });
  if (!changed) throw new UsageError(`There is no event with the id "${id}"`);
  out(changed.networks ? `${changed.name}: check-ins only from the networks ${changed.networks}` : `${changed.name}: check-ins from anywhere`);
}

/** What the command line calls an event's check-in choice, as the console does. */
function checkInText(alwaysOpen: 0 | 1): string {
  return alwaysOpen ? 'Always open (no display needed)' : 'Verified check-in (scan the display in the room)';
}

async function checkInCommand(args: string[], { out, withStore }: CommandTools<Store>): Promise<void> {
  const [id, choice] = args;
  // Only the two exact words pass. The plan below asks just whether the choice is "always-open",
  // so without this check a typo would set the event to verified.
  if (!id || (choice !== 'verified' && choice !== 'always-open')) throw new UsageError('event check-in needs the event id and verified or always-open');
  const changed = await withStore(async (store) => {
    const event = await store.events.get(id);
    // As in networksCommand, all other fields are carried over from planOf, which must be spread
    // before the changed one.
    return event && updateEvent(store, event, { ...planOf(event), alwaysOpen: choice === 'always-open' });
  });
  if (!changed) throw new UsageError(`There is no event with the id "${id}"`);
  out(`${changed.name}: check-in ${checkInText(changed.always_open)}`);
}

/**
 * Takes no event id: the key is held in the store's meta data and not per event, so codes on the
 * displays of all events are affected. Running instances pick it up when they next read it, hence
 * a time limit in the reply and not an immediate stop.
 */
async function rotateKeyCommand({ out, withStore }: CommandTools<Store>): Promise<void> {
  await withStore((store) => rotateReferenceKey(store.meta));
  out(`New key for check-in references: codes made before now stop working within ${KEY_REREAD_SECONDS} s, as each instance reads the key again; open displays show new ones by then.`);
}
