// Invitations of new employees: the server checks the address, stores the invite and mails the
// registration links, and the registration page turns one invite into an account and its profile.
import { randomUUID } from 'node:crypto';
import { BackendError } from '@tollvane/common/errors';
import { TEXT_LIMITS, tooLongNotice } from '@tollvane/common/limits';
import { fieldText, UserType, type UserInvite, type UserProfile } from '@tollvane/common/records';
import { isTreeObject, type TreeObject } from '@tollvane/common/tree';
import { MAX_PASSWORD_LENGTH, type Accounts } from '../accounts/accounts.ts';
import { emailKey, isEmailAddress } from '../accounts/email-address.ts';
import { MIN_PASSWORD_LENGTH } from '../accounts/password-reset.ts';
import { hashPassword } from '../accounts/passwords.ts';
import type { Throttle } from '../accounts/throttle.ts';
import type { Sql, SqlDatabase } from '../db/sql.ts';
import type { MailOutbox } from '../mail/mail-outbox.ts';
import { roleOf } from '../rules/access-rules.ts';
import type { TreeStore } from '../tree/tree-store.ts';

const HOUR_MS = 60 * 60 * 1000;
/** Stored invitations per office and hour, so the server cannot be made to send mail in bulk. */
export const INVITES_PER_OFFICE_PER_HOUR = 50;
/** Invitation mails per address and hour over all invitations: each invite mails every earlier one again. */
export const INVITE_MAILS_PER_ADDRESS_PER_HOUR = 10;
/** Invite requests per client address and hour, answered or refused. */
export const INVITE_REQUESTS_PER_CLIENT_PER_HOUR = 200;
/** Openings and submissions of the registration page per client address and hour. */
export const REGISTRATION_REQUESTS_PER_CLIENT_PER_HOUR = 60;

export const INVITATION_SUBJECT = 'Invitation Mail to Register to the Tollvane';
const INVITATION_TEXT = 'Welcome to the Marrowick.To Make an Account on Tollvane Click the link below   ';
export const REGISTRATION_PATH = '/pages/employee-register';

/** Generated keys are spelled in these letters; anything else was damaged on its way. */
const LINK_KEY = /^[A-Za-z0-9_-]{1,100}$/;
const TOO_MANY_INVITES = 'Too many invitations. Try again later.';

export function invitationMailText(registrationUrl: string, inviteKey: string): string {
  return `${INVITATION_TEXT}${registrationUrl}${REGISTRATION_PATH}?key=${inviteKey}`;
}

/** What the registration page shows about a usable invitation. */
export interface OpenInvitation {
  key: string;
  officeId: string;
  officeName: string;
  email: string;
}

export interface RegistrationForm {
  key: string;
  firstName: string;
  lastName: string;
  password: string;
  passwordAgain: string;
}

export interface InvitationOptions {
  db: SqlDatabase;
  store: TreeStore;
  accounts: Accounts;
  throttle: Throttle;
  outbox: MailOutbox;
  registrationUrl: string;
  now: () => number;
}

const MAIL_HEADER_SYNTAX = /[,;:<>()[\]\\"]/;

function invalidEmail(message: string): BackendError {
  return new BackendError('invalid-email', message);
}

/** One message for each way an address can be wrong. */
function checkAddress(email: unknown): string {
  if (typeof email !== 'string' || email.trim() === '') throw invalidEmail('Type the e-mail address to invite.');
  if (email.length > TEXT_LIMITS.email) throw invalidEmail(`An e-mail address has at most ${TEXT_LIMITS.email} characters.`);
  if (!email.includes('@')) throw invalidEmail('An e-mail address needs an at sign (@).');
  if (!isEmailAddress(email)) throw invalidEmail('The e-mail address is not valid.');
  // The mailer reads these as list separators, quotes and groups, which would mail someone else.
  if (MAIL_HEADER_SYNTAX.test(email)) throw invalidEmail('An e-mail address may not hold , ; : < > ( ) [ ] \\ or quotes.');
  return email;
}

function linkProblem(message: string): BackendError {
  return new BackendError('invalid-token', message);
}

function checkKey(key: unknown): string {
  if (typeof key !== 'string' || key === '') {
    throw linkProblem('The registration link has no key. Open the link exactly as your invitation mail gives it.');
  }
  if (!LINK_KEY.test(key)) {
    throw linkProblem('The registration link is damaged. Open the link exactly as your invitation mail gives it.');
  }
  return key;
}

function checkName(value: string, label: string, limit: number): string {
  if (value.trim() === '') throw new BackendError('invalid-argument', `Type your ${label.toLowerCase()}.`);
  if (value.length > limit) throw new BackendError('invalid-argument', tooLongNotice(label, limit));
  return value;
}

function checkPasswords(password: string, again: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) throw new BackendError('invalid-argument', `The password must have at least ${MIN_PASSWORD_LENGTH} characters.`);
  if (password.length > MAX_PASSWORD_LENGTH) throw new BackendError('invalid-argument', `The password has at most ${MAX_PASSWORD_LENGTH} characters.`);
  if (password !== again) throw new BackendError('invalid-argument', 'The two passwords differ. Type the same password twice.');
}

/** Takes a slot for the request in the bucket's hour, or refuses it: one atomic step on every node. */
async function takeRequest(throttle: Throttle, bucket: string, limit: number, message: string): Promise<void> {
  if ((await throttle.take([{ bucket, limit, windowMs: HOUR_MS }])) === null) throw new BackendError('too-many-requests', message);
}

export class Invitations {
  constructor(private readonly options: InvitationOptions) {}

  static async init(db: SqlDatabase): Promise<void> {
    const text = db.traits.textType;
    // Beside the tree, whose invite records keep exactly their two fields: when each was made
    // (for the office's hourly cap) and when it was used.
    await db.run(`CREATE TABLE IF NOT EXISTS invitations (
      invite_key ${text} PRIMARY KEY,
      office_id ${text} NOT NULL,
      created_at BIGINT NOT NULL,
      used_at BIGINT
    )`);
    await db.run('CREATE INDEX IF NOT EXISTS invitations_office ON invitations (office_id, created_at)');
  }

  /**
   * Stores an invite of the address to the caller's office and queues one mail for every invite of
   * that address in that office, oldest first. Resolves with the new key once both are stored.
   */
  async invite(uid: string | null, email: unknown, clientAddress: string): Promise<string> {
    const { db, store, throttle, outbox, registrationUrl, now } = this.options;
    if (uid === null) throw new BackendError('unauthenticated', 'Sign in first.');
    await takeRequest(throttle, `invite-client:${clientAddress}`, INVITE_REQUESTS_PER_CLIENT_PER_HOUR, TOO_MANY_INVITES);
    const address = checkAddress(email);
    const role = roleOf(await db.read((sql) => store.get(sql, ['userProfile', uid])));
    if (role.kind !== 'office') throw new BackendError('permission-denied', 'Only office users invite.');
    const { officeId } = role;

    // One office and one address at a time, so invitations sent at once cannot pass a cap together.
    return db.transaction(async (tx) => {
      // Exactly as typed: an address in other capitals is a new one.
      if ((await store.query(tx, ['userProfile'], 'email', address)).length > 0) {
        throw new BackendError('already-exists', 'A user with this e-mail address already exists.');
      }
      const hourAgo = now() - HOUR_MS;
      const row = await tx.get<{ n: number | string }>('SELECT COUNT(*) AS n FROM invitations WHERE office_id = ? AND created_at > ?', [
        officeId,
        hourAgo,
      ]);
      if (Number(row?.n ?? 0) >= INVITES_PER_OFFICE_PER_HOUR) throw new BackendError('too-many-requests', TOO_MANY_INVITES);
      // Refused before anything is written, so a refusal stores nothing.
      const earlier = await this.officeInvites(tx, officeId, address);
      if ((await outbox.queuedTo(tx, address, hourAgo)) + earlier.length + 1 > INVITE_MAILS_PER_ADDRESS_PER_HOUR) {
        throw new BackendError('too-many-requests', TOO_MANY_INVITES);
      }
      const invite: UserInvite = { officeId, inviteEmail: address };
      const key = await store.push(tx, ['userInvite'], { ...invite }, now());
      await tx.run('INSERT INTO invitations (invite_key, office_id, created_at) VALUES (?, ?, ?)', [key, officeId, now()]);
      // Generated keys grow, so the new one comes last.
      const mails = [...earlier, key].map((inviteKey) => ({
        mail: { to: address, subject: INVITATION_SUBJECT, text: invitationMailText(registrationUrl, inviteKey) },
        // The recipient, so an operator knows whom a lost invitation was for; never the link.
        label: { mail: 'invitation', officeId, to: address },
      }));
      await outbox.enqueue(tx, mails);
      return key;
    }, [`invite-office:${officeId}`, `invite-email:${emailKey(address)}`]);
  }

  /** Counts an opening or submission of the registration page from the client address. */
  async countPageRequest(clientAddress: string): Promise<void> {
    const message = 'Too many attempts from this address. Try again later.';
    await takeRequest(this.options.throttle, `register-client:${clientAddress}`, REGISTRATION_REQUESTS_PER_CLIENT_PER_HOUR, message);
  }

  /** The invitation behind a key, while it can still be used; a clear refusal otherwise. */
  async open(key: unknown): Promise<OpenInvitation> {
    const checked = checkKey(key);
    return this.options.db.read((sql) => this.usable(sql, checked));
  }

  /** Makes the account and its profile and uses up every invite of the address in the office. */
  async register(form: RegistrationForm): Promise<OpenInvitation & { uid: string }> {
    const { db, store, accounts, now } = this.options;
    const invitation = await this.open(form.key);
    const firstName = checkName(form.firstName, 'First name', TEXT_LIMITS.firstName);
    const lastName = checkName(form.lastName, 'Last name', TEXT_LIMITS.lastName);
    checkPasswords(form.password, form.passwordAgain);
    const passwordHash = await hashPassword(form.password);
    const uid = randomUUID();

    // Two submissions for one address wait for each other; the second finds the invite used.
    return db.transaction(async (tx) => {
      const current = await this.usable(tx, invitation.key);
      const profile: UserProfile = {
        firstName,
        lastName,
        email: current.email,
        type: UserType.Employee,
        officeId: current.officeId,
        address: '',
        imageURL: '',
        gender: '',
        phone: '',
        dateOfBirth: '',
      };
      await accounts.upsert(tx, { id: uid, email: current.email, passwordHash });
      await store.set(tx, ['userProfile', uid], { ...profile } as TreeObject);
      for (const key of await this.officeInvites(tx, current.officeId, current.email)) {
        await tx.run(
          `INSERT INTO invitations (invite_key, office_id, created_at, used_at) VALUES (?, ?, 0, ?)
           ON CONFLICT (invite_key) DO UPDATE SET used_at = excluded.used_at`,
          [key, current.officeId, now()],
        );
      }
      return { ...current, uid };
    }, [`invite-email:${emailKey(invitation.email)}`]);
  }

  /** Keys of the office's invites of exactly this address, oldest first. */
  private async officeInvites(sql: Sql, officeId: string, address: string): Promise<string[]> {
    const found = await this.options.store.query(sql, ['userInvite'], 'inviteEmail', address);
    return found.filter(({ value }) => isTreeObject(value) && value.officeId === officeId).map(({ key }) => key);
  }

  private async usable(sql: Sql, key: string): Promise<OpenInvitation> {
    const { store } = this.options;
    const invite = await store.get(sql, ['userInvite', key]);
    if (!isTreeObject(invite)) throw linkProblem('This invitation is not known. Ask your office to invite you again.');
    const { officeId, inviteEmail } = invite;
    if (typeof officeId !== 'string' || officeId === '' || !isEmailAddress(inviteEmail)) {
      throw linkProblem('This invitation is not complete. Ask your office to invite you again.');
    }
    const use = await sql.get<{ used_at: unknown }>('SELECT used_at FROM invitations WHERE invite_key = ?', [key]);
    if (use && use.used_at !== null) throw linkProblem('This invitation has already been used. Sign in with your account in the app.');
    if (await sql.get('SELECT id FROM accounts WHERE email_key = ?', [emailKey(inviteEmail)])) {
      throw new BackendError('already-exists', 'An account with this e-mail address already exists. Sign in with it in the app.');
    }
    const officeName = fieldText(await store.get(sql, ['offices', officeId, 'name']));
    return { key, officeId, officeName, email: inviteEmail };
  }
}
