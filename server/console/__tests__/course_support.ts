// A course made as an organiser makes one in the console, over real HTTP: the course form,
// a class list pasted into the import, and sessions from the sessions form.
import { parse } from 'csv-parse/sync';

import type { Service } from '../../__tests__/service_fixture';
import { ConsoleBrowser, csrfOf } from './console_browser';

export const COURSE_FIELDS = {
  name: 'Operating Systems',
  code: 'CS204',
  first_day: '2029-12-01',
  last_day: '2030-03-31',
  time_zone: 'UTC',
  grace_minutes: '10',
  late_weight: '1',
  threshold_percent: '80',
  code_kind: 'time',
  always_open: 'on',
};

/** The new course's id. */
export async function createCourse(browser: ConsoleBrowser, fields: Record<string, string> = {}): Promise<string> {
  const page = await browser.submit('/organiser/courses/new', '/organiser/courses', { ...COURSE_FIELDS, ...fields });
  if (page.status !== 303) throw new Error(`course not created (${page.status}):\n${page.text.slice(0, 2000)}`);
  return /\/organiser\/courses\/(\w+)$/.exec(page.location!)![1];
}

/** The preview page of a pasted class list, where the form's redirect leads. */
export async function previewImport(browser: ConsoleBrowser, courseId: string, csv: string) {
  return browser.follow(await browser.submit(`/organiser/courses/${courseId}/students`, `/organiser/courses/${courseId}/students/preview`, { csv }));
}

/** Previews and applies a class list, removing the students named by id; the page it leads to. */
export async function importClassList(browser: ConsoleBrowser, courseId: string, csv: string, remove: string[] = []) {
  const preview = await previewImport(browser, courseId, csv);
  const form = new URLSearchParams({ _csrf: csrfOf(preview.text), import: importIdOf(preview.text) });
  for (const id of remove) form.append('remove', id);
  let applied = await browser.request('POST', `/organiser/courses/${courseId}/students/import`, undefined, { 'Content-Type': 'application/x-www-form-urlencoded' }, form.toString());
  // Removals are confirmed on a page of their own.
  const confirmation = remove.length > 0 ? await browser.follow(applied) : undefined;
  if (confirmation) {
    const confirmed = /name="confirmed_remove" value="([^"]*)"/.exec(confirmation.text)?.[1] ?? '';
    applied = await browser.request('POST', `/organiser/courses/${courseId}/students/import`, { _csrf: csrfOf(confirmation.text), import: importIdOf(confirmation.text), confirmed_remove: confirmed });
  }
  if (applied.status !== 303) throw new Error(`import not applied (${applied.status}):\n${applied.text.slice(0, 2000)}`);
  // The line the class list shows once, after the redirect.
  const outcome = /Imported: [^<]*/.exec((await browser.get(applied.location!)).text)?.[0];
  return { preview, confirmation, applied, outcome };
}

/** The id of the class list a preview or confirmation page applies (the text stays on the service). */
export function importIdOf(page: string): string {
  return /name="import" value="([^"]+)"/.exec(page)![1];
}

export async function createSessions(browser: ConsoleBrowser, courseId: string, fields: Record<string, string>) {
  const form = await browser.get(`/organiser/courses/${courseId}/sessions/new`);
  if (form.status !== 200) throw new Error(`no sessions form (${form.status})`);
  const page = await browser.submit(`/organiser/courses/${courseId}/sessions/new`, `/organiser/courses/${courseId}/sessions`, fields);
  if (page.status !== 303) throw new Error(`sessions not created (${page.status}):\n${page.text.slice(0, 2000)}`);
}

/** The course's CSV report as rows of cells, the header first. */
export async function reportRows(browser: ConsoleBrowser, courseId: string): Promise<string[][]> {
  const page = await browser.get(`/organiser/courses/${courseId}/report.csv`);
  if (page.status !== 200) throw new Error(`no report (${page.status})`);
  return parse(page.text, { bom: true }) as string[][];
}

/** Every student's cell in one column of the report, by student id. */
export function column(rows: string[][], title: string): Record<string, string> {
  const index = rows[0].indexOf(title);
  if (index < 0) throw new Error(`no column "${title}" in ${rows[0].join(', ')}`);
  return Object.fromEntries(rows.slice(1).map((row) => [row[0], row[index]]));
}

export function classListCsv(students: { id: string; email: string; name: string }[]): string {
  return ['Student ID,Email,Name', ...students.map((student) => `${student.id},${student.email},${student.name}`)].join('\r\n');
}

export type { Service };
