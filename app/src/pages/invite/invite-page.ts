// Inviting a new employee of the office by e-mail; the server checks the address, stores the
// invite and mails the registration links.
import { BackendError } from '@tollvane/common/errors';
import { TEXT_LIMITS } from '@tollvane/common/limits';
import type { PageContext } from '../../shell/page-context.ts';
import { Form, Validators } from '../../shell/form.ts';
import { PageModel } from '../../shell/page-model.ts';

export const EMAIL_SENT = 'Email sent';
export const ALREADY_EXISTS = 'Email Already Exist';
export const NOT_SENT = 'Invitation not sent.';
export const TOO_MANY = 'Too many invitations. Try again later.';

function emptyForm(): Form<'email'> {
  return new Form({
    email: { initial: '', validators: [Validators.required, Validators.email, Validators.maxLength(TEXT_LIMITS.email)] },
  });
}

export class InvitePage extends PageModel {
  sendForm = emptyForm();
  /** The address as typed, used in every step. */
  inviteMail = '';
  /** An invitation is on its way to the server; a second tap must not send it twice. */
  sending = false;

  constructor(private readonly context: PageContext) {
    super();
  }

  setEmail(value: string): void {
    this.sendForm.set('email', value);
    this.inviteMail = value;
    this.changed();
  }

  /** "Send Invitation" is enabled only for a well-formed address and while nothing is on its way. */
  get canSend(): boolean {
    return this.sendForm.valid && !this.sending;
  }

  /** Submits the form: refuses a known address, otherwise the invitation goes out. */
  async invite(): Promise<void> {
    if (!this.canSend) return;
    const address = this.inviteMail;
    this.sending = true;
    this.changed();
    try {
      await this.sendInvite(address);
    } catch (error) {
      const code = error instanceof BackendError ? error.code : undefined;
      if (code === 'already-exists') this.context.screen.notify({ message: ALREADY_EXISTS });
      else if (code === 'too-many-requests') this.context.screen.notify({ message: TOO_MANY });
      else {
        this.context.log('The invitation could not be sent', error);
        this.context.screen.notify({ message: NOT_SENT });
      }
    } finally {
      this.sending = false;
      this.changed();
    }
  }

  /** Resolves once the server has stored the invite; it mails the links itself. */
  async sendInvite(address: string): Promise<void> {
    await this.context.backend.invite(address);
    this.context.screen.notify({ message: EMAIL_SENT });
    // A new address typed meanwhile stays.
    if (this.inviteMail === address) {
      this.sendForm = emptyForm();
      this.inviteMail = '';
    }
  }
}
