// The console's one style sheet, sent inline under the page's nonce. One column on a phone,
// wider tables on a desktop; colours from the app's palette, text on them kept dark enough
// to read (green and red only behind black text, never as text).
import { palette } from '../../src/theme';

/** Greys and a dark red of the console's own, each at least 4.5:1 where it carries text. */
const tone = { border: '#5f5f5f', line: '#e2e2e2', cardLine: '#c8c8c8', hintText: '#4a4a4a', errorText: '#a4000f', ended: '#d6d6d6',
  present: '#8fd694', late: '#ffd27f', excused: '#9fd0f7', absent: '#f5a09a', skip: '#fde8e6' } as const;

/**
 * The palette and tone colours are filled in once, when the module loads. Backslashes are doubled
 * because this is a template literal: `\\25B2` reaches the browser as `\25B2`, an upward triangle,
 * while a single backslash before a digit here is a syntax error. Rule order matters: the
 * max-width block adds no specificity, so it must stay last to override the equal selectors above
 * it, and inside it `.statuses td::before` removes the label set by `.cards td::before` only
 * because it comes later. In the matrix, z-index 1, 2 and 3 keep row names under the header row
 * and the corner above both.
 */
export const CONSOLE_STYLE = `
  *, *::before, *::after { box-sizing: border-box; }
  html { -webkit-text-size-adjust: 100%; }
  body { margin: 0; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; font-size: 1rem; line-height: 1.5;
    color: ${palette.black}; background: ${palette.lightPurple}; }
  a { color: ${palette.primaryPurple}; }
  a:focus-visible, button:focus-visible, input:focus-visible, select:focus-visible, textarea:focus-visible, summary:focus-visible {
    outline: 3px solid ${palette.blue}; outline-offset: 2px; }
  .skip-link, .visually-hidden { position: absolute; left: -10000px; }
  .skip-link:focus { left: 1rem; top: 0.5rem; background: ${palette.white}; padding: 0.5rem 1rem; z-index: 1; }
  header.bar { display: flex; flex-wrap: wrap; align-items: center; gap: 0.5rem 1rem; padding: 0.75rem 1rem;
    background: ${palette.primaryPurple}; color: ${palette.white}; }
  header.bar a { color: ${palette.white}; font-weight: 700; text-decoration: none; }
  header.bar .who { margin-left: auto; overflow-wrap: anywhere; }
  header.bar a.zone { font-weight: 400; text-decoration: underline; }
  header.bar form { margin: 0; }
  header.bar button { background: transparent; color: ${palette.white}; border: 2px solid ${palette.white}; }
  main { max-width: 72rem; margin: 0 auto; padding: 1rem; }
  h1 { font-size: 1.6rem; line-height: 1.25; margin: 0.5rem 0 1rem; overflow-wrap: anywhere; }
  h2 { font-size: 1.25rem; margin: 1.5rem 0 0.75rem; }
  .panel { background: ${palette.white}; border-radius: 12px; padding: 1rem; margin-bottom: 1rem; }
  .actions { display: flex; flex-wrap: wrap; gap: 0.75rem; align-items: center; margin: 0 0 1rem; }
  .actions form { margin: 0; }
  button, .button { display: inline-block; white-space: nowrap; font: inherit; font-weight: 600; padding: 0.6rem 1.1rem; border-radius: 24px; min-height: 44px;
    border: 2px solid ${palette.primaryPurple}; background: ${palette.primaryPurple}; color: ${palette.white}; cursor: pointer; text-decoration: none; }
  button.secondary, .button.secondary { background: ${palette.white}; color: ${palette.primaryPurple}; }
  button.danger, .button.danger { background: ${palette.white}; color: ${palette.black}; border-color: ${palette.red}; }
  button.small, .button.small { min-height: 36px; padding: 0.3rem 0.8rem; font-size: 0.9rem; }
  label { display: block; font-weight: 600; margin: 0.75rem 0 0.25rem; }
  .check label { display: inline; font-weight: 400; margin-left: 0.4rem; overflow-wrap: anywhere; }
  /* A fieldset is as wide as its widest line by default: a long e-mail address would widen the page. */
  fieldset { min-width: 0; }
  fieldset.weekdays { border: 0; padding: 0; margin: 0.5rem 0; display: flex; flex-wrap: wrap; gap: 0.25rem 1rem; }
  fieldset.weekdays legend { font-weight: 600; padding: 0; margin-bottom: 0.25rem; }
  fieldset.weekdays .check { margin: 0; }
  .check { margin: 0.75rem 0; }
  input[type=text], input[type=search], input[type=password], input[type=email], input[type=datetime-local], input[type=number], select, textarea {
    font: inherit; width: 100%; max-width: 32rem; padding: 0.55rem 0.7rem; border: 1px solid ${tone.border}; border-radius: 8px; background: ${palette.white}; }
  textarea { min-height: 5rem; }
  input[type=checkbox] { width: 1.25rem; height: 1.25rem; vertical-align: middle; }
  .row { display: flex; flex-wrap: wrap; gap: 0 1rem; }
  .row > div { flex: 1 1 14rem; }
  .hint { font-size: 0.9rem; margin: 0.25rem 0 0; color: ${tone.hintText}; }
  .error { color: ${tone.errorText}; font-weight: 600; margin: 0.25rem 0 0; }
  .notice { border-left: 6px solid ${palette.green}; background: ${palette.white}; padding: 0.75rem 1rem; border-radius: 8px; margin-bottom: 1rem; }
  .notice.bad { border-left-color: ${palette.red}; }
  .zone-note { font-size: 0.9rem; margin: 0 0 0.75rem; color: ${tone.hintText}; }
  .badge { display: inline-block; padding: 0.1rem 0.6rem; border-radius: 12px; font-size: 0.9rem; font-weight: 600; white-space: nowrap;
    color: ${palette.black}; background: ${palette.lightPurple}; }
  .badge.running { background: ${palette.green}; }
  .badge.ended { background: ${tone.ended}; }
  .table-wrap { overflow-x: auto; background: ${palette.white}; border-radius: 12px; }
  table { border-collapse: collapse; width: 100%; }
  caption { text-align: left; font-weight: 600; padding: 0.75rem 1rem 0; }
  th, td { text-align: left; padding: 0.6rem 1rem; border-bottom: 1px solid ${tone.line}; vertical-align: top; }
  th { font-size: 0.9rem; }
  td.name { overflow-wrap: anywhere; min-width: 8rem; }
  dl.details { display: grid; grid-template-columns: max-content 1fr; gap: 0.35rem 1rem; margin: 0; }
  dl.details dt { font-weight: 600; }
  dl.details dd { margin: 0; overflow-wrap: anywhere; }
  .filters { display: flex; gap: 0.5rem; flex-wrap: wrap; margin: 0 0 0.75rem; }
  .filters a { padding: 0.35rem 0.9rem; border-radius: 18px; border: 2px solid ${palette.primaryPurple}; text-decoration: none; background: ${palette.white}; }
  .filters a[aria-current=page] { background: ${palette.primaryPurple}; color: ${palette.white}; }
  .count { font-size: 1.25rem; font-weight: 700; }
  .search label { margin-top: 0; }
  .row-inline { display: flex; gap: 0.5rem; max-width: 32rem; }
  .row-inline input { flex: 1 1 auto; min-width: 0; }
  th a { color: inherit; }
  th[aria-sort=ascending] a::after { content: " \\25B2"; }
  th[aria-sort=descending] a::after { content: " \\25BC"; }
  .attendance th, .attendance td { padding: 0.45rem 0.75rem; }
  .attendance td.name { min-width: 12rem; }
  td.visits ol { list-style: none; margin: 0; padding: 0; }
  td.visits li { white-space: nowrap; }
  td.time { white-space: nowrap; font-variant-numeric: tabular-nums; }
  .sign-in { max-width: 26rem; margin: 2rem auto; }
  header.bar nav.sections { display: flex; gap: 1rem; }
  header.bar nav.sections a { font-weight: 600; text-decoration: underline; }
  .matrix th, .matrix td { padding: 0.35rem 0.5rem; white-space: nowrap; }
  .matrix thead th { font-size: 0.8rem; vertical-align: bottom; white-space: normal; min-width: 3.2rem; }
  .matrix th[scope=row] { position: sticky; left: 0; background: ${palette.white}; z-index: 1; max-width: 14rem; overflow: hidden; text-overflow: ellipsis; }
  .matrix td.mark { text-align: center; font-weight: 700; }
  /* The matrix scrolls in its own box, so its header row and its names stay in view both ways. */
  .matrix-wrap { max-height: 75vh; overflow: auto; }
  .matrix thead th { position: sticky; top: 0; background: ${palette.white}; z-index: 2; }
  .matrix thead th.corner { left: 0; z-index: 3; }
  .mark.cancelled { background: ${tone.ended}; }
  .pager span { padding: 0.35rem 0.5rem; }
  .mark.present { background: ${tone.present}; }
  .mark.late { background: ${tone.late}; }
  .mark.excused { background: ${tone.excused}; }
  .mark.absent { background: ${tone.absent}; }
  .badge.below { background: ${palette.red}; }
  .legend { display: flex; flex-wrap: wrap; gap: 0.5rem 1rem; margin: 0.5rem 0; padding: 0; list-style: none; font-size: 0.9rem; }
  .legend .mark { display: inline-block; min-width: 1.6rem; text-align: center; font-weight: 700; border-radius: 4px; margin-right: 0.3rem; }
  .preview .skip td { background: ${tone.skip}; }
  ul.problems { margin: 0; padding-left: 1.1rem; }
  form.inline { display: flex; flex-wrap: wrap; gap: 0.4rem; align-items: center; margin: 0; }
  form.inline select, form.inline input[type=text] { width: auto; min-width: 8rem; }
  /* On a phone a table becomes one card per row, each cell labelled by its column. */
  @media (max-width: 640px) {
    .cards thead { position: absolute; left: -10000px; }
    .cards tr { display: block; border-bottom: 1px solid ${tone.cardLine}; padding: 0.5rem 0; }
    /* The value's column may be narrower than what it holds: long texts wrap, fields shrink. */
    .cards td { display: grid; grid-template-columns: 9rem minmax(0, 1fr); gap: 0.5rem; border: 0; padding: 0.2rem 1rem; overflow-wrap: anywhere; }
    .cards td > * { min-width: 0; justify-self: start; max-width: 100%; }
    .cards td form.inline select, .cards td form.inline input[type=text] { min-width: 0; max-width: 100%; }
    .cards td::before { content: attr(data-label); font-weight: 600; }
    /* The attendance as a compact list: the column titles as one wrapped line of sort links;
       per student the name and time present, then user name, student id, status and the
       check-out, the visits below, and the organiser's marks only when there are any. */
    .attendance thead tr { display: flex; flex-wrap: wrap; gap: 0.25rem 0.9rem; padding: 0.5rem 1rem; border-bottom: 1px solid ${tone.cardLine}; }
    .attendance thead th { padding: 0; border: 0; font-weight: 400; }
    .attendance thead th:not(:has(a)) { display: none; }
    .attendance caption { font-weight: 400; font-size: 0.9rem; }
    .attendance tr { display: flex; flex-wrap: wrap; align-items: center; gap: 0 0.75rem; padding: 0.4rem 1rem; border-bottom: 1px solid ${tone.cardLine};
      line-height: 1.35; }
    .attendance td { display: block; padding: 0; border: 0; }
    .attendance td.name { flex: 1 1 calc(100% - 7rem); font-weight: 600; min-width: 0; order: -2; }
    .attendance td.time { flex: none; margin-left: auto; order: -1; }
    .attendance td.username, .attendance td.student-id, .attendance td.status { font-size: 0.9rem; }
    .attendance td.student-id { margin-right: auto; }
    .attendance td.visits { flex: 1 1 auto; font-size: 0.9rem; order: 1; }
    .attendance td.visits li { display: inline; }
    .attendance td.visits li + li::before { content: ", "; }
    .attendance td.action { flex: none; margin-left: auto; order: 2; }
    .attendance td.action .button { min-height: 32px; padding: 0.15rem 0.7rem; }
    .attendance td.marked { flex-basis: 100%; font-size: 0.9rem; order: 3; }
    .attendance td.marked.none, .attendance td.action:empty { display: none; }
    dl.details { grid-template-columns: 1fr; }
    dl.details dd { margin-bottom: 0.4rem; }
    /* A session's statuses as compact rows: tick and name on one line, the status, student id
       and check-in time below, the row's own change form last. */
    .statuses, .statuses tbody { display: block; }
    .statuses tr { display: flex; flex-wrap: wrap; align-items: center; gap: 0.15rem 0.6rem; padding: 0.4rem 1rem; line-height: 1.35; }
    .statuses td { display: block; padding: 0; border: 0; }
    .statuses td::before { content: none; }
    .statuses td.tick { order: -3; }
    .statuses td.name { flex: 1 1 calc(100% - 3rem); min-width: 0; font-weight: 600; order: -2; }
    .statuses td.status { font-size: 0.9rem; }
    .statuses td.student-id, .statuses td.checked-in { font-size: 0.9rem; }
    .statuses td.checked-in::before { content: "Checked in "; }
    .statuses td.change { flex-basis: 100%; }
    .statuses td.change form.inline { gap: 0.3rem 0.4rem; }
    .statuses td.change form.inline select { flex: 0 1 8rem; }
    .statuses td.change form.inline input[type=text] { flex: 1 1 6rem; min-width: 0; }
    /* Status, note and Save on one line; the note's "show to the student" below them. */
    .statuses td.change form.inline .check { flex: 1 1 100%; order: 1; margin: 0; font-size: 0.85rem; }
    .statuses td.change form.inline .error { flex-basis: 100%; order: 2; }
  }
`;
