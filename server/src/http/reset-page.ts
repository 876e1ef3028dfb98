// The page behind a reset link: plain HTML and a form, so it works in any mail client's browser
// without JavaScript.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { BackendError } from '@tollvane/common/errors';
import { MIN_PASSWORD_LENGTH } from '../accounts/password-reset.ts';
import type { NetworkServices } from '../services.ts';
import { escapeHtml, formField as field, registerFormRoutes, sendHtmlPage } from './html-page.ts';

const TEXT = {
  choose: `Choose a new password of at least ${MIN_PASSWORD_LENGTH} characters.`,
  differ: 'The two passwords differ. Type the same password twice.',
  tooShort: `The password must have at least ${MIN_PASSWORD_LENGTH} characters.`,
  badLink: 'This link has been used, has expired or is not valid. Ask for a new reset mail in the app.',
  done: 'Your password has been changed. Sign in with the new password in the app.',
};

/**
 * What one answer shows. Leaving token out is how a caller asks for a page without the form.
 */
interface PageContent {
  message: string;
  problem: boolean;
  /** The form is shown only while the link can still be used. */
  token?: string;
}

/**
 * The hidden field carries the token from the opened link into the POST. It is escaped because it
 * arrives with the request.
 */
function resetForm(token: string): string {
  return `<form method="post" action="reset-password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label>New password<input type="password" name="password" minlength="${MIN_PASSWORD_LENGTH}" required autocomplete="new-password"></label>
<label>New password again<input type="password" name="confirm" minlength="${MIN_PASSWORD_LENGTH}" required autocomplete="new-password"></label>
<button type="submit">Set password</button>
</form>`;
}

function answer(reply: FastifyReply, status: number, { message, problem, token }: PageContent): FastifyReply {
  // Compares with undefined rather than testing for truth, so whether a token was passed decides,
  // not its content.
  return sendHtmlPage(reply, status, { title: 'Reset your password', message, problem, body: token === undefined ? '' : resetForm(token) });
}

export function registerResetPage(app: FastifyInstance, services: NetworkServices): void {
  registerFormRoutes(app, (scope) => {
    scope.get<{ Querystring: { token?: unknown } }>('/reset-password', async (request, reply) => {
      const token = field(request.query.token);
      // Asking whether the token is usable doesn't spend it; the form's POST needs it again.
      if (!(await services.resets.isUsable(token))) return answer(reply, 400, { message: TEXT.badLink, problem: true });
      return answer(reply, 200, { message: TEXT.choose, problem: false, token });
    });

    scope.post<{ Body: Record<string, unknown> | null }>('/reset-password', async (request, reply) => {
      const token = field(request.body?.token);
      const password = field(request.body?.password);
      // Checked before the passwords, so nobody is asked to retype them for a link that can no
      // longer work.
      if (!(await services.resets.isUsable(token))) return answer(reply, 400, { message: TEXT.badLink, problem: true });
      // Compared before complete is called, so a typing slip leaves the token unspent and the form
      // can return with it.
      if (password !== field(request.body?.confirm)) return answer(reply, 400, { message: TEXT.differ, problem: true, token });
      try {
        // The token may stop being usable between the check above and this call, which is why
        // invalid-token is handled below as well.
        await services.resets.complete(token, password);
      } catch (error) {
        if (!(error instanceof BackendError)) throw error;
        // The page's own length message replaces the error's text, and the form comes back with
        // the same token.
        if (error.code === 'invalid-argument') return answer(reply, 400, { message: TEXT.tooShort, problem: true, token });
        if (error.code === 'invalid-token') return answer(reply, 400, { message: TEXT.badLink, problem: true });
        // Other backend errors are not about the link or the password, so they go on to the
        // server's error handling.
        throw error;
      }
      // No token is passed: it has been spent, and the page ends without a form.
      return answer(reply, 200, { message: TEXT.done, problem: false });
    });
  });
}
