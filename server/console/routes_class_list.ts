// A course's class list: the list itself, a CSV import in two steps (a preview of every
// row and its problems, then applying it, which skips the bad rows and removes only the
// students the organiser ticked), adding and removing students by hand (a removal asks
// first), and the one-click add of a student who checked in without being on the list.
import fastifyMultipart from '@fastify/multipart';
import { inNameOrder } from '../courses/name_order';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { classListText, NAME_LIMIT, parseClassList, planImport, studentProblems, type ColumnChoice, type ImportPlan } from '../courses/class_list_csv';
import type { LinkEntryOutcome } from '../store/courses';
import type { ConsoleContext } from './console_context';
import { courseOf, doneWith, notThere, OWNER_ONLY_ROUTE, refusedWith } from './course_access';
import { CLASS_LIST_BYTES, columnsForm, courseAddress, entryAddress, entryEditForm, entryForm, entryLinkForm, importForm, strangerForm, studentForm } from './course_forms';
import { courseSummary } from './course_view';
import { organiserOf } from './guard';
import { redirectWithNotice, sendBack, sentForm } from './notices';
import { sendPage } from './page';

/**
 * The keys are the names of the form's fields, as the edit route sends them back and its page
 * reads them. `studentProblems` works with `studentId` instead, so its messages are renamed on the
 * way into this shape.
 */
interface EntryValues {
  student_id: string;
  email: string;
  name: string;
  surname: string;
}

interface StudentValues {
  student_id: string;
  email: string;
  name: string;
}

/**
 * One table serves both directions: `chosenColumns` reads these fields and `columnFields` writes
 * them, so a choice survives a trip through a form. For example, `{ email: 2 }` becomes
 * `column_email` = "2" and is read back as 2.
 */
const COLUMN_FIELD_NAMES = { studentId: 'column_student_id', email: 'column_email', name: 'column_name' } as const;

/** The columns chosen in a form, where a choice was made. */
function chosenColumns(body: Record<string, unknown>): ColumnChoice {
  const chosen: ColumnChoice = {};
  for (const [column, field] of Object.entries(COLUMN_FIELD_NAMES) as [keyof ColumnChoice, string][]) {
    const value = body[field];
    // Only one to three digits count as a choice, so "0" gives column 0 and "12" gives 12, while
    // "-1", "1000" or a missing field leaves the column unchosen. An unchosen column has no key at
    // all, which is what lets `columnFields` leave out its hidden field.
    if (typeof value === 'string' && /^\d{1,3}$/.test(value)) chosen[column] = Number(value);
  }
  return chosen;
}

/** The same choice as the hidden fields of the next form. */
function columnFields(chosen: ColumnChoice = {}): Record<string, string> {
  return Object.fromEntries((Object.entries(chosen) as [keyof ColumnChoice, number][]).map(([column, index]) => [COLUMN_FIELD_NAMES[column], String(index)]));
}

/**
 * The link route checks the suggestion first and then asks the store, so these sentences are for
 * what `linkEntry` itself still refuses, such as an account linked to another entry in the
 * meantime.
 */
const LINK_REFUSED: Record<Exclude<LinkEntryOutcome, 'linked'>, string> = {
  'no-entry': 'There is no such student on this class list.',
  'entry-linked': 'This entry is already linked to an account.',
  'account-linked': 'This account is already linked to another entry of the course: one account is one student.',
  'no-student': 'There is no such student account.',
};

/**
 * Keyed by the action `planImport` gives each row. 'skip' marks the rows that the import route
 * leaves out of what it applies.
 */
const ACTIONS = { add: 'New', update: 'Changed', unchanged: 'Already on the list', skip: 'Skipped' } as const;

/**
 * An import moves through these routes by the id of its kept text. The preview POST keeps the text
 * and redirects to the preview page, which the columns form can redraw with another choice. The
 * import POST then applies it, unless students were ticked for removal: in that case it redirects
 * to the confirmation page, whose form posts to the import route again. Between the pages the id
 * and the chosen columns travel in a notice, and from a page to the next POST they travel in form
 * fields.
 */
export async function classListRoutes(fastify: FastifyInstance, context: ConsoleContext): Promise<void> {
  // Only here: the file of a class list arrives as multipart/form-data.
  // A pasted field or a file one byte over the limit arrives whole enough for the route to
  // refuse it with its own message: multipart would otherwise cut the field at its default
  // (1 MiB) without a word, and answer a long file with an error of its own.
  await fastify.register(fastifyMultipart, {
    attachFieldsToBody: 'keyValues',
    throwFileSizeLimit: false,
    limits: { fileSize: CLASS_LIST_BYTES + 1, fieldSize: CLASS_LIST_BYTES + 1, files: 1, fields: 10 },
  });
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { store, clock, behindTls } = context;

  app.get('/students', { schema: courseAddress }, async (request, reply) => {
    const access = courseOf(request);
    // The two reads do not depend on each other, so they run together; the sorting follows the
    // course's language, not the organiser's.
    const [entries, suggested] = await Promise.all([
      store.courses.classList(access.course.id).then((list) => inNameOrder(list, access.course.language)),
      store.courses.suggestedLinks(access.course.id),
    ]);
    // Either form may have come back with mistakes, as typed.
    const student = await sentForm<StudentValues>(request, 'student');
    // Asking twice is fine: `request.notice()` takes the notice once and remembers it, and
    // `sentForm` gives a form only to the caller that names it, so at most one of these two is
    // defined.
    const imported = await sentForm<{ csv: string }, { csv?: string }>(request, 'import');
    return sendPage(request, reply, {
      template: 'class_list',
      behindTls,
      frame: { title: `Class list of ${access.course.code}` },
      data: {
        course: courseSummary(access.course, access.role),
        entries: entries.map((entry) => ({
          id: entry.id,
          studentId: entry.student_id,
          email: entry.email,
          name: entry.name,
          linked: entry.user_id !== null,
          suggestions: suggested.filter((link) => link.entry_id === entry.id).map((link) => ({ userId: link.user_id, username: link.username, name: link.name, email: link.email })),
        })),
        form: student?.values ?? { student_id: '', email: '', name: '' },
        errors: student?.errors ?? {},
        error: student?.error,
        csv: imported?.values.csv ?? '',
        importError: imported?.errors.csv,
      },
    });
  });

  // The redirects need the full address, while the routes below are declared relative to the
  // course's own.
  const classListPath = (courseId: string) => `/organiser/courses/${courseId}/students`;
  /** Sends the import form back to the class list with what was pasted and why it was refused. */
  const importRefused = (request: FastifyRequest, reply: FastifyReply, courseId: string, csv: string, error: string) =>
    sendBack(context, request, reply, classListPath(courseId), { name: 'import', values: { csv }, errors: { csv: error } });
  /** The class list on its way, or, when it is gone (a reload, a bookmark), back to the list. */
  const importOnItsWay = async (request: FastifyRequest, reply: FastifyReply, courseId: string, asking: 'preview' | 'removal') => {
    // This takes the notice, so a reload of the preview or of the confirmation finds none and is
    // sent back to the class list.
    const { classListImport } = await request.notice();
    // The presence of `remove` tells the two kinds of notice apart. `{ id, columns }` has none, so
    // it fits 'preview' (false === false) and not 'removal' (false === true); a notice meant for
    // one page is therefore turned away by the other.
    if (classListImport && (classListImport.remove !== undefined) === (asking === 'removal')) return classListImport;
    // The answer has been sent once this returns, so a caller that gets undefined must return
    // `reply` and send nothing more.
    await doneWith(context, request, reply, classListPath(courseId), 'Choose the class list again to see its preview.');
    return undefined;
  };

  // The body limit covers the whole request, so it leaves 64 KiB above the file's own limit for
  // the multipart boundaries and the other fields. Without that room a file just within the limit
  // would be refused before this handler could look at it.
  app.post('/students/preview', { schema: courseAddress, bodyLimit: CLASS_LIST_BYTES + 64 * 1024, config: OWNER_ONLY_ROUTE }, async (request, reply) => {
    const access = courseOf(request);
    // The schema covers only the address, so each field is checked by hand before use: with
    // 'keyValues' a file part arrives as a Buffer and a text field as a string.
    const body = (request.body ?? {}) as { file?: unknown; csv?: unknown } & Record<string, unknown>;
    const pasted = typeof body.csv === 'string' ? body.csv : '';
    // A browser sends a file field left blank as a part of zero bytes. That counts as no file, so
    // the pasted text is used; when both are filled in, the file wins.
    const sentFile = Buffer.isBuffer(body.file) && body.file.length > 0 ? body.file : undefined;
    // The limit is in bytes, hence `Buffer.byteLength` for the pasted text: "é" is one character
    // but two bytes in UTF-8.
    const tooLarge = sentFile ? sentFile.length > CLASS_LIST_BYTES : Buffer.byteLength(pasted) > CLASS_LIST_BYTES;
    // The text is not sent back here, since it would have to be stored whole in the notice.
    if (tooLarge) return importRefused(request, reply, access.course.id, '', 'The file is larger than 1 MiB.');
    const file = sentFile && classListText(sentFile);
    const text = file ?? pasted;
    // This parse only decides whether the text is worth keeping. Its rows are dropped, and the
    // preview and the import each parse the kept text again with the columns chosen by then.
    const parsed = parseClassList(text, chosenColumns(body));
    // A header in another language is read once the owner says which column is which, in the preview.
    if ('error' in parsed && !parsed.header) return importRefused(request, reply, access.course.id, file === undefined ? pasted : '', parsed.error);
    // The text stays here until it is applied; the preview is drawn at an address of its own,
    // so a reload never sends the file again, and applying sends only its id.
    const id = await store.courses.keepImport(access.course.id, text, organiserOf(request).id, clock());
    // The id goes in the notice and not in the address, so the preview's address alone, from a
    // bookmark for instance, opens no import.
    return redirectWithNotice(context, request, reply, `${classListPath(access.course.id)}/preview`, { classListImport: { id, columns: chosenColumns(body) } });
  });

  /** The text kept for this import, or undefined once it is gone (then the list again, saying so). */
  const keptImport = async (request: FastifyRequest, reply: FastifyReply, courseId: string, importId: string) => {
    // The lookup is given the course and the organiser as well as the id, because the id comes
    // back from a form and is not enough to say whose import it is.
    const csv = await store.courses.keptImport(courseId, importId, organiserOf(request).id, clock());
    // As with `importOnItsWay`, undefined means that the answer has already been sent.
    if (csv === undefined) await doneWith(context, request, reply, classListPath(courseId), 'Choose the class list again to see its preview.');
    return csv;
  };

  app.get('/students/preview', { schema: courseAddress, config: OWNER_ONLY_ROUTE }, async (request, reply) => {
    const access = courseOf(request);
    const sent = await importOnItsWay(request, reply, access.course.id, 'preview');
    // `importOnItsWay` has already redirected; returning `reply` tells Fastify that this request
    // is answered.
    if (!sent) return reply;
    const csv = await keptImport(request, reply, access.course.id, sent.id);
    if (csv === undefined) return reply;
    const parsed = parseClassList(csv, sent.columns);
    // An error with a header is not the end: the page below then offers the header's columns to
    // choose from. Without a header there is nothing to choose, so the import form comes back
    // instead.
    if ('error' in parsed && !parsed.header) return importRefused(request, reply, access.course.id, '', parsed.error);
    // `parsed.header!` holds because the line above has returned for an error without a header.
    const header = 'error' in parsed ? parsed.header! : parsed.columns.header;
    // The indexes are made strings because `columnFields` gives the chosen ones as strings, so the
    // page can compare the two directly.
    const chooser = { header: header.map((title, index) => ({ index: String(index), title })), chosen: columnFields(sent.columns) };
    // The id is still passed on, as the columns form needs it to read the same text again with
    // another choice.
    if ('error' in parsed) {
      return sendPage(request, reply, {
        template: 'class_list_preview',
        behindTls,
        frame: { title: `Import into ${access.course.code}` },
        data: { course: courseSummary(access.course, access.role), importId: sent.id, error: parsed.error, chooser },
      });
    }
    // Nothing is written here. The plan compares the file with the class list as it is now, and
    // the import route works it out anew, so a change to the list between the two pages is taken
    // into account.
    const plan: ImportPlan = planImport(parsed.rows, await store.courses.classList(access.course.id));
    return sendPage(request, reply, {
      template: 'class_list_preview',
      behindTls,
      frame: { title: `Import into ${access.course.code}` },
      data: {
        course: courseSummary(access.course, access.role),
        importId: sent.id,
        chooser,
        columns: parsed.columns,
        counts: plan.counts,
        rows: plan.rows.map((row) => ({ line: row.line, ...row.student, problems: row.problems, action: row.action, actionLabel: ACTIONS[row.action] })),
        missing: plan.missing.map((entry) => ({ id: entry.id, name: entry.name, email: entry.email, studentId: entry.student_id })),
      },
    });
  });

  app.post('/students/columns', { schema: columnsForm, config: OWNER_ONLY_ROUTE }, async (request, reply) => {
    const access = courseOf(request);
    // Only the existence of the text matters here. Checking before the redirect spares the
    // organiser a preview of an import that is gone.
    if ((await keptImport(request, reply, access.course.id, request.body.import)) === undefined) return reply;
    // The preview took the notice that led to it, so a new one has to carry the id again, this
    // time with the new columns.
    return redirectWithNotice(context, request, reply, `${classListPath(access.course.id)}/preview`, { classListImport: { id: request.body.import, columns: chosenColumns(request.body) } });
  });

  app.get('/students/import/confirm', { schema: courseAddress, config: OWNER_ONLY_ROUTE }, async (request, reply) => {
    const access = courseOf(request);
    const sent = await importOnItsWay(request, reply, access.course.id, 'removal');
    if (!sent) return reply;
    // The notice holds only ids; the names come from the current list.
    const listed = new Map((await store.courses.classList(access.course.id)).map((entry) => [entry.id, entry.name]));
    // A student who left the list since the box was ticked is dropped here, so the question counts
    // and names only those still on it.
    const ticked = (sent.remove ?? []).filter((id) => listed.has(id));
    const names = ticked.map((id) => listed.get(id)!).join(', ');
    // The form posts to the same import route as the preview, and the field `confirmed_remove` is
    // what tells that route the question has been asked. It holds the ids separated by spaces, so
    // two students "a1" and "b2" travel as "a1 b2".
    return sendPage(request, reply, {
      template: 'confirm',
      behindTls,
      frame: { title: 'Remove students?' },
      data: {
        heading: `Remove ${ticked.length} student${ticked.length === 1 ? '' : 's'} from ${access.course.code}?`,
        text: `Applying the import also removes ${names} from the class list. Their check-ins and the change log are kept.`,
        action: `/organiser/courses/${access.course.id}/students/import`,
        fields: { import: sent.id, confirmed_remove: ticked.join(' '), ...columnFields(sent.columns) },
        button: 'Apply and remove',
        danger: true,
        cancelHref: classListPath(access.course.id),
      },
    });
  });

  // Only the import's id and the ids to remove: up to 5,000 of them.
  app.post('/students/import', { schema: importForm, bodyLimit: CLASS_LIST_BYTES, config: OWNER_ONLY_ROUTE }, async (request, reply) => {
    const access = courseOf(request);
    // The columns come from the form each time, so the text is read here as it was in the preview
    // the organiser saw.
    const columns = chosenColumns(request.body);
    const csv = await keptImport(request, reply, access.course.id, request.body.import);
    if (csv === undefined) return reply;
    const parsed = parseClassList(csv, columns);
    // Unlike the preview, this refuses an error that has a header too: there is no column chooser
    // at this step.
    if ('error' in parsed) return importRefused(request, reply, access.course.id, '', parsed.error);
    const classList = await store.courses.classList(access.course.id);
    // The plan is made again from the kept text and the current list, so the form decides only
    // which removals are wanted, not which rows are added or changed.
    const plan = planImport(parsed.rows, classList);
    // Only students on the list whom the file lacks may be removed. An id posted for anyone else,
    // such as a student who is in the file, is filtered out below.
    const missing = new Set(plan.missing.map((entry) => entry.id));
    // `remove` is absent, one string or an array, depending on how many boxes were ticked;
    // wrapping it and calling `flat()` makes a list of each: [], ["a1"] or ["a1", "b2"]. The
    // confirmation sends its ids in `confirmed_remove` instead, and both sources pass the same
    // filter.
    const ticked = [...[request.body.remove ?? []].flat(), ...(request.body.confirmed_remove ?? '').split(' ')].filter((id) => missing.has(id));
    // The test is for undefined, so a request from the confirmation page passes whatever ids it
    // holds, and the question is not asked twice. Nothing has been applied at this point; with no
    // one ticked the import goes straight on.
    if (ticked.length > 0 && request.body.confirmed_remove === undefined) {
      // Removals are asked once more, on a page of their own, naming whom.
      return redirectWithNotice(context, request, reply, `${classListPath(access.course.id)}/import/confirm`, { classListImport: { id: request.body.import, remove: ticked, columns } });
    }
    const good = plan.rows.filter((row) => row.action !== 'skip').map((row) => row.student);
    const outcome = await store.courses.applyImport(access.course.id, good, ticked, clock());
    // The skipped rows are counted from the plan because they were not handed to `applyImport`;
    // the other numbers are what the store reports it did.
    const text = `Imported: ${outcome.added} new, ${outcome.updated} changed, ${outcome.unchanged} already on the list, ${plan.counts.skip} skipped, ${outcome.removed} removed.`;
    return doneWith(context, request, reply, `/organiser/courses/${access.course.id}/students`, text);
  });

  app.post('/students', { schema: studentForm, config: OWNER_ONLY_ROUTE }, async (request, reply) => {
    const access = courseOf(request);
    // Runs of white space inside the name become one space, so "Ana   Maria" is stored as "Ana
    // Maria"; the student id and the address are only trimmed at the ends.
    const student = { studentId: (request.body.student_id ?? '').trim(), email: (request.body.email ?? '').trim(), name: (request.body.name ?? '').trim().replace(/\s+/g, ' ') };
    // A refused form shows these tidied values, not the raw text of the request.
    const values: StudentValues = { student_id: student.studentId, email: student.email, name: student.name };
    const back = (errors: Partial<Record<keyof StudentValues, string>>, error?: string) =>
      sendBack(context, request, reply, classListPath(access.course.id), { name: 'student', values, errors, error });
    const problems = studentProblems(student);
    // Each message is moved to the name of its field, and `row`, the problem that belongs to no
    // single field, becomes the error of the whole form.
    if (Object.keys(problems).length) return back({ student_id: problems.studentId, email: problems.email, name: problems.name }, problems.row);
    // Looks for the same student id under another address. An entry with the same address is left
    // to `addStudent`, which answers 'exists' for it; otherwise the message would blame the id
    // when the student is simply on the list already.
    const holder = (await store.courses.classList(access.course.id)).find((entry) => entry.student_id === student.studentId && entry.email_lower !== student.email.toLowerCase());
    if (holder) return back({ student_id: `The student id is ${holder.name}'s (${holder.email}) on the class list` });
    const outcome = await store.courses.addStudent(access.course.id, student, clock());
    if (outcome.kind === 'exists') return back({ email: 'A student with this e-mail address is already on the class list' });
    // With 'exists' handled above, an outcome other than 'added' means that a student removed
    // earlier has been brought back.
    return doneWith(context, request, reply, `/organiser/courses/${access.course.id}/students`, outcome.kind === 'added' ? 'The student has been added to the class list.' : 'The student is back on the class list.');
  });

  const entryNotFound = (request: FastifyRequest, reply: FastifyReply, courseId: string) =>
    notThere(context, request, reply, { href: classListPath(courseId), text: 'Back to the class list' }, 'Student not found', 'There is no such student on this class list.');

  app.get('/students/:entry/edit', { schema: entryAddress, config: OWNER_ONLY_ROUTE }, async (request, reply) => {
    const access = courseOf(request);
    const entry = await store.courses.entry(access.course.id, request.params.entry);
    // A removed student keeps an entry with `removed_ms` set, so finding the entry is not enough:
    // for this page it counts as not there.
    if (!entry || entry.removed_ms !== null) return entryNotFound(request, reply, access.course.id);
    // A form that came back with mistakes wins over the stored entry below, so the owner corrects
    // what was typed instead of starting again.
    const sent = await sentForm<EntryValues>(request, 'entry');
    return sendPage(request, reply, {
      template: 'class_list_entry',
      behindTls,
      frame: { title: `Edit ${entry.name}` },
      data: {
        course: courseSummary(access.course, access.role),
        entryId: entry.id,
        name: entry.name,
        values: sent?.values ?? { student_id: entry.student_id, email: entry.email, name: entry.name, surname: entry.surname },
        errors: sent?.errors ?? {},
        error: sent?.error,
      },
    });
  });

  app.post('/students/:entry/edit', { schema: entryEditForm, config: OWNER_ONLY_ROUTE }, async (request, reply) => {
    const access = courseOf(request);
    const tidy = (text: string | undefined) => (text ?? '').trim().replace(/\s+/g, ' ');
    // The name and the surname lose extra white space inside as well, while the id and the address
    // are only trimmed.
    const student = { studentId: (request.body.student_id ?? '').trim(), email: (request.body.email ?? '').trim(), name: tidy(request.body.name), surname: tidy(request.body.surname) };
    const values: EntryValues = { student_id: student.studentId, email: student.email, name: student.name, surname: student.surname };
    const back = (errors: Partial<Record<keyof EntryValues, string>>, error?: string) =>
      sendBack(context, request, reply, `${classListPath(access.course.id)}/${request.params.entry}/edit`, { name: 'entry', values, errors, error });
    const problems = studentProblems(student);
    // The surname is checked here, beside the problems from `studentProblems`. It may be left
    // empty; only its length is limited.
    const surname = student.surname.length > NAME_LIMIT ? `The surname is longer than ${NAME_LIMIT} characters` : undefined;
    if (Object.keys(problems).length || surname) return back({ student_id: problems.studentId, email: problems.email, name: problems.name, surname }, problems.row);
    // The entry being edited is excluded by its id, so saving it with its student id unchanged is
    // no clash. The form for a new student has no entry id yet and compares addresses instead.
    const holder = (await store.courses.classList(access.course.id)).find((entry) => entry.student_id === student.studentId && entry.id !== request.params.entry);
    if (holder) return back({ student_id: `The student id is ${holder.name}'s (${holder.email}) on the class list` });
    // Whether the address is free is the store's answer and not looked up beforehand; 'taken' then
    // becomes a message at the e-mail field, with everything typed kept.
    const outcome = await store.courses.editStudent(access.course.id, request.params.entry, student);
    if (outcome === 'not-found') return entryNotFound(request, reply, access.course.id);
    if (outcome === 'taken') return back({ email: 'Another student on the class list has this e-mail address' });
    return doneWith(context, request, reply, classListPath(access.course.id), `${student.name}'s entry has been saved.`);
  });

  // A student id the student typed is no proof of who they are: the owner, who can see the
  // account's name and address beside the entry's, links them or leaves them.
  app.post('/students/:entry/link', { schema: entryLinkForm, config: OWNER_ONLY_ROUTE }, async (request, reply) => {
    const access = courseOf(request);
    // The suggestions are read again and the posted pair must be among them, so an owner can link
    // only an entry and an account that match now, not any two ids put in a request.
    const suggestion = (await store.courses.suggestedLinks(access.course.id)).find((link) => link.entry_id === request.params.entry && link.user_id === request.body.user);
    if (!suggestion) return refusedWith(context, request, reply, classListPath(access.course.id), 'This account is no longer a match for the student: the list shows the matches as they are now.');
    // The store can still refuse, since the entry or the account may have been linked after the
    // suggestions were read.
    const outcome = await store.courses.linkEntry(access.course.id, suggestion.entry_id, suggestion.user_id);
    if (outcome !== 'linked') return refusedWith(context, request, reply, classListPath(access.course.id), LINK_REFUSED[outcome]);
    // Records who made the link, by ids alone, without names or addresses.
    request.log.info({ course: access.course.id, entry: suggestion.entry_id, user: suggestion.user_id, by: organiserOf(request).id }, 'An owner linked a class-list entry');
    return doneWith(context, request, reply, classListPath(access.course.id), `The entry is now linked to ${suggestion.username}.`);
  });

  app.get('/students/:entry/remove', { schema: entryAddress, config: OWNER_ONLY_ROUTE }, async (request, reply) => {
    const access = courseOf(request);
    const entry = await store.courses.entry(access.course.id, request.params.entry);
    // A student already removed gets the not-found page rather than the question a second time.
    if (!entry || entry.removed_ms !== null) return entryNotFound(request, reply, access.course.id);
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

  app.post('/students/:entry/remove', { schema: entryForm, config: OWNER_ONLY_ROUTE }, async (request, reply) => {
    const access = courseOf(request);
    // This is a call for several students, given a list of one.
    await store.courses.removeStudents(access.course.id, [request.params.entry], clock());
    return doneWith(context, request, reply, `/organiser/courses/${access.course.id}/students`, 'The student has been removed from the class list.');
  });

  // Beyond removing: the student's entry, their check-ins in the course's sessions, the changes
  // and their excuse requests all go, for a student who asked to be forgotten by the course.
  app.get('/students/:entry/erase', { schema: entryAddress, config: OWNER_ONLY_ROUTE }, async (request, reply) => {
    const access = courseOf(request);
    const entry = await store.courses.entry(access.course.id, request.params.entry);
    // Unlike the edit and removal pages, this does not look at `removed_ms`: a student already
    // taken off the list still has data in the course, and can still be erased.
    if (!entry) return entryNotFound(request, reply, access.course.id);
    return sendPage(request, reply, {
      template: 'confirm',
      behindTls,
      frame: { title: `Erase ${entry.name}?` },
      data: {
        heading: `Erase ${entry.name} from ${access.course.code}?`,
        text: `Everything the course holds about ${entry.name} (${entry.email}, student id ${entry.student_id}) is deleted for good: the class-list entry, their check-ins in its sessions, the status changes and their excuse requests with the files. This cannot be undone.`,
        action: `/organiser/courses/${access.course.id}/students/${entry.id}/erase`,
        fields: {},
        button: `Erase ${entry.name}`,
        danger: true,
        cancelHref: `/organiser/courses/${access.course.id}/students/${entry.id}`,
      },
    });
  });

  app.post('/students/:entry/erase', { schema: entryForm, config: OWNER_ONLY_ROUTE }, async (request, reply) => {
    const access = courseOf(request);
    // The entry is read before the erasure because the closing message needs its name, which can
    // no longer be looked up afterwards.
    const entry = await store.courses.entry(access.course.id, request.params.entry);
    if (!entry || !(await store.privacy.eraseFromCourse(access.course.id, entry.id))) {
      return refusedWith(context, request, reply, classListPath(access.course.id), 'There is no such student on this class list.');
    }
    // The log says which course and which organiser but not whom, so the erased student's id does
    // not live on in it.
    request.log.warn({ course: access.course.id, by: organiserOf(request).id }, 'A student was erased from a course');
    return doneWith(context, request, reply, classListPath(access.course.id), `${entry.name} has been erased from the course.`);
  });

  app.post('/strangers/:user/add', { schema: strangerForm, config: OWNER_ONLY_ROUTE }, async (request, reply) => {
    const access = courseOf(request);
    const data = await store.courses.reportData(access.course.id);
    // The student's details are taken from this record and not from the request, which supplies
    // only the id to look for.
    const user = data.strangers.find((stranger) => stranger.id === request.params.user);
    // Only someone who checked in to one of the course's sessions can be added this way.
    const coursePage = `/organiser/courses/${access.course.id}`;
    if (!user) return refusedWith(context, request, reply, coursePage, "This student has not checked in to any of the course's sessions, or is already on the class list.");
    // The account's id goes along as the last argument, which the form for adding by hand cannot
    // give: here the student is known by their account and not just by what was typed.
    const outcome = await store.courses.addStudent(access.course.id, { studentId: user.student_id, email: user.email, name: user.name }, clock(), user.id);
    // The student is no longer a stranger by account but may share an address with an entry, and
    // then nothing is added.
    if (outcome.kind === 'exists') return refusedWith(context, request, reply, coursePage, 'A student with this e-mail address is already on the class list.');
    return doneWith(context, request, reply, `/organiser/courses/${access.course.id}`, `${user.name} has been added to the class list.`);
  });
}
