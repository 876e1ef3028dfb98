// `tollvane demo`: a small working office, with random passwords printed once. It only adds
// records under its own keys, so a database with real offices loses nothing to it.
import { randomBytes } from 'node:crypto';
import type { ChatMessage, Task } from '@tollvane/common/records';
import { normalizeValue } from '@tollvane/common/tree';
import { hashAccounts, writeAccounts, type ImportAccount, type ImportFile, type ImportTarget } from './import.ts';
import { counterFloor, spellKey } from './tree/push-keys.ts';

/** The record whose presence says the demo was loaded before. */
const DEMO_OFFICE = ['offices', 'demo-office'];

const HOUR = 3600_000;

/**
 * Built from the process's own time zone and without zero padding: 5 March 2024 at 09:07:03
 * becomes `2024-3-5 9:7:3`. `getMonth` counts from 0, hence the added 1. Such text does not sort
 * by time, so ordering needs a number such as `created`.
 */
function storedLocalTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`;
}

/**
 * Only builds the data in memory; task and message times count back from `now`. Passwords are new
 * at each call, so the accounts that are hashed and those that are shown must come from the same
 * call.
 */
export function demoFile(now: number): ImportFile {
  // Nine bytes are 72 bits, which base64url spells as exactly 12 characters.
  const password = () => randomBytes(9).toString('base64url');
  // The profiles below take their emails from this list by index, so its order must match theirs.
  const accounts = [
    { id: 'demo-manager', email: 'manager@demo.tollvane.test', password: password() },
    { id: 'demo-employee', email: 'employee@demo.tollvane.test', password: password() },
    { id: 'demo-driver-1', email: 'driver1@demo.tollvane.test', password: password() },
    { id: 'demo-driver-2', email: 'driver2@demo.tollvane.test', password: password() },
    { id: 'demo-manager-2', email: 'manager2@demo.tollvane.test', password: password() },
  ];
  // Keys as generated ones would be, earlier than anything the server makes from now on.
  let counter = counterFloor(now - 48 * HOUR);
  // Each call uses up one counter value, so keys follow the order of the calls: the five tasks
  // first, then the three messages, whatever age each is given.
  const key = () => spellKey(counter++);
  // `moves` is spread last, so it overrides the defaults, which describe a task not yet assigned.
  // Its times have to fit `hoursAgo`: the pallets task is dated 30 hours back, assigned 29 and
  // marked 26 hours back.
  const task = (officeId: string, hoursAgo: number, title: string, moves: Partial<Task> = {}): [string, Task] => [
    key(),
    {
      title,
      task: `${title}: see the notes at the desk`,
      officeId,
      userId: officeId === 'demo-office' ? 'demo-manager' : 'demo-manager-2',
      status: 0,
      assignTo: '',
      assignDriverTime: '',
      markedBy: '',
      markedByTime: '',
      date: now - hoursAgo * HOUR,
      ...moves,
    },
  ];
  // `dateCreated` and `created` hold the same instant, as text in whole seconds and as
  // milliseconds. With `minutesAgo` 90, that is `now` less 5,400,000.
  const message = (senderId: string, minutesAgo: number, text: string): [string, ChatMessage] => {
    const created = now - minutesAgo * 60_000;
    return [key(), { dateCreated: storedLocalTime(created), message: text, senderId, receiverId: '', type: 'text', created }];
  };
  // Ids tie these nodes together by hand. A driver's link to an office stands both in the office's
  // `drivers` and in `officeDrivers`, so a change to one needs the same change in the other.
  return {
    accounts,
    tree: {
      userProfile: {
        'demo-manager': { firstName: 'Mara', lastName: 'Lind', email: accounts[0].email, type: 2, officeId: 'demo-office', address: '1 Quay Street', imageURL: '', gender: 'female', phone: '555-0101', designation: 'Manager' },
        'demo-employee': { firstName: 'Tom', lastName: 'Reed', email: accounts[1].email, type: 3, officeId: 'demo-office', address: '4 Mill Lane', imageURL: '', gender: 'male', phone: '555-0102', designation: 'Dispatcher' },
        'demo-driver-1': { firstName: 'Ines', lastName: 'Berg', email: accounts[2].email, type: 4, imageURL: '', gender: 'female', phone: '555-0201', dateOfBirth: '1990-04-12' },
        'demo-driver-2': { firstName: 'Omar', lastName: 'Haddad', email: accounts[3].email, type: 4, imageURL: '', gender: 'male', phone: '555-0202', dateOfBirth: '1985-11-03' },
        'demo-manager-2': { firstName: 'Lena', lastName: 'Vogt', email: accounts[4].email, type: 2, officeId: 'demo-office-2', address: '9 Hill Road', imageURL: '', gender: 'female' },
      },
      offices: {
        'demo-office': { name: 'north harbour transport', email: 'office@demo.tollvane.test', address: '2 Dock Road', phone: '555-0100', imageURL: '', drivers: { l1: { driverId: 'demo-driver-1' }, l2: { driverId: 'demo-driver-2' } } },
        'demo-office-2': { name: 'east valley freight', email: 'valley@demo.tollvane.test', address: '7 Orchard Way', phone: '555-0300', imageURL: '', drivers: { l1: { driverId: 'demo-driver-1' } } },
      },
      officeDrivers: {
        'demo-driver-1': { l1: { officeId: 'demo-office' }, l2: { officeId: 'demo-office-2' } },
        'demo-driver-2': { l1: { officeId: 'demo-office' } },
      },
      post: Object.fromEntries([
        task('demo-office', 30, 'Pallets to the harbour', { status: 2, assignTo: 'demo-driver-1', assignDriverTime: now - 29 * HOUR, markedBy: 'demo-manager', markedByTime: now - 26 * HOUR }),
        task('demo-office', 20, 'Collect parcels at the station', { status: 1, assignTo: 'demo-driver-2', assignDriverTime: now - 19 * HOUR }),
        task('demo-office', 5, 'Furniture to 12 Elm Street'),
        task('demo-office', 2, 'Return empty crates'),
        task('demo-office-2', 3, 'Apples to the market'),
      ]),
      Chats: {
        'demo-office': Object.fromEntries([
          message('demo-manager', 90, 'Good morning, the crates are ready at gate 2.'),
          message('demo-employee', 80, 'Thanks, I will tell the drivers.'),
          message('demo-manager', 10, 'www.example.com has the new timetable'),
        ]),
      },
    },
  };
}

export interface DemoLoaded {
  /** The demo's sign-ins with their new passwords. */
  accounts: ImportAccount[];
  /** Records added; 0 when the demo was there already. */
  added: number;
}

/**
 * Creates the demo's accounts, or gives them new passwords, and adds each demo record that is
 * missing, one by one under its own key; a demo loaded before keeps its records as they are.
 */
export async function loadDemo(target: ImportTarget, now: number): Promise<DemoLoaded> {
  const file = demoFile(now);
  // Done before the transaction opens, so hashing does not keep it open, and a second run of the
  // work writes the same hashes.
  const hashed = await hashAccounts(file.accounts);
  let added = 0;
  await target.db.transaction(async (tx) => {
    // Comes before the presence check so that a repeated load stores the new passwords too. The
    // early return below resolves the work, so the accounts are still committed.
    await writeAccounts(tx, target, hashed);
    if (await target.store.exists(tx, DEMO_OFFICE)) return;
    // A record is whatever lies two levels down, so the whole conversation under
    // `Chats/demo-office` counts as one. An empty store gets 5 profiles, 2 offices, 2 driver
    // lists, 5 tasks and 1 conversation: `added` is 15.
    for (const [node, records] of Object.entries(file.tree)) {
      for (const [key, record] of Object.entries(records as Record<string, unknown>)) {
        if (await target.store.exists(tx, [node, key])) continue;
        // The 2 is the number of keys in the record's path, the same level `Engine.push` passes as
        // `keys.length + 1`.
        await target.store.set(tx, [node, key], normalizeValue(record, 2));
        added += 1;
      }
    }
  });
  return { accounts: file.accounts, added };
}
