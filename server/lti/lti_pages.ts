// The pages a launch answers with, inside the LMS's page (a frame) or in a window of their
// own: the hand-over to the console for an instructor, a learner's own record, and a refused
// launch saying why. Self-contained: inline style and script under a per-reply nonce.
import { palette } from '../../src/theme';
import { escapeHtml } from '../http/escape_html';
import type { LearnerRecord } from '../lms/learner_record';


const STYLE = `
  body { margin: 0; font-family: system-ui, sans-serif; background: ${palette.lightPurple}; color: ${palette.black}; }
  main { max-width: 44rem; margin: 0 auto; padding: 1.5rem 1rem; }
  h1 { color: ${palette.primaryPurple}; font-size: 1.5rem; margin: 0 0 1rem; }
  .panel { background: ${palette.white}; border-radius: 0.5rem; padding: 1rem; margin: 0 0 1rem; }
  table { width: 100%; border-collapse: collapse; }
  th, td { text-align: left; padding: 0.4rem 0.5rem; border-bottom: 1px solid ${palette.lightPurple}; }
  .button { display: inline-block; background: ${palette.primaryPurple}; color: ${palette.white}; padding: 0.6rem 1.2rem; border-radius: 2rem; text-decoration: none; font-weight: 600; }
  .below { color: ${palette.errorText}; font-weight: 600; }
`;

export interface Page {
  title: string;
  body: string;
  /** Run once the page is shown, under the page's nonce. */
  script?: string;
}

export function pageHtml(page: Page, nonce: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(page.title)} · Kavel Check-in</title><style nonce="${nonce}">${STYLE}</style></head>
<body><main>${page.body}</main>${page.script ? `<script nonce="${nonce}">${page.script}</script>` : ''}</body></html>`;
}

/**
 * The console opens in a window of its own, where its cookie is a first-party one: in the
 * LMS's frame a link opens it, at the top of the window the page goes on by itself.
 */
export function handoffPage(enterUrl: string): Page {
  return {
    title: 'Opening the console',
    body: `<h1>Kavel Check-in</h1><div class="panel"><p>The attendance console opens in a window of its own.</p>
<p><a class="button" id="open" href="${escapeHtml(enterUrl)}" target="_blank" rel="noopener">Open the console</a></p></div>`,
    script: `if (window.top === window.self) location.replace(document.getElementById('open').href);`,
  };
}

export function learnerPage(record: LearnerRecord): Page {
  const rows = record.sessions
    .map((session) => `<tr><td>${escapeHtml(session.label)}</td><td>${escapeHtml(session.name)}</td><td class="state-${session.state}">${escapeHtml(session.stateLabel)}</td></tr>`)
    .join('');
  const { present, late, excused, absent } = record.counts;
  return {
    title: `Attendance in ${record.courseCode}`,
    body: `<h1>Your attendance in ${escapeHtml(record.courseCode)} ${escapeHtml(record.courseName)}</h1>
<div class="panel"><p id="rate">Rate: <strong>${escapeHtml(record.rateText)}</strong> (the course asks for ${escapeHtml(record.thresholdText)})${record.below ? ' <span class="below">below the threshold</span>' : ''}</p>
<p id="counts">${present} present, ${late} late, ${excused} excused, ${absent} absent</p></div>
<div class="panel"><table aria-label="Sessions"><thead><tr><th scope="col">When</th><th scope="col">Session</th><th scope="col">Status</th></tr></thead><tbody>${rows || '<tr><td colspan="3">No sessions yet.</td></tr>'}</tbody></table></div>
<div class="panel"><h2>Checking in</h2><p>In each session, open the Kavel Check-in app on your phone, tap SCAN NOW and scan the code on the room's display. Sign in to the app with the e-mail address the LMS has for you, so that your check-ins count here.</p></div>`,
  };
}

export function messagePage(title: string, text: string): Page {
  return { title, body: `<h1>${escapeHtml(title)}</h1><div class="panel"><p>${escapeHtml(text)}</p></div>` };
}
