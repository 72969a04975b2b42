// The page for a console address so broken that no route sees it (a bad percent-escape):
// made here rather than by the templates, which belong to the console's routes.
import type { FastifyReply } from 'fastify';
import { randomBytes } from 'node:crypto';

import { pageContentSecurityPolicy } from '../http/page_policy';
import { CONSOLE_PATH } from './console_session';
import { CONSOLE_STYLE } from './console_style';

export function isConsoleAddress(url: string): boolean {
  return url === CONSOLE_PATH || url.startsWith(`${CONSOLE_PATH}/`) || url.startsWith(`${CONSOLE_PATH}?`);
}

export function sendAddressProblem(reply: FastifyReply): FastifyReply {
  const nonce = randomBytes(16).toString('base64');
  return reply
    .code(400)
    .header('Cache-Control', 'no-store')
    .header('Content-Security-Policy', pageContentSecurityPolicy(nonce, 'none'))
    .type('text/html; charset=utf-8')
    .send(`<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>Not understood · Kavel Check-in organisers</title>
<style nonce="${nonce}">${CONSOLE_STYLE}</style>
</head>
<body>
<main id="main">
<h1>Not understood</h1>
<p class="panel">This address is not valid.</p>
<p><a href="${CONSOLE_PATH}/">Back to your events</a></p>
</main>
</body>
</html>
`);
}
