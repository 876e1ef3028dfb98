// Plain HTML pages that links in mails lead to: no JavaScript, a strict policy, nothing cached,
// and forms posted back to their own address.
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';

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
  // Tokens and keys are in the address and the form: keep them out of caches and other sites' logs.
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

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export interface HtmlPage {
  /** The document's title, before " - Tollvane". */
  title: string;
  message: string;
  problem: boolean;
  /** Markup after the message (a form), already escaped. */
  body?: string;
}

function render({ title, message, problem, body = '' }: HtmlPage): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} - Tollvane</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>Tollvane</h1>
<p${problem ? ' class="problem"' : ''}>${escapeHtml(message)}</p>
${body}
</main>
</body>
</html>
`;
}

export function sendHtmlPage(reply: FastifyReply, status: number, page: HtmlPage): FastifyReply {
  return reply.code(status).headers(HEADERS).send(render(page));
}

/** A form field as posted, or "" when absent. */
export function formField(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Registers routes in their own scope, so the form parser serves them and no other. */
export function registerFormRoutes(app: FastifyInstance, routes: (scope: FastifyInstance) => void): void {
  void app.register(async (scope) => {
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    });
    routes(scope);
  });
}
