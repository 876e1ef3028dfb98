// Who may do what in the tree. Deny by default: each node lists the operations its screens need,
// and every write is checked against the data stored now, inside the operation's transaction.
// Invites are the server's own (its invite operation); no caller reads or writes them here.
import { TEXT_LIMITS } from '@tollvane/common/limits';
import { BackendError } from '@tollvane/common/errors';
import { codeEquals, DEFAULT_PICTURE, isPhoneTime, MAX_TIME_MS, TaskStatus, UserType, type ChatMessage, type Task } from '@tollvane/common/records';
import { isTreeObject, type TreeObject, type TreeScalar, type TreeValue } from '@tollvane/common/tree';
import { isDownloadUrl } from '../download-urls.ts';
import type { Access, AccessRules, Decision, RuleReader, TaskMove, TaskMoveName } from './rules-api.ts';

type Role = { kind: 'office'; officeId: string } | { kind: 'driver' } | { kind: 'other' };

/** The top-level nodes a caller's role and links are read from: writing them may change who may watch what. */
export const MEMBERSHIP_NODES: ReadonlySet<string> = new Set(['userProfile', 'offices', 'officeDrivers']);

const ALLOW: Decision = Object.freeze({});

const TASK_FIELDS: readonly (keyof Task)[] = [
  'title',
  'task',
  'officeId',
  'userId',
  'status',
  'assignTo',
  'assignDriverTime',
  'markedBy',
  'markedByTime',
  'date',
];
// A `sortTime` is never written by the app, so a message carrying one is refused.
const MESSAGE_FIELDS: readonly (keyof ChatMessage)[] = ['dateCreated', 'message', 'senderId', 'receiverId', 'type', 'created'];

/** Editable texts and their longest lengths; `email` may only be written back unchanged. */
const PROFILE_TEXTS: Readonly<Record<string, number>> = {
  firstName: TEXT_LIMITS.firstName,
  lastName: TEXT_LIMITS.lastName,
  gender: TEXT_LIMITS.gender,
};
const OFFICE_TEXTS: Readonly<Record<string, number>> = { name: TEXT_LIMITS.officeName, address: TEXT_LIMITS.address, phone: TEXT_LIMITS.phone };
// The stored layout of `dateCreated`: Y-M-D h:m:s, numbers without leading zeros.
const DATE_CREATED = /^\d{4}-(1[0-2]|[1-9])-(3[01]|[12]\d|[1-9]) (2[0-3]|1\d|\d):([1-5]\d|\d):([1-5]\d|\d)$/;

function deny(message: string): never {
  throw new BackendError('permission-denied', message);
}

function invalid(message: string): never {
  throw new BackendError('invalid-value', message);
}

function conflict(message: string): never {
  throw new BackendError('conflict', message);
}

function allowIf(allowed: boolean, message: string): Decision {
  if (!allowed) deny(message);
  return ALLOW;
}

/** What a profile makes its account in the rules. */
export function roleOf(profile: TreeValue | undefined): Role {
  if (!isTreeObject(profile)) return { kind: 'other' };
  const { type, officeId } = profile;
  // The stored number itself, as the app's sign-in compares it: an account the app refuses gets no role here.
  if ((type === UserType.Manager || type === UserType.Employee) && typeof officeId === 'string' && officeId !== '') {
    return { kind: 'office', officeId };
  }
  return type === UserType.Driver ? { kind: 'driver' } : { kind: 'other' };
}

function hasExactly(record: Readonly<Record<string, unknown>>, names: readonly string[]): boolean {
  const keys = Object.keys(record);
  return keys.length === names.length && names.every((name) => Object.hasOwn(record, name));
}

function exactRecord(value: TreeValue, names: readonly string[], what: string): TreeObject {
  if (!isTreeObject(value) || !hasExactly(value, names)) deny(`${what} has exactly the fields ${names.join(', ')}`);
  return value;
}

function requireEqual(record: Readonly<Record<string, TreeValue | undefined>>, name: string, expected: TreeValue, why: string): void {
  if (record[name] !== expected) deny(`${name} must be ${why}`);
}

function requireText(value: TreeValue | undefined, name: string, max: number, minLength = 0): string {
  if (typeof value !== 'string') invalid(`${name} is a text`);
  if (value.length < minLength || value.length > max) invalid(`${name} has ${minLength} to ${max} characters`);
  return value;
}

/** A phone's clock reading: whole milliseconds since 1970, within what a date can hold. */
function requireTime(value: TreeValue | undefined, name: string): void {
  if (!isPhoneTime(value)) invalid(`${name} is a time in whole milliseconds from 0 to ${MAX_TIME_MS}`);
}

export interface AccessRulesOptions {
  /** Where this server's download URLs start. */
  publicUrl: string;
}

/**
 * Every board and chat of an office shows its users' pictures, so a picture address is one of
 * our stored objects, the default picture or "". The address already stored may be written back
 * as it is, so a record from before this check can still be saved.
 */
function checkPicture(value: TreeValue | undefined, stored: TreeValue | undefined, publicUrl: string): void {
  if (isTreeObject(stored) && typeof value === 'string' && value === stored.imageURL) return;
  const url = requireText(value, 'imageURL', TEXT_LIMITS.imageURL);
  if (url === '' || url === DEFAULT_PICTURE || isDownloadUrl(publicUrl, url)) return;
  invalid('imageURL is the download URL of a stored picture, the default picture or ""');
}

/**
 * Merges into a record that changes only in the given texts and its picture, with its `email`
 * written back as stored.
 */
function checkEditable(
  fields: Readonly<Record<string, TreeValue | undefined>>,
  stored: TreeValue | undefined,
  texts: Readonly<Record<string, number>>,
  publicUrl: string,
): void {
  for (const [name, value] of Object.entries(fields)) {
    if (name === 'email') {
      requireText(value, name, Infinity);
      if (!isTreeObject(stored) || value !== stored.email) deny('email may not be changed');
    } else if (name === 'imageURL') {
      checkPicture(value, stored, publicUrl);
    } else if (Object.hasOwn(texts, name)) {
      requireText(value, name, texts[name]);
    } else {
      deny(`${name} may not be changed`);
    }
  }
}

function withoutDrivers(value: TreeValue): TreeValue | undefined {
  if (!isTreeObject(value)) return value;
  const { drivers: _drivers, ...rest } = value;
  return Object.keys(rest).length > 0 ? rest : undefined;
}

/** One check's view of the caller, with the look-ups it needs made once. */
class CheckContext {
  private ownRole: Promise<Role> | undefined;
  private readonly profiles = new Map<string, Promise<TreeValue | undefined>>();
  private readonly officeLinks = new Map<string, Promise<string[]>>();
  private readonly links = new Map<string, Promise<boolean>>();

  constructor(
    readonly uid: string,
    readonly reader: RuleReader,
    readonly publicUrl: string,
  ) {}

  profile(uid: string): Promise<TreeValue | undefined> {
    return memo(this.profiles, uid, () => this.reader.get(['userProfile', uid]));
  }

  /** Reads the profiles not read yet together, where the reader can, so a decision on two takes one statement. */
  readProfiles(uids: readonly string[]): void {
    const wanted = [...new Set(uids)].filter((uid) => !this.profiles.has(uid));
    if (wanted.length < 2 || !this.reader.named) return;
    const found = this.reader.named(['userProfile'], wanted);
    for (const uid of wanted) {
      const profile = found.then((profiles) => profiles.get(uid));
      // A decision may settle without one of them; a failed read still fails the one that awaits it.
      profile.catch(() => undefined);
      this.profiles.set(uid, profile);
    }
  }

  /** Read from the caller's profile, which is one record: one statement, shared with any other read of it. */
  role(): Promise<Role> {
    this.ownRole ??= this.profile(this.uid).then(roleOf);
    return this.ownRole;
  }

  async officeUserOf(officeId: string): Promise<boolean> {
    const role = await this.role();
    return role.kind === 'office' && role.officeId === officeId;
  }

  /** The offices named under `officeDrivers/{uid}`. */
  linkedOffices(uid: string): Promise<string[]> {
    return memo(this.officeLinks, uid, async () => {
      const links = await this.reader.get(['officeDrivers', uid]);
      if (!isTreeObject(links)) return [];
      return Object.values(links).flatMap((link) => (isTreeObject(link) && typeof link.officeId === 'string' ? [link.officeId] : []));
    });
  }

  /** A link from either side; whether `uid` is a driver at all is the caller's concern. */
  linked(uid: string, officeId: string): Promise<boolean> {
    return memo(this.links, `${uid}/${officeId}`, async () => {
      // The office's side first: one indexed look-up, where the driver's side is an object of links.
      if ((await this.reader.query(['offices', officeId, 'drivers'], 'driverId', uid)).length > 0) return true;
      return (await this.linkedOffices(uid)).includes(officeId);
    });
  }

  async linkedDriverOf(officeId: string): Promise<boolean> {
    return (await this.role()).kind === 'driver' && this.linked(this.uid, officeId);
  }

  async mayReadTasks(officeId: string): Promise<boolean> {
    return (await this.officeUserOf(officeId)) || this.linkedDriverOf(officeId);
  }
}

function memo<T>(cache: Map<string, Promise<T>>, key: string, load: () => Promise<T>): Promise<T> {
  let value = cache.get(key);
  if (!value) {
    value = load();
    cache.set(key, value);
  }
  return value;
}

async function mayReadProfile(ctx: CheckContext, targetId: string): Promise<boolean> {
  if (targetId === ctx.uid) return true;
  ctx.readProfiles([ctx.uid, targetId]);
  const me = await ctx.role();
  if (me.kind === 'other') return false;
  const target = await ctx.profile(targetId);
  const theirs = roleOf(target);
  if (me.kind === 'office') {
    // The users list already shows every profile of the office.
    if (isTreeObject(target) && target.officeId === me.officeId) return true;
    // The drivers list shows every profile linked to the office, whatever its type.
    if (await ctx.linked(targetId, me.officeId)) return true;
  } else if (theirs.kind === 'office') {
    if (await ctx.linked(ctx.uid, theirs.officeId)) return true;
  } else if (theirs.kind === 'driver' && (await sharesOffice(ctx, targetId))) {
    return true;
  }
  return namedInReadableTask(ctx, targetId);
}

/** Two drivers linked to one office, found from the offices either of them lists under `officeDrivers`. */
async function sharesOffice(ctx: CheckContext, driverId: string): Promise<boolean> {
  for (const officeId of await ctx.linkedOffices(driverId)) if (await ctx.linked(ctx.uid, officeId)) return true;
  for (const officeId of await ctx.linkedOffices(ctx.uid)) if (await ctx.linked(driverId, officeId)) return true;
  return false;
}

/** A task keeps showing who took or completed it, even after that account left the office. */
async function namedInReadableTask(ctx: CheckContext, userId: string): Promise<boolean> {
  const checked = new Set<string>();
  for (const field of ['assignTo', 'markedBy']) {
    for (const { value } of await ctx.reader.query(['post'], field, userId)) {
      const officeId = isTreeObject(value) ? value.officeId : undefined;
      if (typeof officeId !== 'string' || checked.has(officeId)) continue;
      checked.add(officeId);
      if (await ctx.mayReadTasks(officeId)) return true;
    }
  }
  return false;
}

/** The move a task update names by its status, and the field that holds the phone's time of it. */
const MOVE_BY_STATUS: ReadonlyMap<unknown, { move: TaskMoveName; time: string | null }> = new Map([
  [TaskStatus.Acknowledged, { move: 'acknowledge', time: 'assignDriverTime' }],
  [TaskStatus.Pending, { move: 'handBack', time: null }],
  [TaskStatus.Completed, { move: 'complete', time: 'markedByTime' }],
] as const);

function timeOf(value: TreeValue | undefined): number | null {
  return isPhoneTime(value) ? value : null;
}

/** The task move of a write, from its path and value alone; any other write of a task is an edit. */
function taskMoveOf(access: Access): TaskMove | null {
  if (access.op === 'push' && access.path.length === 1 && access.path[0] === 'post') {
    const fields = isTreeObject(access.value) ? access.value : {};
    return { move: 'post', taskKey: '', phoneTime: timeOf(fields.date), officeId: null };
  }
  if (access.op !== 'update' || access.path.length !== 2 || access.path[0] !== 'post') return null;
  const known = MOVE_BY_STATUS.get(access.fields.status);
  return { move: known?.move ?? 'edit', taskKey: access.path[1], phoneTime: known?.time ? timeOf(access.fields[known.time]) : null, officeId: null };
}

/** Checks that a task update holds exactly the fields of the move its status names. */
function checkMoveFields(uid: string, move: TaskMoveName, fields: Readonly<Record<string, TreeValue | undefined>>): void {
  const only = 'a task changes only by acknowledge, hand back or complete';
  switch (move) {
    case 'acknowledge':
      if (!hasExactly(fields, ['assignTo', 'assignDriverTime', 'status'])) deny(only);
      requireEqual(fields, 'assignTo', uid, 'the caller');
      requireTime(fields.assignDriverTime, 'assignDriverTime');
      return;
    case 'handBack':
      if (!hasExactly(fields, ['assignTo', 'assignDriverTime', 'status']) || fields.assignTo !== '' || fields.assignDriverTime !== '') deny(only);
      return;
    case 'complete':
      if (!hasExactly(fields, ['markedBy', 'markedByTime', 'status'])) deny(only);
      requireEqual(fields, 'markedBy', uid, 'the caller');
      requireTime(fields.markedByTime, 'markedByTime');
      return;
    default:
      deny(only);
  }
}

async function checkTaskUpdate(ctx: CheckContext, judged: TaskMove, fields: Readonly<Record<string, TreeValue | undefined>>): Promise<Decision> {
  const me = await ctx.role();
  if (me.kind === 'other') deny('only office users and drivers change tasks');
  checkMoveFields(ctx.uid, judged.move, fields);
  const task = await ctx.reader.get(['post', judged.taskKey]);
  if (!isTreeObject(task) || typeof task.officeId !== 'string') throw new BackendError('not-found', 'the task no longer exists');
  const officeId = task.officeId;
  const allowed: Decision = { move: { ...judged, officeId } };
  switch (judged.move) {
    case 'acknowledge':
      if (!(await ctx.linkedDriverOf(officeId))) deny("only a driver of the task's office acknowledges it");
      if (!codeEquals(task.status, TaskStatus.Pending)) conflict('the task is no longer pending');
      return allowed;
    case 'handBack':
      // The driver holding the task may give it back even after being unlinked from the office.
      if (me.kind !== 'driver' || (task.assignTo !== ctx.uid && !(await ctx.linked(ctx.uid, officeId)))) {
        deny('only the driver who took a task hands it back');
      }
      if (task.assignTo !== ctx.uid || !codeEquals(task.status, TaskStatus.Acknowledged)) conflict('the task is not held by this driver');
      return allowed;
    default:
      // complete: checkMoveFields lets no other move through.
      if (!(await ctx.officeUserOf(officeId))) deny("only an office user of the task's office completes it");
      if (!codeEquals(task.status, TaskStatus.Acknowledged)) conflict('the task is not acknowledged');
      return allowed;
  }
}

async function checkTaskPush(ctx: CheckContext, judged: TaskMove, value: TreeValue): Promise<Decision> {
  const me = await ctx.role();
  if (me.kind !== 'office') deny('only office users post tasks');
  const task = exactRecord(value, TASK_FIELDS, 'a task');
  requireEqual(task, 'officeId', me.officeId, "the caller's office");
  requireEqual(task, 'userId', ctx.uid, 'the caller');
  requireEqual(task, 'status', TaskStatus.Pending, 'the number 0');
  for (const name of ['assignTo', 'assignDriverTime', 'markedBy', 'markedByTime']) requireEqual(task, name, '', 'empty');
  requireText(task.title, 'title', TEXT_LIMITS.title, 1);
  requireText(task.task, 'task', TEXT_LIMITS.task, 1);
  requireTime(task.date, 'date');
  return { move: { ...judged, officeId: me.officeId } };
}

async function checkMessagePush(ctx: CheckContext, officeId: string, value: TreeValue): Promise<Decision> {
  if (!(await ctx.officeUserOf(officeId))) deny("only the office's users write in its chat");
  const message = exactRecord(value, MESSAGE_FIELDS, 'a chat message');
  requireEqual(message, 'senderId', ctx.uid, 'the caller');
  requireEqual(message, 'receiverId', '', 'empty');
  requireEqual(message, 'type', 'text', '"text"');
  requireText(message.message, 'message', TEXT_LIMITS.message);
  requireTime(message.created, 'created');
  if (!DATE_CREATED.test(requireText(message.dateCreated, 'dateCreated', 19))) invalid('dateCreated is a local time as Y-M-D h:m:s');
  return ALLOW;
}

async function checkRead(ctx: CheckContext, path: readonly string[]): Promise<Decision> {
  const [node, id, child] = path;
  if (id === undefined) deny('a whole node is not read');
  switch (node) {
    case 'userProfile':
      return allowIf(await mayReadProfile(ctx, id), 'this profile is not readable');
    case 'offices':
      if (await ctx.officeUserOf(id)) return ALLOW;
      if (child !== 'drivers' && (await ctx.linkedDriverOf(id))) return path.length === 2 ? { shape: withoutDrivers } : ALLOW;
      return deny('this office is not readable');
    case 'officeDrivers':
      return allowIf(id === ctx.uid, "only the driver reads their office links");
    case 'post': {
      const task = await ctx.reader.get(['post', id]);
      // A task that has gone reads as absent, so a board can tell it has gone.
      if (task === undefined) return allowIf((await ctx.role()).kind !== 'other', 'this task is not readable');
      const officeId = isTreeObject(task) ? task.officeId : undefined;
      return allowIf(typeof officeId === 'string' && (await ctx.mayReadTasks(officeId)), 'this task is not readable');
    }
    default:
      return deny('this path is not readable');
  }
}

async function checkQuery(ctx: CheckContext, path: readonly string[], field: string, value: TreeScalar): Promise<Decision> {
  if (path.length !== 1) deny('this path is not queried');
  const me = await ctx.role();
  const query = `${path[0]}.${field}`;
  switch (query) {
    case 'userProfile.officeId':
      return allowIf(me.kind === 'office' && value === me.officeId, "only an office's users list it");
    case 'post.officeId':
      return allowIf(typeof value === 'string' && (await ctx.mayReadTasks(value)), "only the office's users and drivers read its tasks");
    default:
      return deny(`${query} is not queried`);
  }
}

async function checkUpdate(ctx: CheckContext, path: readonly string[], fields: Readonly<Record<string, TreeValue | undefined>>): Promise<Decision> {
  if (Object.values(fields).some((value) => value === undefined)) deny('fields are not deleted');
  if (path.length !== 2) deny('this path is not written');
  const [node, id] = path;
  switch (node) {
    case 'userProfile':
      if (id !== ctx.uid || (await ctx.role()).kind === 'other') deny('only the user edits their profile');
      checkEditable(fields, await ctx.profile(id), PROFILE_TEXTS, ctx.publicUrl);
      return ALLOW;
    case 'offices':
      if (!(await ctx.officeUserOf(id))) deny("only the office's users edit it");
      checkEditable(fields, await ctx.reader.get(['offices', id]), OFFICE_TEXTS, ctx.publicUrl);
      return ALLOW;
    case 'post':
      return checkTaskUpdate(ctx, taskMoveOf({ op: 'update', path, fields })!, fields);
    default:
      return deny('this path is not written');
  }
}

async function checkPush(ctx: CheckContext, path: readonly string[], value: TreeValue): Promise<Decision> {
  if (path.length === 1 && path[0] === 'post') return checkTaskPush(ctx, taskMoveOf({ op: 'push', path, value })!, value);
  if (path.length === 2 && path[0] === 'Chats') return checkMessagePush(ctx, path[1], value);
  return deny('nothing is added here');
}

async function checkRange(ctx: CheckContext, path: readonly string[]): Promise<Decision> {
  const isRoom = path.length === 2 && path[0] === 'Chats';
  return allowIf(isRoom && (await ctx.officeUserOf(path[1])), "only the office's users read its chat");
}

export function createAccessRules(options: AccessRulesOptions): AccessRules {
  return {
    moveOf: taskMoveOf,
    async check(uid: string | null, access: Access, reader: RuleReader): Promise<Decision> {
      if (uid === null) throw new BackendError('unauthenticated', 'sign in first');
      const ctx = new CheckContext(uid, reader, options.publicUrl);
      switch (access.op) {
        case 'read':
          return checkRead(ctx, access.path);
        case 'query':
          return checkQuery(ctx, access.path, access.field, access.value);
        case 'range':
          return checkRange(ctx, access.path);
        case 'push':
          return checkPush(ctx, access.path, access.value);
        case 'update':
          return checkUpdate(ctx, access.path, access.fields);
      }
    },
  };
}
