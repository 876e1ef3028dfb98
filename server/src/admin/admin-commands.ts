// What an operator does to accounts, offices and driver links from the command line. Each step
// checks its input first and writes in one transaction, creating only what it was asked to.
import { randomBytes } from 'node:crypto';
import { isEmailAddress } from '@tollvane/common/email';
import { TEXT_LIMITS } from '@tollvane/common/limits';
import { codeEquals, UserType } from '@tollvane/common/records';
import { isTreeObject, keyProblem, type TreeObject } from '@tollvane/common/tree';
import { accountProblem } from '../accounts/accounts.ts';
import { emailKey } from '../accounts/email-address.ts';
import { hashPassword } from '../accounts/passwords.ts';
import type { Sql } from '../db/sql.ts';
import { announceAccessChange } from '../engine/subscriptions.ts';
import type { ImportTarget } from '../import.ts';

/** Bad input or a refused change: the message is what the operator reads. */
export class AdminError extends Error {}

const USER_TYPES = { manager: UserType.Manager, employee: UserType.Employee, driver: UserType.Driver } as const;
export type UserTypeName = keyof typeof USER_TYPES;

export interface OfficeInput {
  id: string;
  name: string;
  email?: string;
  address?: string;
  phone?: string;
}

export interface UserInput {
  email: string;
  type: UserTypeName;
  officeId?: string;
  firstName: string;
  lastName: string;
  password: string;
}

function text(value: string | undefined, what: string, max: number, required: boolean): string | undefined {
  if (value === undefined) {
    if (required) throw new AdminError(`${what} is required`);
    return undefined;
  }
  if (required && value.trim() === '') throw new AdminError(`${what} may not be empty`);
  if (value.length > max) throw new AdminError(`${what} has at most ${max} characters`);
  return value;
}

function key(value: string, what: string): string {
  const problem = keyProblem(value);
  if (problem) throw new AdminError(`${what} ${JSON.stringify(value)} is not a valid key: ${problem}`);
  return value;
}

/** A password to hand out once: 18 letters and digits of base64url, 108 random bits. */
export function generatePassword(): string {
  return randomBytes(18).toString('base64url').slice(0, 18);
}

async function exists(target: ImportTarget, sql: Sql, path: string[]): Promise<boolean> {
  return (await target.store.get(sql, path)) !== undefined;
}

export async function addOffice(target: ImportTarget, input: OfficeInput): Promise<void> {
  const id = key(input.id, 'The office id');
  const office: TreeObject = { name: text(input.name, '--name', TEXT_LIMITS.officeName, true)! };
  if (input.email !== undefined) {
    if (!isEmailAddress(input.email)) throw new AdminError(`--email ${JSON.stringify(input.email)} is not an e-mail address`);
    office.email = input.email;
  }
  const address = text(input.address, '--address', TEXT_LIMITS.address, false);
  if (address !== undefined) office.address = address;
  const phone = text(input.phone, '--phone', TEXT_LIMITS.phone, false);
  if (phone !== undefined) office.phone = phone;
  await target.db.transaction(async (tx) => {
    if (await exists(target, tx, ['offices', id])) throw new AdminError(`An office with the id ${id} exists already; nothing was changed`);
    await target.store.set(tx, ['offices', id], office);
  }, [`tree:offices/${id}`]);
}

/** Creates the account and its profile; the new account's id. */
export async function addUser(target: ImportTarget, input: UserInput): Promise<string> {
  if (!Object.hasOwn(USER_TYPES, input.type)) throw new AdminError(`--type is manager, employee or driver, not ${JSON.stringify(input.type)}`);
  const type = USER_TYPES[input.type];
  if (type !== UserType.Driver && input.officeId === undefined) throw new AdminError(`The ${input.type} account needs --office`);
  const officeId = input.officeId === undefined ? undefined : key(input.officeId, 'The office id');
  const profile: TreeObject = {
    firstName: text(input.firstName, '--first', TEXT_LIMITS.firstName, true)!,
    lastName: text(input.lastName, '--last', TEXT_LIMITS.lastName, true)!,
    email: input.email,
    type,
  };
  if (officeId !== undefined) profile.officeId = officeId;
  const id = `u${randomBytes(10).toString('hex')}`;
  const problem = accountProblem({ id, email: input.email, password: input.password });
  if (problem) throw new AdminError(problem.replace(`account ${id}`, 'the account'));
  const passwordHash = await hashPassword(input.password);
  await target.db.transaction(async (tx) => {
    if (officeId !== undefined && !(await exists(target, tx, ['offices', officeId]))) throw new AdminError(`There is no office ${officeId}`);
    const taken = await tx.get<{ id: string }>('SELECT id FROM accounts WHERE email_key = ?', [emailKey(input.email)]);
    if (taken) throw new AdminError(`The address ${input.email} belongs to account ${taken.id} already`);
    await target.accountStore.upsert(tx, { id, email: input.email, passwordHash });
    await target.store.set(tx, ['userProfile', id], profile);
  });
  return id;
}

interface LinkEntries {
  /** Keys under offices/{O}/drivers naming the driver. */
  officeSide: string[];
  /** Keys under officeDrivers/{D} naming the office. */
  driverSide: string[];
}

function keysNaming(node: unknown, field: string, value: string): string[] {
  if (!isTreeObject(node)) return [];
  return Object.entries(node).flatMap(([k, entry]) => (isTreeObject(entry) && entry[field] === value ? [k] : []));
}

async function linkEntries(target: ImportTarget, sql: Sql, driverId: string, officeId: string): Promise<LinkEntries> {
  return {
    officeSide: keysNaming(await target.store.get(sql, ['offices', officeId, 'drivers']), 'driverId', driverId),
    driverSide: keysNaming(await target.store.get(sql, ['officeDrivers', driverId]), 'officeId', officeId),
  };
}

function linkLocks(driverId: string, officeId: string): string[] {
  return [`tree:offices/${officeId}/drivers`, `tree:officeDrivers/${driverId}`];
}

/** Refuses a link whose driver or office does not exist. */
async function checkLinkEnds(target: ImportTarget, sql: Sql, driverId: string, officeId: string): Promise<void> {
  const profile = await target.store.get(sql, ['userProfile', driverId]);
  if (!isTreeObject(profile) || !codeEquals(profile.type, UserType.Driver)) throw new AdminError(`${driverId} is not a driver's account`);
  if (!(await exists(target, sql, ['offices', officeId]))) throw new AdminError(`There is no office ${officeId}`);
}

export type LinkOutcome = 'linked' | 'already linked' | 'completed';

/** Writes both sides of the link; an existing side is kept, so linking twice leaves one link. */
export async function linkDriver(target: ImportTarget, driverUid: string, officeId: string, now: number): Promise<LinkOutcome> {
  const driverId = key(driverUid, 'The driver id');
  const office = key(officeId, 'The office id');
  return target.db.transaction(async (tx) => {
    await checkLinkEnds(target, tx, driverId, office);
    const found = await linkEntries(target, tx, driverId, office);
    const [officeKey] = found.officeSide;
    const [driverKey] = found.driverSide;
    if (officeKey !== undefined && driverKey !== undefined) return 'already linked';
    // One key for both sides; a side found alone lends its key to the other.
    if (officeKey !== undefined) {
      await target.store.set(tx, ['officeDrivers', driverId, officeKey], { officeId: office });
      return 'completed';
    }
    if (driverKey !== undefined) {
      await target.store.set(tx, ['offices', office, 'drivers', driverKey], { driverId });
      return 'completed';
    }
    const linkKey = await target.store.push(tx, ['offices', office, 'drivers'], { driverId }, now);
    await target.store.set(tx, ['officeDrivers', driverId, linkKey], { officeId: office });
    return 'linked';
  }, linkLocks(driverId, office));
}

/**
 * Removes every entry of the link on both sides; false when there was none. A link left behind by
 * a removed office or driver is removed too; with no link, a mistyped id is refused.
 */
export async function unlinkDriver(target: ImportTarget, driverUid: string, officeId: string): Promise<boolean> {
  const driverId = key(driverUid, 'The driver id');
  const office = key(officeId, 'The office id');
  return target.db.transaction(async (tx) => {
    const found = await linkEntries(target, tx, driverId, office);
    if (found.officeSide.length + found.driverSide.length === 0) await checkLinkEnds(target, tx, driverId, office);
    for (const k of found.officeSide) await target.store.set(tx, ['offices', office, 'drivers', k], undefined);
    for (const k of found.driverSide) await target.store.set(tx, ['officeDrivers', driverId, k], undefined);
    const removed = found.officeSide.length + found.driverSide.length > 0;
    // Nodes sharing the database end the watches the driver no longer may hold.
    if (removed) await announceAccessChange(target.db, tx);
    return removed;
  }, linkLocks(driverId, office));
}

/** Sets the password of the account with this address and ends its sessions; the account's id. */
export async function setUserPassword(target: ImportTarget, email: string, password: string): Promise<string> {
  const account = await target.accountStore.findByEmail(email);
  if (!account) throw new AdminError(`No account has the address ${email}`);
  const problem = accountProblem({ id: account.id, email: account.email, password });
  if (problem) throw new AdminError(problem.replace(`account ${account.id}`, 'the account'));
  await target.accountStore.setPassword(account.id, password);
  return account.id;
}
