// The LMS commands of the command line: registering platforms (lti platform add, list,
// remove), rotating the tool's signing key (lti keys rotate), and a linked course's roster
// sync and grade passback (course sync, course grades).
import { parseArgs } from 'node:util';

import { courseReport } from '../courses/report';
import { UsageError, type CommandOutcome, type CommandTools } from '../lib/command_line';
import { PlanError } from '../lib/plan_error';
import type { Store } from '../store/store';
import { attendanceGrade } from './attendance_grade';
import { postGrades } from './grade_passback';
import { PlatformServiceError } from './platform_services';
import { syncRoster } from './roster_sync';
import { toolAddresses } from './tool_addresses';
import { rotateToolKey } from './tool_keys';

/**
 * The parsing below does not read this text, so a changed verb or option has to be changed in both
 * places.
 */
export const LMS_USAGE = `  lti platform add --issuer URL --client-id ID --auth-url URL --token-url URL
                   --jwks-url URL --deployment ID [--deployment ID ...]
      Register an LMS (an LTI 1.3 platform) and print the tool's addresses to enter there.
  lti platform list
      List the registered platforms.
  lti platform remove ID
      Remove a platform; its courses stay, no longer linked to the LMS.
  lti keys rotate
      A new signing key for the LMS services (the old one stays published for a day).
  course sync ID
      Fill a linked course's class list from the LMS roster; print who left and who teaches.
  course grades ID [--post]
      Each student's attendance grade as the LMS gradebook gets it; --post posts them.`;

type Tools = CommandTools<Store>;
/**
 * Handed on as a function, not a time, so that the grade post and the roster sync read the time at
 * the moment they need it.
 */
const clock = Date.now;

/** `group` is lti or course; undefined when the words are not an LMS command. */
export async function runLmsCommand(group: string, command: string | undefined, args: string[], tools: Tools): Promise<CommandOutcome> {
  try {
    // For lti platform the verb is still in args[0], and a wrong one throws a usage error further
    // down. lti keys without "rotate" instead falls through to undefined, like any unknown
    // command.
    if (group === 'lti' && command === 'platform') await platformCommand(args, tools);
    else if (group === 'lti' && command === 'keys' && args[0] === 'rotate') await rotateCommand(tools);
    else if (group === 'course' && command === 'sync') await syncCommand(args, tools);
    else if (group === 'course' && command === 'grades') return await gradesCommand(args, tools);
    else return undefined;
  } catch (error) {
    // What the LMS answered is no mistake of the command's.
    if (!(error instanceof PlatformServiceError)) throw error;
    // For example, a course whose LMS offers no gradebook makes postGrades throw, and its message
    // is printed here. Every other kind of error has been rethrown to the caller.
    tools.err(`Error: ${error.message}`);
    return 1;
  }
  // Reached once the platform, keys or sync command has finished without throwing.
  return 0;
}

/**
 * canParse goes first because new URL throws on text it cannot parse. The protocol includes its
 * colon: "localhost:8080" parses with the protocol "localhost:" and is turned down.
 */
const isAddress = (text: string) => URL.canParse(text) && /^https?:$/.test(new URL(text).protocol);

/**
 * The first word is the verb and the rest are its own arguments. Failures are thrown, so a normal
 * return means success.
 */
async function platformCommand([verb, ...args]: string[], tools: Tools): Promise<void> {
  const { out, withStore, printTable } = tools;
  if (verb === 'add') {
    // parseArgs is strict by default and throws on unknown options and stray words. A repeated
    // --deployment is collected into an array, while for the other options the last value wins.
    const { values } = parseArgs({
      args,
      options: {
        issuer: { type: 'string' },
        'client-id': { type: 'string' },
        'auth-url': { type: 'string' },
        'token-url': { type: 'string' },
        'jwks-url': { type: 'string' },
        deployment: { type: 'string', multiple: true },
      },
    });
    // parseArgs has no notion of a required option, so missing and empty values are caught here.
    // The `!` assertions below rely on this loop.
    for (const name of ['issuer', 'client-id', 'auth-url', 'token-url', 'jwks-url'] as const) {
      if (!values[name]) throw new UsageError(`lti platform add needs --${name}`);
    }
    // The client id is left out: it is an identifier, not an address.
    for (const name of ['issuer', 'auth-url', 'token-url', 'jwks-url'] as const) {
      if (!isAddress(values[name]!)) throw new UsageError(`--${name} takes an http or https address, not "${values[name]}"`);
    }
    // Blank ids are dropped before counting: " 7 " and "" give ["7"], and "" alone is refused like
    // no --deployment at all.
    const deployments = (values.deployment ?? []).map((id) => id.trim()).filter(Boolean);
    if (deployments.length === 0) throw new UsageError('lti platform add needs --deployment ID (the deployment id the LMS shows for the tool)');
    await withStore(async (store) => {
      const platform = await store.lms.addPlatform(
        { issuer: values.issuer!, clientId: values['client-id']!, authUrl: values['auth-url']!, tokenUrl: values['token-url']!, jwksUrl: values['jwks-url']!, deploymentIds: deployments },
        clock(),
      );
      // Throwing here keeps the tool's addresses from being printed for a registration that was
      // not made.
      if (!platform) throw new PlanError(`The platform ${values.issuer} is registered already for client id ${values['client-id']}; remove it first to change it.`);
      out(`Platform registered: ${platform.id}`);
      out('Enter these in the LMS for the tool:');
      for (const { label, url } of toolAddresses(await tools.displayBase(store))) out(`  ${label}  ${url}`);
    });
  } else if (verb === 'list') {
    await withStore(async (store) => {
      const platforms = await store.lms.platforms();
      // Returns early so that no table of headings alone is printed.
      if (platforms.length === 0) return out('No platforms are registered.');
      printTable(
        ['ID', 'ISSUER', 'CLIENT ID', 'DEPLOYMENTS'],
        platforms.map((platform) => [platform.id, platform.issuer, platform.client_id, platform.deployment_ids.join(' ')]),
      );
    });
  } else if (verb === 'remove') {
    const id = args[0];
    if (!id) throw new UsageError('lti platform remove needs the ID that lti platform list shows');
    await withStore(async (store) => {
      // A falsy result means no platform had this id, so a mistyped one is reported instead of
      // passing as removed.
      if (!(await store.lms.removePlatform(id))) throw new PlanError(`There is no platform with the id "${id}"`);
      out(`Platform ${id} removed; its courses are no longer linked to the LMS.`);
    });
  } else {
    // Also reached when no verb is given at all.
    throw new UsageError('lti platform takes add, list or remove');
  }
}

async function rotateCommand({ out, withStore }: Tools): Promise<void> {
  // The rotation is awaited inside the text, so the line is printed only once it has succeeded.
  await withStore(async (store) => out(`New signing key: ${await rotateToolKey(store.lms, clock())} (the previous one stays published for a day).`));
}

/**
 * Checks shared by sync and grades, from the plainest mistake to the most specific, so each gets
 * its own message. `command` serves only the first of them.
 */
async function linkedCourseId(store: Store, id: string | undefined, command: string): Promise<string> {
  if (!id) throw new UsageError(`${command} needs the course's ID`);
  if (!(await store.courses.get(id))) throw new PlanError(`There is no course with the id "${id}"`);
  if (!(await store.lms.courseLink(id))) throw new PlanError(`The course ${id} is not linked to an LMS course: launch the tool from the LMS course first.`);
  return id;
}

async function syncCommand(args: string[], { out, withStore }: Tools): Promise<void> {
  await withStore(async (store) => {
    const courseId = await linkedCourseId(store, args[0], 'course sync');
    const sync = await syncRoster(store, courseId, clock);
    out(`Synced with the LMS: ${sync.added} new, ${sync.updated} changed, ${sync.unchanged} already on the list, ${sync.skipped.length} skipped.`);
    for (const skip of sync.skipped) out(`  skipped ${skip.member.name || skip.member.userId}: ${skip.reason}`);
    // Leavers and new staff are only named by this command; acting on them is left to the owner in
    // the console.
    if (sync.leaving.length > 0) out(`No longer in the LMS course (remove them in the console's class list): ${sync.leaving.map((entry) => entry.name).join(', ')}`);
    if (sync.newStaff.length > 0) out(`Teaching in the LMS course, not organisers here (add them in the console): ${sync.newStaff.map((member) => member.name).join(', ')}`);
  });
}

/**
 * Resolves to the exit code: 1 if any score was refused in this post, otherwise 0.
 */
async function gradesCommand(args: string[], { out, err, withStore, printTable }: Tools): Promise<number> {
  // Positionals are allowed for the course ID, so --post may stand before or after it.
  const { values, positionals } = parseArgs({ args, options: { post: { type: 'boolean' } }, allowPositionals: true });
  return withStore(async (store) => {
    const courseId = await linkedCourseId(store, positionals[0], 'course grades');
    if (values.post) {
      const post = await postGrades(store, courseId, clock);
      out(`Grades posted: ${post.posted} posted, ${post.refused.length} refused, ${post.notPosted} without an LMS user or a session counted.`);
      for (const refusal of post.refused) out(`  ${refusal.name}: ${refusal.problem}`);
      // Students not posted do not count as a failure: 28 posted, 0 refused and 2 without an LMS
      // user still give 0.
      if (post.refused.length === 0) return 0;
      err('Error: the LMS refused some scores; they are kept and tried again at the next post.');
      return 1;
    }
    // linkedCourseId has just found this course, which is what the `!` relies on.
    const course = (await store.courses.get(courseId))!;
    // Without --post nothing is sent. The grades are worked out from the same report and function
    // as in postGrades, but as of now, so a score shown can differ from the one last posted.
    const report = courseReport(course, await store.courses.reportData(courseId), clock());
    const lastTried = new Map((await store.lms.scores(courseId)).map((score) => [score.entry_id, score]));
    printTable(
      ['STUDENT', 'SCORE', 'COMMENT', 'LAST POST'],
      report.rows.map((row) => {
        const grade = attendanceGrade(row.tally, report.held);
        const tried = lastTried.get(row.entry.id);
        // A rate of 8/9 shows as 88.89, and a student with no rate yet as a dash. "refused" also
        // covers scores kept untried after the LMS refused a token, since they are saved with that
        // problem.
        return [row.entry.name, grade ? String(grade.scoreGiven) : '–', grade?.comment ?? 'no session counted yet', tried ? (tried.problem ? `refused: ${tried.problem}` : 'posted') : 'never'];
      }),
    );
    return 0;
  });
}
