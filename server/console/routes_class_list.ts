// A course's class list: the list itself, a CSV import in two steps (a preview of every
// row and its problems, then applying it, which skips the bad rows and removes only the
// students the organiser ticked), adding and removing students by hand (a removal asks
// first), and the one-click add of a student who checked in without being on the list.
import fastifyMultipart from '@fastify/multipart';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import { classListText, parseClassList, planImport, rowProblems, type ImportPlan } from '../courses/class_list_csv';
import type { ConsoleContext } from './console_context';
import { courseFor, doneWith } from './course_access';
import { CLASS_LIST_BYTES, courseAddress, entryAddress, entryForm, importForm, strangerForm, studentForm } from './course_forms';
import { courseSummary } from './course_view';
import { sendPage } from './page';
import { pageGuard } from './guard';

const ACTIONS = { add: 'New', update: 'Changed', unchanged: 'Already on the list', skip: 'Skipped' } as const;

export async function classListRoutes(fastify: FastifyInstance, context: ConsoleContext): Promise<void> {
  // Only here: the file of a class list arrives as multipart/form-data.
  await fastify.register(fastifyMultipart, { attachFieldsToBody: 'keyValues', limits: { fileSize: CLASS_LIST_BYTES, files: 1, fields: 10 } });
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { store, clock, behindTls } = context;
  app.addHook('preHandler', pageGuard);

  const listPage = async (
    request: Parameters<typeof courseFor>[1],
    reply: Parameters<typeof courseFor>[2],
    courseId: string,
    view: { status?: number; form?: Record<string, string>; error?: string; importError?: string } = {},
  ) => {
    const access = await courseFor(context, request, reply, courseId);
    if (!access) return reply;
    const entries = await store.courses.classList(access.course.id);
    return sendPage(request, reply, {
      template: 'class_list',
      status: view.status,
      behindTls,
      frame: { title: `Class list of ${access.course.code}` },
      data: {
        course: courseSummary(access.course, access.role),
        entries: entries.map((entry) => ({ id: entry.id, studentId: entry.student_id, email: entry.email, name: entry.name, linked: entry.user_id !== null })),
        form: { student_id: '', email: '', name: '', ...view.form },
        error: view.error,
        importError: view.importError,
      },
    });
  };

  app.get('/courses/:id/students', { schema: courseAddress }, async (request, reply) => listPage(request, reply, request.params.id));

  const previewPage = async (request: Parameters<typeof courseFor>[1], reply: Parameters<typeof courseFor>[2], courseId: string, text: string) => {
    const access = await courseFor(context, request, reply, courseId, 'owner');
    if (!access) return reply;
    const parsed = parseClassList(text);
    if ('error' in parsed) return listPage(request, reply, courseId, { status: 400, importError: parsed.error });
    const plan: ImportPlan = planImport(parsed.rows, await store.courses.classList(access.course.id));
    return sendPage(request, reply, {
      template: 'class_list_preview',
      behindTls,
      frame: { title: `Import into ${access.course.code}` },
      data: {
        course: courseSummary(access.course, access.role),
        csv: text,
        counts: plan.counts,
        rows: plan.rows.map((row) => ({ line: row.line, ...row.student, problems: row.problems, action: row.action, actionLabel: ACTIONS[row.action] })),
        missing: plan.missing.map((entry) => ({ id: entry.id, name: entry.name, email: entry.email, studentId: entry.student_id })),
      },
    });
  };

  app.post('/courses/:id/students/preview', { schema: courseAddress, bodyLimit: CLASS_LIST_BYTES + 64 * 1024 }, async (request, reply) => {
    const body = (request.body ?? {}) as { file?: unknown; csv?: unknown };
    const file = Buffer.isBuffer(body.file) && body.file.length > 0 ? classListText(body.file) : undefined;
    const text = file ?? (typeof body.csv === 'string' ? body.csv : '');
    if (text.length > CLASS_LIST_BYTES) return listPage(request, reply, request.params.id, { status: 413, importError: 'The file is larger than 1 MiB.' });
    return previewPage(request, reply, request.params.id, text);
  });

  app.post('/courses/:id/students/import', { schema: importForm, bodyLimit: 2 * CLASS_LIST_BYTES }, async (request, reply) => {
    const access = await courseFor(context, request, reply, request.params.id, 'owner');
    if (!access) return reply;
    const parsed = parseClassList(request.body.csv ?? '');
    if ('error' in parsed) return listPage(request, reply, access.course.id, { status: 400, importError: parsed.error });
    const classList = await store.courses.classList(access.course.id);
    const plan = planImport(parsed.rows, classList);
    const missing = new Map(plan.missing.map((entry) => [entry.id, entry]));
    const ticked = [...[request.body.remove ?? []].flat(), ...(request.body.confirmed_remove ?? '').split(' ')].filter((id) => missing.has(id));
    if (ticked.length > 0 && request.body.confirmed_remove === undefined) {
      // Removals are asked once more, on a page of their own, naming whom.
      const names = ticked.map((id) => missing.get(id)!.name).join(', ');
      return sendPage(request, reply, {
        template: 'confirm',
        behindTls,
        frame: { title: 'Remove students?' },
        data: {
          heading: `Remove ${ticked.length} student${ticked.length === 1 ? '' : 's'} from ${access.course.code}?`,
          text: `Applying the import also removes ${names} from the class list. Their check-ins and the change log are kept.`,
          action: `/organiser/courses/${access.course.id}/students/import`,
          fields: { csv: request.body.csv ?? '', confirmed_remove: ticked.join(' ') },
          button: 'Apply and remove',
          danger: true,
          cancelHref: `/organiser/courses/${access.course.id}/students`,
        },
      });
    }
    const good = plan.rows.filter((row) => row.action !== 'skip').map((row) => row.student);
    const outcome = await store.courses.applyImport(access.course.id, good, ticked, clock());
    const text = `Imported: ${outcome.added} new, ${outcome.updated} changed, ${outcome.unchanged} already on the list, ${plan.counts.skip} skipped, ${outcome.removed} removed.`;
    return doneWith(context, request, reply, `/organiser/courses/${access.course.id}/students`, text);
  });

  app.post('/courses/:id/students', { schema: studentForm }, async (request, reply) => {
    const access = await courseFor(context, request, reply, request.params.id, 'owner');
    if (!access) return reply;
    const student = { studentId: (request.body.student_id ?? '').trim(), email: (request.body.email ?? '').trim(), name: (request.body.name ?? '').trim().replace(/\s+/g, ' ') };
    const form = { student_id: student.studentId, email: student.email, name: student.name };
    const problems = rowProblems(student);
    if (problems.length) return listPage(request, reply, access.course.id, { status: 400, form, error: problems.join('. ') });
    const holder = (await store.courses.classList(access.course.id)).find((entry) => entry.student_id === student.studentId && entry.email_lower !== student.email.toLowerCase());
    if (holder) return listPage(request, reply, access.course.id, { status: 409, form, error: `The student id is ${holder.name}'s (${holder.email}) on the class list` });
    const outcome = await store.courses.addStudent(access.course.id, student, clock());
    if (outcome.kind === 'exists') return listPage(request, reply, access.course.id, { status: 409, form, error: 'A student with this e-mail address is already on the class list' });
    return doneWith(context, request, reply, `/organiser/courses/${access.course.id}/students`, outcome.kind === 'added' ? 'The student has been added to the class list.' : 'The student is back on the class list.');
  });

  app.get('/courses/:id/students/:entry/remove', { schema: entryAddress }, async (request, reply) => {
    const access = await courseFor(context, request, reply, request.params.id, 'owner');
    if (!access) return reply;
    const entry = await store.courses.entry(access.course.id, request.params.entry);
    if (!entry || entry.removed_ms !== null) return context.page(request, reply, 404, 'Student not found', 'There is no such student on this class list.');
    return sendPage(request, reply, {
      template: 'confirm',
      behindTls,
      frame: { title: `Remove ${entry.name}?` },
      data: {
        heading: `Remove ${entry.name} from ${access.course.code}?`,
        text: `${entry.name} (${entry.email}, student id ${entry.student_id}) leaves the class list, the matrix and the reports. Their check-ins and the change log are kept; adding them again brings them back.`,
        action: `/organiser/courses/${access.course.id}/students/${entry.id}/remove`,
        fields: {},
        button: `Remove ${entry.name}`,
        danger: true,
        cancelHref: `/organiser/courses/${access.course.id}/students`,
      },
    });
  });

  app.post('/courses/:id/students/:entry/remove', { schema: entryForm }, async (request, reply) => {
    const access = await courseFor(context, request, reply, request.params.id, 'owner');
    if (!access) return reply;
    await store.courses.removeStudents(access.course.id, [request.params.entry], clock());
    return doneWith(context, request, reply, `/organiser/courses/${access.course.id}/students`, 'The student has been removed from the class list.');
  });

  app.post('/courses/:id/strangers/:user/add', { schema: strangerForm }, async (request, reply) => {
    const access = await courseFor(context, request, reply, request.params.id, 'owner');
    if (!access) return reply;
    const data = await store.courses.reportData(access.course.id);
    const user = data.strangers.find((stranger) => stranger.id === request.params.user);
    // Only someone who checked in to one of the course's sessions can be added this way.
    if (!user) return context.page(request, reply, 404, 'Student not found', 'This student has not checked in to any of the course\'s sessions, or is already on the class list.');
    const outcome = await store.courses.addStudent(access.course.id, { studentId: user.student_id, email: user.email, name: user.name }, clock(), user.id);
    if (outcome.kind === 'exists') return context.page(request, reply, 409, 'Not added', 'A student with this e-mail address is already on the class list.');
    return doneWith(context, request, reply, `/organiser/courses/${access.course.id}`, `${user.name} has been added to the class list.`);
  });
}
