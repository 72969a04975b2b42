// The course commands of the command line: course create, list, show and report. They
// make and read courses as the console does (the same settings rules and the same report),
// so a report written here is the console's download.
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { readCourseSettings } from './course_settings';
import { createCourse, loadReport, ownerOf } from './operations';
import { percentText } from './rate';
import { reportCsv, reportXlsx } from './report_export';
import type { CommandOutcome, CommandTools } from '../lib/command_line';
import { PlanError } from '../lib/plan_error';
import type { Store } from '../store/store';

/**
 * The defaults are written out by hand here, while the values come from DEFAULTS in
 * course_settings, so a change there has to be repeated in this text.
 */
export const COURSE_USAGE = `  course create --name NAME --code CODE --first YYYY-MM-DD --last YYYY-MM-DD --owner USERNAME
                [--tz ZONE] [--grace MINUTES] [--late-weight 0..1] [--threshold PERCENT]
                [--code-kind time|once] [--location LAT,LNG] [--always-open]
      Create a course owned by an organiser (the defaults: KAVEL_TZ, 10 minutes' grace,
      late counts 1, threshold 80 %; its sessions' code time-based).
  course list
      List every course.
  course show ID
      The course's settings, organisers, sessions and each student's rate.
  course report ID [--csv FILE] [--xlsx FILE]
      Write the students × sessions report as the console's downloads (--csv - prints it).`;

/**
 * Undefined means the command is not one of these four, which the caller can tell from the 0 of a
 * finished one. Failures leave as exceptions, mostly PlanError with a text for the user.
 */
export async function runCourseCommand(command: string | undefined, args: string[], tools: CommandTools<Store>): Promise<CommandOutcome> {
  if (command === 'create') await createCommand(args, tools);
  else if (command === 'list') await listCommand(tools);
  else if (command === 'show') await showCommand(args, tools);
  else if (command === 'report') await reportCommand(args, tools);
  else return undefined;
  return 0;
}

/**
 * Options stay text, even the numbers, so that readCourseSettings applies the same checks to them
 * as to a form. parseArgs is strict by default and throws on an unknown option or a stray
 * argument.
 */
async function createCommand(args: string[], { out, timeZone, withStore }: CommandTools<Store>): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      name: { type: 'string' },
      code: { type: 'string' },
      first: { type: 'string' },
      last: { type: 'string' },
      owner: { type: 'string' },
      tz: { type: 'string' },
      grace: { type: 'string' },
      'late-weight': { type: 'string' },
      threshold: { type: 'string' },
      'code-kind': { type: 'string' },
      location: { type: 'string' },
      'always-open': { type: 'boolean' },
    },
  });
  // The owner is not one of the course's settings, so readCourseSettings would not notice that it
  // is missing.
  if (!values.owner) throw new PlanError('course create needs --owner USERNAME (an organiser account; see organiser create)');
  // "52.37, 4.89" becomes two trimmed texts. Without --location both end up empty, which reads as
  // no location; with "52.37" alone the longitude is empty and gets reported as an error.
  const [latitude, longitude] = (values.location ?? '').split(',').map((part) => part.trim());
  const reading = readCourseSettings({
    name: values.name,
    code: values.code,
    first_day: values.first,
    last_day: values.last,
    time_zone: values.tz ?? timeZone,
    grace_minutes: values.grace,
    late_weight: values['late-weight'],
    threshold_percent: values.threshold,
    code_kind: values['code-kind'] ?? 'time',
    latitude: latitude ?? '',
    longitude: longitude ?? '',
    always_open: values['always-open'] ?? false,
  });
  // The message joins the problems of all fields, so several wrong options show up in one run.
  if ('errors' in reading) throw new PlanError(Object.values(reading.errors).join('; '));
  // readCourseSettings takes anything other than "once" as "time", so a misspelt kind raises no
  // error there and has to be refused here, before the course is created.
  if (values['code-kind'] !== undefined && values['code-kind'] !== 'time' && values['code-kind'] !== 'once') throw new PlanError('--code-kind is "time" or "once"');
  // The store is asked for only once the options have passed. The assertion on owner is needed
  // because the check above does not narrow the type inside the callback.
  const course = await withStore((store) => createCourse(store, reading.settings, values.owner!, Date.now()));
  out(`Course created: ${course.id}`);
  out(`  ${course.code} ${course.name}, ${course.first_day} to ${course.last_day} (${course.time_zone}), owned by ${values.owner}`);
  out('  Add the class list and the sessions in the console: /organiser/courses');
}

async function listCommand({ out, withStore, printTable }: CommandTools<Store>): Promise<void> {
  // The owners are looked up inside the callback, while the store is at hand. Promise.all runs the
  // lookups together and keeps the order of the list.
  const courses = await withStore(async (store) => Promise.all((await store.courses.list()).map(async (course) => ({ course, owner: await ownerOf(store, course.id) }))));
  if (courses.length === 0) {
    out('No courses yet. Create one with: npm run service -- course create --name ... --code ... --first ... --last ... --owner ...');
    return;
  }
  printTable(
    ['ID', 'CODE', 'FIRST DAY', 'LAST DAY', 'OWNER', 'NAME'],
    courses.map(({ course, owner }) => [course.id, course.code, course.first_day, course.last_day, owner.username, course.name]),
  );
}

/**
 * Shared by show and report. The id is the first argument that does not begin with two dashes, so
 * a caller whose options take values must pass positionals only: from "--csv out.csv ID" this
 * would pick out.csv.
 */
async function readCourse(args: string[], command: string, store: Store) {
  const id = args.find((arg) => !arg.startsWith('--'));
  if (!id) throw new PlanError(`course ${command} needs the course id (see: npm run service -- course list)`);
  const course = await store.courses.get(id);
  if (!course) throw new PlanError(`There is no course with the id "${id}"`);
  // The report is made as of the moment of the call, so the same course can show more sessions
  // held when asked again later.
  return { course, staff: await store.courses.staff(course.id), report: (await loadReport(store, course, Date.now())).report };
}

async function showCommand(args: string[], { out, withStore, printTable }: CommandTools<Store>): Promise<void> {
  const { course, staff, report } = await withStore((store) => readCourse(args, 'show', store));
  out(`${course.code} ${course.name}`);
  out(`  term ${course.first_day} to ${course.last_day}, times in ${course.time_zone}`);
  out(`  present within ${course.grace_minutes} min of the start; late counts ${course.late_weight}; threshold ${course.threshold_percent} %`);
  out(`  organisers: ${staff.map(({ user, role }) => `${user.username} (${role === 'owner' ? 'owner' : 'teaching assistant'})`).join(', ')}`);
  out(`  ${report.rows.length} students, ${report.held} of ${report.sessions.length} sessions held so far`);
  if (report.sessions.length) {
    out('');
    printTable(['SESSION ID', 'WHEN', 'STATE'], report.sessions.map((session) => [session.id, session.label, session.state]));
  }
  if (report.rows.length) {
    out('');
    // The counts become text for the table, a student without a rate gets the dash of percentText,
    // and the column without a title holds the threshold mark.
    printTable(
      ['STUDENT ID', 'NAME', 'PRESENT', 'LATE', 'EXCUSED', 'ABSENT', 'RATE', ''],
      report.rows.map((row) => [row.entry.student_id, row.entry.name, ...[row.tally.present, row.tally.late, row.tally.excused, row.tally.absent].map(String), percentText(row.tally.rate), row.below ? 'below threshold' : '']),
    );
  }
  if (report.strangers.length) out(`\n  Checked in without being on the class list: ${report.strangers.map((stranger) => stranger.user.username).join(', ')}`);
}

/**
 * Both files may be asked for at once; they are written from one loaded report, so they agree with
 * each other.
 */
async function reportCommand(args: string[], { cwd, out, withStore }: CommandTools<Store>): Promise<void> {
  // Declaring both options keeps their file names out of the positionals, which leaves the course
  // id for readCourse to find.
  const { values, positionals } = parseArgs({ args, allowPositionals: true, options: { csv: { type: 'string' }, xlsx: { type: 'string' } } });
  if (values.csv === undefined && values.xlsx === undefined) throw new PlanError('course report needs --csv FILE or --xlsx FILE (--csv - prints the CSV)');
  const { course, report } = await withStore((store) => readCourse(positionals, 'report', store));
  // The last line break is taken off because out ends the line itself. Printed CSV also goes
  // without the byte order mark that the file gets.
  if (values.csv === '-') out(reportCsv(report).replace(/\r\n$/, ''));
  else if (values.csv !== undefined) {
    // The byte order mark lets spreadsheet programs recognise the file as UTF-8, so names with
    // accents survive. A relative path counts from the cwd handed in, and an existing file is
    // overwritten.
    writeFileSync(resolve(cwd, values.csv), `\uFEFF${reportCsv(report)}`);
    out(`Wrote ${resolve(cwd, values.csv)}: ${report.rows.length} students × ${report.sessions.length} sessions`);
  }
  if (values.xlsx !== undefined) {
    writeFileSync(resolve(cwd, values.xlsx), await reportXlsx(course, report));
    out(`Wrote ${resolve(cwd, values.xlsx)}: ${report.rows.length} students × ${report.sessions.length} sessions`);
  }
}
