/*
 * Checks the access rules as a table: a fixed tree is stored once in an in-memory database, and
 * each case is crossed with each role to make one test per pair. A case builds the access for the
 * caller at hand and names the roles that get something other than a refusal. Each test asks the
 * rules for a decision, giving them a reader over the stored tree, then expects a plain grant, an
 * error code or the exact data that remains visible. Pushes and updates are judged but not carried
 * out, so all rows can share one tree and run in any order.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { ErrorCode } from '@tollvane/common/errors';
import type { ChatMessage, Task, UserProfile } from '@tollvane/common/records';
import type { Child, TreeObject, TreeValue } from '@tollvane/common/tree';
import type { Sql, SqlDatabase } from '../db/sql.ts';
import { openSqlite } from '../db/sqlite.ts';
import { TreeStore } from '../tree/tree-store.ts';
import { createAccessRules } from './access-rules.ts';
import type { Access, Decision, RuleReader } from './rules-api.ts';

// Every role the tree knows, plus a driver who was unlinked after taking a task of office A, and
// profiles whose type is a decimal text: the app refuses their sign-in, so they hold no role.
const ROLES = ['out', 'super', 'mgrA', 'empA', 'drvA', 'drvA2', 'mgrB', 'drvB', 'drvGone', 'mgrTextA', 'drvTextA'] as const;
type Role = (typeof ROLES)[number];
/**
 * The office a role acts for when a case builds its access. Drivers, drvTextA and the signed-out
 * caller have no entry and fall back to A in ROWS.
 */
const OFFICE_OF: Partial<Record<Role, string>> = { super: 'A', mgrA: 'A', empA: 'A', mgrB: 'B', mgrTextA: 'A' };

/**
 * super is left out although its profile carries office A: the table grants it no more than its
 * own profile and its own office links.
 */
const OFFICE_A: Role[] = ['mgrA', 'empA'];
/**
 * The two are linked to A in different places, drvA under officeDrivers and drvA2 under
 * offices/A/drivers. Granting them together proves that either link is enough.
 */
const DRIVERS_A: Role[] = ['drvA', 'drvA2'];
const OFFICE_USERS: Role[] = ['mgrA', 'empA', 'mgrB'];
/**
 * The roles whose profile type is the number 2, 3 or 4. Besides profile edits, the list serves
 * cases where a bad value or a missing task is reported before the caller's rights on the task
 * count.
 */
const EDITORS: Role[] = ['mgrA', 'empA', 'drvA', 'drvA2', 'mgrB', 'drvB', 'drvGone'];
/**
 * All roles but 'out', so it fits what any account may do, whatever its type: here, reading its
 * own office links.
 */
const SIGNED_IN: Role[] = ['super', 'mgrTextA', 'drvTextA', ...EDITORS];

function makeProfile(uid: string, type: number | string, officeId?: string): UserProfile {
  // The officeId key is left out when none is given, not set to undefined, so a driver's profile
  // has no such key. The address follows from the uid, and 'edit own profile' relies on that to
  // send the caller's stored address back unchanged.
  return { firstName: uid, lastName: 'Test', email: `${uid}@mail.test`, type, gender: 'female', imageURL: '', ...(officeId ? { officeId } : {}) };
}

function makeTask(fields: Partial<Task> = {}): Task {
  // The defaults describe a pending task of office A: status 0 with the assignment and completion
  // fields empty. The given fields are spread last and win, so t1 needs to name just its status,
  // driver and time.
  return {
    title: 'Load',
    task: 'Carry the load',
    officeId: 'A',
    userId: 'mgrA',
    status: 0,
    assignTo: '',
    assignDriverTime: '',
    markedBy: '',
    markedByTime: '',
    date: 1_700_000_000_000,
    ...fields,
  };
}

function makeMessage(senderId: string): ChatMessage {
  // The date is written without leading zeros, and the padded form is expected to be refused
  // further down. Both times name the same moment: 1,709,596,800 seconds is midnight UTC on 5
  // March 2024, and 32,823 more make 9:07:03.
  return { dateCreated: '2024-3-5 9:7:3', message: 'hello', senderId, receiverId: '', type: 'text', created: 1_709_629_623_000 };
}

/**
 * A cast for the compiler alone: the same object comes back, neither copied nor checked. The
 * builders below therefore spread it into a new object before changing fields.
 */
const asTree = (record: object): TreeObject => record as TreeObject;

const PUBLIC_URL = 'https://tollvane.test';
/**
 * The address form the rules accept for a picture: the public URL, /files/, a plain name and a
 * 43-character token. The refused variants each break one part of it, so keep this one valid or
 * they stop testing what their names say.
 */
const STORED_PICTURE = `${PUBLIC_URL}/files/1703300000.jpg?token=${'t'.repeat(43)}`;
// Written before pictures were checked; writing it back unchanged must not lock the profile.
const OLD_PICTURE = `data:image/jpg;base64,${'A'.repeat(3000)}`;

/**
 * Used twice: as the stored record of office A and as what its drivers are expected to see of it.
 * A field added here must be one that drivers may see; the list of drivers is added separately in
 * TREE because they may not.
 */
const OFFICE_A_RECORD = { name: 'Office A', email: 'a@office.test', address: '1 Road', phone: '555', imageURL: '' };

/**
 * Many outcomes hang on small differences here. t0s and t1s repeat t0 and t1 with the status as
 * text; l2 links a profile that is not a driver's; drvGone has no link in either place and is
 * known to office A through tGone alone. Changing a record can shift the expected outcome of
 * several cases, so look for its key in CASES first.
 */
const TREE = asTree({
  userProfile: {
    super: makeProfile('super', 1, 'A'),
    mgrA: makeProfile('mgrA', 2, 'A'),
    empA: makeProfile('empA', 3, 'A'),
    drvA: makeProfile('drvA', 4),
    drvA2: makeProfile('drvA2', 4),
    mgrB: makeProfile('mgrB', 2, 'B'),
    drvB: { ...makeProfile('drvB', 4), imageURL: OLD_PICTURE },
    drvGone: makeProfile('drvGone', 4),
    mgrTextA: makeProfile('mgrTextA', '2', 'A'),
    drvTextA: makeProfile('drvTextA', '4'),
    clerk: makeProfile('clerk', 1),
  },
  offices: {
    A: { ...OFFICE_A_RECORD, drivers: { l1: { driverId: 'drvA2' }, l2: { driverId: 'clerk' } } },
    B: { name: 'Office B', email: 'b@office.test' },
  },
  officeDrivers: { drvA: { k1: { officeId: 'A' } }, drvB: { k1: { officeId: 'B' } }, drvTextA: { k1: { officeId: 'A' } } },
  post: {
    t0: makeTask(),
    t0s: makeTask({ status: '0' }),
    t1: makeTask({ status: 1, assignTo: 'drvA', assignDriverTime: 1 }),
    t1s: makeTask({ status: '1', assignTo: 'drvA2', assignDriverTime: 1 }),
    t2: makeTask({ status: 2, assignTo: 'drvA', assignDriverTime: 1, markedBy: 'mgrA', markedByTime: 2 }),
    tGone: makeTask({ status: 1, assignTo: 'drvGone', assignDriverTime: 1 }),
    tB: makeTask({ officeId: 'B', userId: 'mgrB' }),
  },
  userInvite: { i1: { officeId: 'A', inviteEmail: 'new@mail.test' }, i2: { officeId: 'B', inviteEmail: 'new@mail.test' } },
  Chats: { A: { m1: makeMessage('mgrA') }, B: { m1: makeMessage('mgrB') } },
});

/** What a caller may see of a read, query or range, as the engine shapes it. */
type Outcome = 'allow' | ErrorCode | { sees: TreeValue | Child[] | null };

/**
 * The caller as a case sees it, so one case can say 'own profile' or 'own office' and be built
 * anew for each role.
 */
interface Me {
  uid: string;
  officeId: string;
  /**
   * The one of A and B that is not officeId, for cases that reach into a foreign office.
   */
  otherOffice: string;
}

interface Case {
  name: string;
  access: (me: Me) => Access;
  /**
   * Holds the exceptions alone: a role missing here is expected to be refused, so a forgotten
   * grant shows up as a failing test and not as a gap.
   */
  outcomes: Partial<Record<Role, Outcome>>;
}

/**
 * Empty segments are dropped, so '' becomes [], the root, and 'userProfile/mgrA/email' becomes
 * three keys.
 */
const keys = (path: string): string[] => path.split('/').filter(Boolean);
/**
 * This and the four builders below return a function, to fit the access field of a case. They
 * ignore the caller, which is why builders that depend on it call the result at once with a
 * trailing ().
 */
const read = (path: string) => (): Access => ({ op: 'read', path: keys(path) });
const query = (path: string, field: string, value: string | number) => (): Access => ({ op: 'query', path: keys(path), field, value });
const range = (path: string) => (): Access => ({ op: 'range', path: keys(path) });
const push = (path: string, value: TreeValue) => (): Access => ({ op: 'push', path: keys(path), value });
/**
 * A field may be present with the value undefined; that is how the cases ask for a field to be
 * deleted.
 */
const update = (path: string, fields: Record<string, TreeValue | undefined>) => (): Access => ({ op: 'update', path: keys(path), fields });

function to(roles: readonly Role[], outcome: Outcome): Partial<Record<Role, Outcome>> {
  // Gives each listed role the same outcome, ready to be merged by c.
  return Object.fromEntries(roles.map((role) => [role, outcome]));
}

/** Roles not named are refused: signed out as unauthenticated, everyone else as permission-denied. */
function c(name: string, access: (me: Me) => Access, ...grants: Array<Partial<Record<Role, Outcome>>>): Case {
  // Grants are merged from left to right and a later one wins. 'write back an old picture
  // unchanged' uses this: all editors get invalid-value first, then drvB, whose profile already
  // holds that picture, is set to allow. With no grants the result is empty and every role is
  // refused.
  return { name, access, outcomes: Object.assign({}, ...grants) };
}

const ownProfile = (fields: (me: Me) => Record<string, TreeValue | undefined>) => (me: Me) => update(`userProfile/${me.uid}`, fields(me))();
/**
 * Starts from a task the caller's office could post and overlays the fields under test, so a
 * refusal can be put down to those fields.
 */
const ownTask = (fields: (me: Me) => Record<string, TreeValue>) => (me: Me) =>
  push('post', { ...asTree(makeTask({ officeId: me.officeId, userId: me.uid })), ...fields(me) })();
const taskWithout = (field: keyof Task) => (me: Me) => {
  // Taking the field out by destructuring leaves the key absent, which is a different input from a
  // key holding undefined or ''.
  const { [field]: _dropped, ...rest } = asTree(makeTask({ officeId: me.officeId, userId: me.uid }));
  return push('post', rest)();
};
const ownInvite = (fields: Record<string, TreeValue>) => (me: Me) => push('userInvite', { officeId: me.officeId, inviteEmail: 'fresh@mail.test', ...fields })();
const ownMessage = (fields: (me: Me) => Record<string, TreeValue>) => (me: Me) =>
  push(`Chats/${me.officeId}`, { ...asTree(makeMessage(me.uid)), ...fields(me) })();
/**
 * Without assignTo the caller names itself. An undefined second argument keeps that default while
 * the time is set, as in acknowledge('t0', undefined, ''). A fixed name such as 'drvB' sends the
 * same uid for all roles.
 */
const acknowledge = (task: string, assignTo?: string, time: TreeValue = 5) => (me: Me) =>
  update(`post/${task}`, { assignTo: assignTo ?? me.uid, assignDriverTime: time, status: 1 })();
/**
 * Carries nothing about the caller, so the outcome turns on whom the stored task names: t1 is held
 * by drvA, who may hand it back, while drvA2 gets a conflict.
 */
const handBack = (task: string, extra: Record<string, TreeValue> = {}) =>
  update(`post/${task}`, { status: 0, assignTo: '', assignDriverTime: '', ...extra });
/**
 * The extra fields come last and can replace the time, as in complete('t1', { markedByTime: 1.5
 * }), or add a field that does not belong to a completion.
 */
const complete = (task: string, extra: Record<string, TreeValue> = {}) => (me: Me) =>
  update(`post/${task}`, { markedBy: me.uid, markedByTime: 5, status: 2, ...extra })();

/**
 * The error codes also pin the order of the checks. A manager acknowledging t0 is denied, but with
 * a time of 1.5 the same manager gets invalid-value, so the value is judged before the role. A
 * driver posting a task with an empty title is still denied, so there the role comes first.
 * Reordering checks in the rules will show up here.
 */
const CASES: Case[] = [
  // Profiles
  c('read all profiles', read('userProfile')),
  c('read a manager of A', read('userProfile/mgrA'), to(['mgrA', 'empA', ...DRIVERS_A], 'allow')),
  c('read a field of a manager of A', read('userProfile/mgrA/email'), to(['mgrA', 'empA', ...DRIVERS_A], 'allow')),
  c('read an employee of A', read('userProfile/empA'), to(['mgrA', 'empA', ...DRIVERS_A], 'allow')),
  c('read a driver linked from officeDrivers', read('userProfile/drvA'), to([...OFFICE_A, ...DRIVERS_A], 'allow')),
  c('read a driver linked from offices/A/drivers', read('userProfile/drvA2'), to([...OFFICE_A, ...DRIVERS_A], 'allow')),
  c('read a profile of another type linked from offices/A/drivers', read('userProfile/clerk'), to(OFFICE_A, 'allow')),
  c('read an unlinked driver named by a task of A', read('userProfile/drvGone'), to([...OFFICE_A, ...DRIVERS_A, 'drvGone'], 'allow')),
  c('read a SuperAdmin with office A', read('userProfile/super'), to(['super', ...OFFICE_A], 'allow')),
  c('read a driver of B', read('userProfile/drvB'), to(['mgrB', 'drvB'], 'allow')),
  c('query profiles of A', query('userProfile', 'officeId', 'A'), to(OFFICE_A, 'allow')),
  c('query profiles of B', query('userProfile', 'officeId', 'B'), to(['mgrB'], 'allow')),
  // An answer would tell whether an address has an account, and whose.
  c('query profiles by email', query('userProfile', 'email', 'mgrA@mail.test')),
  c('query profiles by type', query('userProfile', 'type', 2)),
  c('query below a profile', query('userProfile/mgrA', 'officeId', 'A')),
  c(
    'edit own profile',
    ownProfile((me) => ({ firstName: 'New', lastName: 'Name', gender: 'male', imageURL: STORED_PICTURE, email: `${me.uid}@mail.test` })),
    to(EDITORS, 'allow'),
  ),
  ...[
    ['the default picture', 'assets/imgs/default-user.png'],
    ['no picture', ''],
  ].map(([what, imageURL]) => c(`edit own picture to ${what}`, ownProfile(() => ({ imageURL })), to(EDITORS, 'allow'))),
  // Every board and chat reads the address, so only our own stored objects are accepted.
  ...[
    ['a data address', `data:image/jpg;base64,${'A'.repeat(1_000)}`],
    ['a picture elsewhere', 'https://x.test/p.jpg'],
    ['our address without a token', `${PUBLIC_URL}/files/1703300000.jpg`],
    ['our address with a path in the name', `${PUBLIC_URL}/files/a/../b.jpg?token=${'t'.repeat(43)}`],
    ['our address with a short token', `${PUBLIC_URL}/files/1703300000.jpg?token=abc`],
    ['another port of our host', STORED_PICTURE.replace(PUBLIC_URL, `${PUBLIC_URL}:8443`)],
    ['a relative path', 'assets/imgs/1.jpg'],
  ].map(([what, imageURL]) => c(`edit own picture to ${what}`, ownProfile(() => ({ imageURL })), to(EDITORS, 'invalid-value'))),
  c('write back an old picture unchanged', ownProfile(() => ({ imageURL: OLD_PICTURE })), to(EDITORS, 'invalid-value'), to(['drvB'], 'allow')),
  c("edit a manager's profile", update('userProfile/mgrA', { firstName: 'X' }), to(['mgrA'], 'allow')),
  c('edit own type', ownProfile(() => ({ type: 2 }))),
  c('edit own office', ownProfile(() => ({ officeId: 'B' }))),
  c('edit own address', ownProfile(() => ({ address: 'Elsewhere' }))),
  c('change own email', ownProfile(() => ({ email: 'other@mail.test' }))),
  c('delete own first name', ownProfile(() => ({ firstName: undefined }))),
  c('edit own first name as a number', ownProfile(() => ({ firstName: 5 })), to(EDITORS, 'invalid-value')),
  c('edit own email as a number', ownProfile(() => ({ email: 5 })), to(EDITORS, 'invalid-value')),
  c('edit own last name too long', ownProfile(() => ({ lastName: 'x'.repeat(201) })), to(EDITORS, 'invalid-value')),
  c('edit own gender too long', ownProfile(() => ({ gender: 'x'.repeat(21) })), to(EDITORS, 'invalid-value')),
  c('edit own picture too long', ownProfile(() => ({ imageURL: 'x'.repeat(1_500_001) })), to(EDITORS, 'invalid-value')),
  c('add a profile', push('userProfile', asTree(makeProfile('x', 2, 'A')))),

  // Offices
  c('read office A', read('offices/A'), to(OFFICE_A, 'allow'), to(DRIVERS_A, { sees: OFFICE_A_RECORD })),
  c('read the drivers of A', read('offices/A/drivers'), to(OFFICE_A, 'allow')),
  c('read a driver link of A', read('offices/A/drivers/l1'), to(OFFICE_A, 'allow')),
  c('read the name of A', read('offices/A/name'), to([...OFFICE_A, ...DRIVERS_A], 'allow')),
  c('read office B', read('offices/B'), to(['mgrB'], 'allow'), to(['drvB'], { sees: { name: 'Office B', email: 'b@office.test' } })),
  c('read all offices', read('offices')),
  c('edit office A', update('offices/A', { name: 'A2', address: '2 Road', phone: '556', email: 'a@office.test' }), to(OFFICE_A, 'allow')),
  c('edit office B', update('offices/B', { name: 'B2' }), to(['mgrB'], 'allow')),
  c("edit the office's picture", update('offices/A', { imageURL: STORED_PICTURE }), to(OFFICE_A, 'allow')),
  c("edit the office's picture to one elsewhere", update('offices/A', { imageURL: 'https://x.test/o.jpg' }), to(OFFICE_A, 'invalid-value')),
  c("change the office's email", update('offices/A', { email: 'new@office.test' })),
  c("edit the office's drivers", update('offices/A', { drivers: { l2: { driverId: 'drvB' } } })),
  c("edit the office's name as a number", update('offices/A', { name: 5 }), to(OFFICE_A, 'invalid-value')),
  c("edit the office's phone too long", update('offices/A', { phone: '5'.repeat(51) }), to(OFFICE_A, 'invalid-value')),

  // Office links of drivers
  c("read drvA's office links", read('officeDrivers/drvA'), to(['drvA'], 'allow')),
  c('read own office links', (me) => read(`officeDrivers/${me.uid}`)(), to(SIGNED_IN, 'allow')),
  c('read all office links', read('officeDrivers')),

  // Tasks
  c('read all tasks', read('post')),
  c('query tasks of A', query('post', 'officeId', 'A'), to([...OFFICE_A, ...DRIVERS_A], 'allow')),
  c('query tasks of B', query('post', 'officeId', 'B'), to(['mgrB', 'drvB'], 'allow')),
  c('query tasks by driver', query('post', 'assignTo', 'drvA')),
  c('read a task of A', read('post/t1'), to([...OFFICE_A, ...DRIVERS_A], 'allow')),
  c('read a field of a task of A', read('post/t1/title'), to([...OFFICE_A, ...DRIVERS_A], 'allow')),
  c('read a task of B', read('post/tB'), to(['mgrB', 'drvB'], 'allow')),
  c('read a task that has gone', read('post/missing'), to(EDITORS, { sees: null })),
  c('post a task', ownTask(() => ({})), to(OFFICE_USERS, 'allow')),
  c('post a task for another office', ownTask((me) => ({ officeId: me.otherOffice }))),
  c('post a task as someone else', ownTask(() => ({ userId: 'drvA' }))),
  c('post an acknowledged task', ownTask(() => ({ status: 1 }))),
  c('post a task with status as text', ownTask(() => ({ status: '0' }))),
  c('post a task already assigned', ownTask(() => ({ assignTo: 'drvA' }))),
  c('post a task already completed', ownTask(() => ({ markedByTime: 5 }))),
  c('post a task with an extra field', ownTask(() => ({ sortTime: 1 }))),
  c('post a task without date', taskWithout('date')),
  c('post a task with an empty title', ownTask(() => ({ title: '' })), to(OFFICE_USERS, 'invalid-value')),
  c('post a task with a title as a number', ownTask(() => ({ title: 5 })), to(OFFICE_USERS, 'invalid-value')),
  c('post a task with a long text', ownTask(() => ({ task: 'x'.repeat(5001) })), to(OFFICE_USERS, 'invalid-value')),
  c('post a task with date as text', ownTask(() => ({ date: '2024' })), to(OFFICE_USERS, 'invalid-value')),
  c('post a task below a task', push('post/t0', asTree(makeTask()))),
  c('acknowledge a pending task', acknowledge('t0'), to(DRIVERS_A, 'allow')),
  c('acknowledge a pending task (status as text)', acknowledge('t0s'), to(DRIVERS_A, 'allow')),
  c('acknowledge an acknowledged task', acknowledge('t1'), to(DRIVERS_A, 'conflict')),
  c('acknowledge an acknowledged task (status as text)', acknowledge('t1s'), to(DRIVERS_A, 'conflict')),
  c('acknowledge a completed task', acknowledge('t2'), to(DRIVERS_A, 'conflict')),
  c('acknowledge a task of B', acknowledge('tB'), to(['drvB'], 'allow')),
  c('acknowledge for someone else', acknowledge('t0', 'drvB')),
  c('acknowledge without a time', acknowledge('t0', undefined, ''), to(EDITORS, 'invalid-value')),
  c('acknowledge with status as text', update('post/t0', { assignTo: 'drvA', assignDriverTime: 5, status: '1' })),
  c('acknowledge a task that has gone', acknowledge('missing'), to(EDITORS, 'not-found')),
  c('hand back own task', handBack('t1'), to(['drvA'], 'allow'), to(['drvA2'], 'conflict')),
  c('hand back own task (status as text)', handBack('t1s'), to(['drvA2'], 'allow'), to(['drvA'], 'conflict')),
  c('hand back a pending task', handBack('t0'), to(DRIVERS_A, 'conflict')),
  c('hand back a completed task', handBack('t2'), to(DRIVERS_A, 'conflict')),
  c('hand back after being unlinked', handBack('tGone'), to(['drvGone'], 'allow'), to(DRIVERS_A, 'conflict')),
  c('hand back and clear the completion', handBack('t1', { markedBy: '' })),
  c('complete an acknowledged task', complete('t1'), to(OFFICE_A, 'allow')),
  c('complete an acknowledged task (status as text)', complete('t1s'), to(OFFICE_A, 'allow')),
  c('complete a pending task', complete('t0'), to(OFFICE_A, 'conflict')),
  c('complete a completed task', complete('t2'), to(OFFICE_A, 'conflict')),
  c('complete a pending task of B', complete('tB'), to(['mgrB'], 'conflict')),
  c('complete for someone else', update('post/t1', { markedBy: 'mgrA', markedByTime: 5, status: 2 }), to(['mgrA'], 'allow')),
  c('complete and reassign', complete('t1', { assignTo: '' })),
  c('set only the status', update('post/t1', { status: 2 })),
  c('delete a task field', update('post/t1', { markedBy: undefined, markedByTime: 5, status: 2 })),
  c('update all tasks', update('post', { t1: asTree(makeTask()) })),

  // Invitations: only the server's invite operation stores and reads them.
  c('invite', ownInvite({})),
  c('invite for another office', (me) => ownInvite({ officeId: me.otherOffice })(me)),
  c('query invites by address', query('userInvite', 'inviteEmail', 'new@mail.test')),
  c('query invites by office', query('userInvite', 'officeId', 'A')),
  c('read an invite', read('userInvite/i1')),
  c('read all invites', read('userInvite')),
  c('edit an invite', update('userInvite/i1', { inviteEmail: 'x@mail.test' })),

  // Group chat
  c('watch the room of A', range('Chats/A'), to(OFFICE_A, 'allow')),
  c('watch the room of B', range('Chats/B'), to(['mgrB'], 'allow')),
  c('watch every room', range('Chats')),
  c('watch tasks', range('post')),
  c('read a room', read('Chats/A')),
  c('read a message', read('Chats/A/m1')),
  c('send to the room of A', push('Chats/A', asTree(makeMessage('mgrA'))), to(['mgrA'], 'allow')),
  c('send to own room', ownMessage(() => ({})), to(OFFICE_USERS, 'allow')),
  c('send an empty message', ownMessage(() => ({ message: '' })), to(OFFICE_USERS, 'allow')),
  c('send with a sortTime', ownMessage(() => ({ sortTime: 1 }))),
  c('send as someone else', ownMessage(() => ({ senderId: 'mgrA' })), to(['mgrA'], 'allow')),
  c('send to one person', ownMessage(() => ({ receiverId: 'drvA' }))),
  c('send a picture message', ownMessage(() => ({ type: 'image' }))),
  c('send without created', (me) => {
    const { created: _dropped, ...rest } = asTree(makeMessage(me.uid));
    // A missing field is refused as permission-denied for all signed-in roles, whereas a present
    // one of the wrong type, as in 'send with created as text', is invalid-value for those who may
    // send.
    return push(`Chats/${me.officeId}`, rest)();
  }),
  c('send an overlong message', ownMessage(() => ({ message: 'x'.repeat(5001) })), to(OFFICE_USERS, 'invalid-value')),
  c('send with created as text', ownMessage(() => ({ created: '1' })), to(OFFICE_USERS, 'invalid-value')),
  c('send with leading zeros in the date', ownMessage(() => ({ dateCreated: '2024-03-05 09:07:03' })), to(OFFICE_USERS, 'invalid-value')),
  c('send with month 13', ownMessage(() => ({ dateCreated: '2024-13-5 9:7:3' })), to(OFFICE_USERS, 'invalid-value')),
  c('send to the chats node', push('Chats', asTree(makeMessage('mgrA')))),

  // Phone times are whole milliseconds a date can hold: a fraction, a time before 1970 or past any date is refused.
  ...[1.5, -86_400_000, 1e20].flatMap((time) => [
    c(`post a task dated ${time}`, ownTask(() => ({ date: time })), to(OFFICE_USERS, 'invalid-value')),
    c(`acknowledge at ${time}`, acknowledge('t0', undefined, time), to(EDITORS, 'invalid-value')),
    c(`complete at ${time}`, complete('t1', { markedByTime: time }), to(EDITORS, 'invalid-value')),
    c(`send a message created at ${time}`, ownMessage(() => ({ created: time })), to(OFFICE_USERS, 'invalid-value')),
  ]),

  // Anything else
  c('read the root', read('')),
  c('read an unknown node', read('elsewhere/x')),
  c('add to an unknown node', push('elsewhere', { a: 1 })),
  c('edit a message', update('Chats/A/m1', { message: 'changed' })),
];

/**
 * Eleven rows per case, one for each role, built while the module loads and so before the database
 * exists. A case may therefore compute its access from the caller but cannot look anything up in
 * the store.
 */
const ROWS = CASES.flatMap((testCase) =>
  ROLES.map((role) => {
    const outcome: Outcome = testCase.outcomes[role] ?? (role === 'out' ? 'unauthenticated' : 'permission-denied');
    // The fallback matters for drvB, who is linked to B but gets officeId A: 'send to own room'
    // tries Chats/A for him, and 'post a task for another office' tries B.
    const officeId = OFFICE_OF[role] ?? 'A';
    const access = testCase.access({ uid: role, officeId, otherOffice: officeId === 'A' ? 'B' : 'A' });
    // An expected record would not read well in a test name, so it is shown as 'sees'.
    const label = typeof outcome === 'object' ? 'sees' : outcome;
    // The signed-out caller is passed to the rules as null, though its access was built with the
    // uid 'out' and may point at a path such as userProfile/out.
    return { name: `${testCase.name} as ${role}: ${label}`, uid: role === 'out' ? null : role, access, outcome };
  }),
);

let db: SqlDatabase;
let store: TreeStore;
/**
 * Can be created before the database is open because it is given no store; each check receives its
 * reader as an argument.
 */
const rules = createAccessRules({ publicUrl: PUBLIC_URL });

beforeAll(async () => {
  db = await openSqlite(':memory:');
  store = await TreeStore.open(db);
  // The empty path is the root, so this one call stores the whole tree, inside a transaction.
  await db.transaction((sql) => store.set(sql, [], TREE));
});

afterAll(async () => {
  await db.close();
});

/**
 * Ties the reader to the sql handle of the running db.read, so the rules look things up through
 * the same handle that later fetches the data for comparison.
 */
function readerOf(sql: Sql): RuleReader {
  return { get: (path) => store.get(sql, path), query: (path, field, value) => store.query(sql, path, field, value) };
}

/** The data a read, query or range returns once the decision's shape has been applied. */
async function seenThrough(sql: Sql, access: Access, decision: Decision): Promise<TreeValue | Child[] | null> {
  // A decision without a shape leaves the data as it is, hence the identity function.
  const shape = decision.shape ?? ((value: TreeValue) => value);
  if (access.op === 'read') {
    const value = await store.get(sql, access.path);
    // A missing value skips the shape, and a shape may itself return undefined to hide a value;
    // both end as null. Reading post/missing takes the first way and gives { sees: null }. The
    // last key of the path is passed along as the name of the value.
    return (value === undefined ? undefined : shape(value, access.path[access.path.length - 1])) ?? null;
  }
  // Anything that is neither a read nor a query lands on the children of the path, so a push or
  // update must not be given a 'sees' outcome.
  const children =
    access.op === 'query' ? await store.query(sql, access.path, access.field, access.value) : await store.children(sql, access.path);
  return children.flatMap(({ key, value }) => {
    // In a list, a child whose shape gives undefined is dropped entirely instead of appearing as
    // null, so its key does not show either.
    const visible = shape(value, key);
    return visible === undefined ? [] : [{ key, value: visible }];
  });
}

test.each(ROWS)('$name', async ({ uid, access, outcome }) => {
  // Not awaited here: a refusal arrives as a rejected promise, which the last branch below has to
  // receive in order to compare its code.
  const attempt = db.read(async (sql) => {
    const decision = await rules.check(uid, access, readerOf(sql));
    // The data is fetched inside the callback, while sql is in use, and just for rows that compare
    // it.
    return { decision, seen: typeof outcome === 'object' ? await seenThrough(sql, access, decision) : undefined };
  });
  // 'allow' means allowed in full: a decision that trims the data fails the row. That is why the
  // drivers' read of offices/A is written as 'sees' with the expected record.
  if (outcome === 'allow') expect((await attempt).decision.shape).toBeUndefined();
  else if (typeof outcome === 'object') expect((await attempt).seen).toEqual(outcome.sees);
  else await expect(attempt).rejects.toMatchObject({ name: 'BackendError', code: outcome });
});
