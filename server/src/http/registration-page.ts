// The page behind an invitation link: plain HTML and a form that makes the invited employee's
// account, so it works in any mail client's browser without JavaScript.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { BackendError } from '@tollvane/common/errors';
import { TEXT_LIMITS } from '@tollvane/common/limits';
import { MIN_PASSWORD_LENGTH } from '../accounts/password-reset.ts';
import { REGISTRATION_PATH, type OpenInvitation } from '../invites/invitations.ts';
import type { NetworkServices } from '../services.ts';
import { escapeHtml, formField, registerFormRoutes, sendHtmlPage } from './html-page.ts';
import { mapError } from '../error-mapping.ts';

const TITLE = 'Make your account';
/** The form posts back to the page's own address. */
const FORM_ACTION = REGISTRATION_PATH.slice(REGISTRATION_PATH.lastIndexOf('/') + 1);

/**
 * The typed values that a refused form gives back. Passwords are left out, so they have to be
 * typed again.
 */
interface Typed {
  firstName: string;
  lastName: string;
}

/**
 * Returns plain text, not markup: the office name may hold characters such as &, and the text is
 * passed on as the page's message, apart from the form's HTML.
 */
function invitedText(invitation: OpenInvitation): string {
  const office = invitation.officeName === '' ? 'your office' : invitation.officeName;
  return `You are invited to ${office} as ${invitation.email}. Choose your name and a password of at least ${MIN_PASSWORD_LENGTH} characters.`;
}

function registrationForm(key: string, typed: Typed): string {
  // The value is escaped because it can be what a visitor typed; a quote in a name would otherwise
  // end the attribute. Typing name as a key of Typed keeps field names and kept values in step.
  const text = (label: string, name: keyof Typed, limit: number, autocomplete: string) =>
    `<label>${label}<input type="text" name="${name}" value="${escapeHtml(typed[name])}" maxlength="${limit}" required autocomplete="${autocomplete}"></label>`;
  // No value attribute is written. The minlength is a check in the browser, and a request sent
  // without one can still carry a shorter password.
  const password = (label: string, name: string) =>
    `<label>${label}<input type="password" name="${name}" minlength="${MIN_PASSWORD_LENGTH}" required autocomplete="new-password"></label>`;
  return `<form method="post" action="${FORM_ACTION}">
<input type="hidden" name="key" value="${escapeHtml(key)}">
${text('First name', 'firstName', TEXT_LIMITS.firstName, 'given-name')}
${text('Last name', 'lastName', TEXT_LIMITS.lastName, 'family-name')}
${password('Password', 'password')}
${password('Password again', 'passwordAgain')}
<button type="submit">Make my account</button>
</form>`;
}

/** A refusal of the link itself shows no form; a problem with what was typed shows it again. */
function refusal(reply: FastifyReply, error: unknown, retry?: { invitation: OpenInvitation; typed: Typed }): FastifyReply {
  // Unexpected and internal errors are rethrown, so their messages don't end up on the page.
  if (!(error instanceof BackendError) || error.code === 'internal') throw error;
  const { status } = mapError(error);
  // The error code decides, not the status, since a used link and a short password both answer
  // 400. Without retry there is no opened invitation to build a form from, so the body stays
  // empty.
  const body = retry && error.code === 'invalid-argument' ? registrationForm(retry.invitation.key, retry.typed) : '';
  return sendHtmlPage(reply, status, { title: TITLE, message: error.message, problem: true, body });
}

export function registerRegistrationPage(app: FastifyInstance, services: NetworkServices): void {
  const { invitations } = services;
  registerFormRoutes(app, (scope) => {
    scope.get<{ Querystring: { key?: unknown } }>(REGISTRATION_PATH, async (request, reply) => {
      let invitation: OpenInvitation;
      try {
        // Counted before the key is looked up, so requests with unknown or damaged keys use up the
        // allowance too.
        await invitations.countPageRequest(request.ip);
        invitation = await invitations.open(formField(request.query.key));
      } catch (error) {
        return refusal(reply, error);
      }
      // The form carries the key of the opened invitation, and both names start empty.
      const body = registrationForm(invitation.key, { firstName: '', lastName: '' });
      return sendHtmlPage(reply, 200, { title: TITLE, message: invitedText(invitation), problem: false, body });
    });

    scope.post<{ Body: Record<string, unknown> | null }>(REGISTRATION_PATH, async (request, reply) => {
      // The body can be null, and a field can be missing; both go through formField as undefined.
      const field = (name: string) => formField(request.body?.[name]);
      const typed = { firstName: field('firstName'), lastName: field('lastName') };
      let invitation: OpenInvitation;
      try {
        await invitations.countPageRequest(request.ip);
        invitation = await invitations.open(field('key'));
      } catch (error) {
        // No retry is passed: a throttled request or a refused key answers without a form.
        return refusal(reply, error);
      }
      try {
        // Having passed open is no promise here, as another submission may have used the link in
        // the meantime; register can still refuse.
        const made = await invitations.register({ key: invitation.key, ...typed, password: field('password'), passwordAgain: field('passwordAgain') });
        const message = `Your account has been made. Sign in in the app with ${made.email} and your new password.`;
        return sendHtmlPage(reply, 200, { title: TITLE, message, problem: false });
      } catch (error) {
        // The invitation did open, so a fault in the typed values shows the form again with the
        // names filled in.
        return refusal(reply, error, { invitation, typed });
      }
    });
  });
}
