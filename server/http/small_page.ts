// The few self-contained pages the service shows in the browser outside the console (a
// sign-in that cannot go on, a link mailed to someone): one style, a policy that allows
// nothing else.
import type { FastifyReply } from 'fastify';
import { randomBytes } from 'node:crypto';

import { escapeHtml } from './escape_html';
import { pageContentSecurityPolicy } from './page_policy';

const STYLE =
  'body{font-family:system-ui,sans-serif;max-width:26rem;margin:3rem auto;padding:0 1rem;color:#111}h1{color:#6F35A5}' +
  'label{display:block;margin-top:1rem}input{width:100%;padding:.5rem;font-size:1rem;box-sizing:border-box}' +
  'button{margin-top:1.5rem;padding:.6rem 1.2rem;font-size:1rem;background:#6F35A5;color:#fff;border:0;border-radius:3px}.error{color:#b00020}';

/** A page of its own; `formTargets` are origins beyond this one that its form's answer may redirect to. */
export function sendHtml(reply: FastifyReply, status: number, title: string, body: string, formTargets: string): FastifyReply {
  const nonce = randomBytes(16).toString('base64');
  const policy = pageContentSecurityPolicy(nonce, 'self').replace("form-action 'self'", `form-action 'self'${formTargets}`);
  return reply
    .code(status)
    .header('Content-Security-Policy', policy)
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .type('text/html; charset=utf-8')
    .send(
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
        `<title>${escapeHtml(title)} – Kavel Check-in</title><style nonce="${nonce}">${STYLE}</style></head>` +
        `<body><main><h1>${escapeHtml(title)}</h1>${body}</main></body></html>`,
    );
}

