// The page behind a reset link: plain HTML and a form, so it works in any mail client's browser
// without JavaScript.
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { BackendError } from '@tollvane/common/errors';
import { MIN_PASSWORD_LENGTH } from '../accounts/password-reset.ts';
import type { NetworkServices } from '../services.ts';

const STYLE = [
  'body{font-family:system-ui,sans-serif;margin:0;background:#f4f5f8;color:#222}',
  'main{max-width:24rem;margin:3rem auto;padding:1.5rem;background:#fff;border-radius:8px}',
  'label{display:block;margin:1rem 0}',
  'input{display:block;width:100%;box-sizing:border-box;padding:.5rem;margin-top:.25rem;font-size:1rem}',
  'button{width:100%;padding:.75rem;font-size:1rem}',
  '.problem{color:#b00020}',
].join('');

const HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  // The token is in the address and the form: keep it out of caches and other sites' logs.
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
  'Content-Security-Policy': [
    "default-src 'none'",
    `style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`,
    "form-action 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
  ].join('; '),
  'X-Content-Type-Options': 'nosniff',
};

const TEXT = {
  choose: `Choose a new password of at least ${MIN_PASSWORD_LENGTH} characters.`,
  differ: 'The two passwords differ. Type the same password twice.',
  tooShort: `The password must have at least ${MIN_PASSWORD_LENGTH} characters.`,
  badLink: 'This link has been used, has expired or is not valid. Ask for a new reset mail in the app.',
  done: 'Your password has been changed. Sign in with the new password in the app.',
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

interface PageContent {
  message: string;
  problem: boolean;
  /** The form is shown only while the link can still be used. */
  token?: string;
}

function page({ message, problem, token }: PageContent): string {
  const form =
    token === undefined
      ? ''
      : `<form method="post" action="reset-password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label>New password<input type="password" name="password" minlength="${MIN_PASSWORD_LENGTH}" required autocomplete="new-password"></label>
<label>New password again<input type="password" name="confirm" minlength="${MIN_PASSWORD_LENGTH}" required autocomplete="new-password"></label>
<button type="submit">Set password</button>
</form>`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Reset your password - Tollvane</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>Tollvane</h1>
<p${problem ? ' class="problem"' : ''}>${escapeHtml(message)}</p>
${form}
</main>
</body>
</html>
`;
}

function answer(reply: FastifyReply, status: number, content: PageContent): FastifyReply {
  return reply.code(status).headers(HEADERS).send(page(content));
}

function field(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function registerResetPage(app: FastifyInstance, services: NetworkServices): void {
  // In its own scope, so the form parser serves these routes and no other.
  void app.register(async (scope) => {
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    });

    scope.get<{ Querystring: { token?: unknown } }>('/reset-password', async (request, reply) => {
      const token = field(request.query.token);
      if (!(await services.resets.isUsable(token))) return answer(reply, 400, { message: TEXT.badLink, problem: true });
      return answer(reply, 200, { message: TEXT.choose, problem: false, token });
    });

    scope.post<{ Body: Record<string, unknown> | null }>('/reset-password', async (request, reply) => {
      const token = field(request.body?.token);
      const password = field(request.body?.password);
      if (!(await services.resets.isUsable(token))) return answer(reply, 400, { message: TEXT.badLink, problem: true });
      if (password !== field(request.body?.confirm)) return answer(reply, 400, { message: TEXT.differ, problem: true, token });
      try {
        await services.resets.complete(token, password);
      } catch (error) {
        if (!(error instanceof BackendError)) throw error;
        if (error.code === 'invalid-argument') return answer(reply, 400, { message: TEXT.tooShort, problem: true, token });
        if (error.code === 'invalid-token') return answer(reply, 400, { message: TEXT.badLink, problem: true });
        throw error;
      }
      return answer(reply, 200, { message: TEXT.done, problem: false });
    });
  });
}
