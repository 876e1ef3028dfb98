// `tollvane demo` and `tollvane import` on a database that already holds a real office.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import type { TreeValue } from '@tollvane/common/tree';
import { loadSettings } from '../src/config.ts';
import { createServices } from '../src/create-services.ts';
import { importFile } from '../src/import.ts';
import type { Services } from '../src/services.ts';
import { tempDir } from './support/temp-dir.ts';

/**
 * The tests start the command as a process of its own, so they cover argument handling, output and
 * exit status as well.
 */
const BIN = fileURLToPath(new URL('../bin/tollvane.mjs', import.meta.url));
const ann = { id: 'ann', email: 'ann@harbour.test', password: 'harbour-secret-1' };
/**
 * No key here starts with 'demo-', because that prefix is how the tests tell the demo's records
 * from this office's.
 */
const harbour = {
  accounts: [ann, { id: 'dan', email: 'dan@harbour.test', password: 'harbour-secret-2' }],
  tree: {
    userProfile: { ann: { firstName: 'Ann', lastName: 'Quay', type: 2, officeId: 'harbour' }, dan: { firstName: 'Dan', lastName: 'Rig', type: 4 } },
    offices: { harbour: { name: 'Harbour Freight', email: 'desk@harbour.test', drivers: { l1: { driverId: 'dan' } } } },
    officeDrivers: { dan: { l1: { officeId: 'harbour' } } },
    post: { t1: { title: 'Nets to the pier', task: 'Two nets', officeId: 'harbour', userId: 'ann', status: 0, assignTo: '', assignDriverTime: '', markedBy: '', markedByTime: '', date: 1 } },
    Chats: { harbour: { m1: { dateCreated: '2024-5-1 9:7:3', message: 'Morning', senderId: 'ann', receiverId: '', type: 'text', created: 1 } } },
  },
};

let dataDir: string;
/**
 * A function, since dataDir is not set until beforeAll. The settings come after the spread so that
 * they win over values inherited from the caller's environment.
 */
const env = () => ({ ...process.env, TOLLVANE_DATA_DIR: dataDir, TOLLVANE_LOG_LEVEL: 'silent', TOLLVANE_DATABASE_URL: '' });

/**
 * Opens the services for one piece of work and closes them even when it throws, so the test holds
 * no connection of its own while a command runs on the same database.
 */
async function withServices<T>(work: (services: Services) => Promise<T>): Promise<T> {
  const services = await createServices(loadSettings({ TOLLVANE_DATA_DIR: dataDir, TOLLVANE_LOG_LEVEL: 'silent' }));
  try {
    return await work(services);
  } finally {
    await services.close();
  }
}

interface Stored {
  tree: Record<string, Record<string, TreeValue>>;
  /**
   * The password hash is included so that a changed password shows up when two snapshots are
   * compared.
   */
  accounts: Array<{ id: string; email: string; password_hash: string }>;
}

const stored = () =>
  withServices(async (services): Promise<Stored> => ({
    tree: (await services.db.read((sql) => services.store.get(sql, []))) as Stored['tree'],
    accounts: await services.db.all('SELECT id, email, password_hash FROM accounts ORDER BY id'),
  }));

function tollvane(...args: string[]): { status: number | null; stdout: string; stderr: string } {
  // Blocks until the command ends. A run cut off by the timeout has a null status, which fails the
  // checks for 0 and for 1.
  const run = spawnSync(process.execPath, [BIN, ...args], { env: env(), encoding: 'utf8', timeout: 60_000 });
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

/** The sign-ins the demo printed, by address. */
function signIns(stdout: string): Map<string, string> {
  // A sign-in line is two spaces, an address, two spaces and a password, with nothing after it;
  // other output is passed over. Changing that layout in the command leaves this map empty or
  // short.
  return new Map([...stdout.matchAll(/^ {2}(\S+@\S+) {2}(\S+)$/gm)].map(([, email, password]) => [email, password]));
}

/** Everything of the tree but the demo's own records. */
function withoutDemo(tree: Stored['tree']): Stored['tree'] {
  // A node left with no records stays as an empty object, so a top-level node that the demo alone
  // created still shows up as a difference.
  return Object.fromEntries(
    Object.entries(tree).map(([node, records]) => [node, Object.fromEntries(Object.entries(records).filter(([key]) => !isDemoRecord(node, key, records[key])))]),
  );
}

function isDemoRecord(node: string, key: string, record: TreeValue): boolean {
  if (key.startsWith('demo-')) return true;
  // Tasks live under generated keys; the demo's name a demo office.
  return node === 'post' && typeof record === 'object' && String((record as Record<string, TreeValue>).officeId).startsWith('demo-');
}

const canSignIn = (email: string, password: string) =>
  withServices((services) => services.accounts.signIn(email, password, '127.0.0.1').then(() => true, () => false));

beforeAll(async () => {
  dataDir = tempDir('demo');
  // Seeded once for both groups, so their order matters: the import test replaces the offices and
  // changes Ann's password, both of which the demo test still needs.
  await withServices((services) => importFile(services, harbour));
});

describe('tollvane demo on a database with another office', () => {
  it('adds the demo under its own keys, then only renews its passwords, and never changes the other office', async () => {
    const before = await stored();

    const first = tollvane('demo');
    expect(first.status, first.stderr).toBe(0);
    const firstSignIns = signIns(first.stdout);
    expect(firstSignIns.size).toBe(5);
    const afterFirst = await stored();
    expect(withoutDemo(afterFirst.tree)).toEqual(before.tree);
    // Compares hashes too, so the other office's passwords must be untouched, not just its
    // addresses.
    expect(afterFirst.accounts.filter((a) => !a.id.startsWith('demo-'))).toEqual(before.accounts);
    expect(Object.keys(afterFirst.tree.offices).sort()).toEqual(['demo-office', 'demo-office-2', 'harbour']);
    expect(Object.values(afterFirst.tree.post).filter((task) => (task as { officeId: string }).officeId === 'demo-office')).toHaveLength(4);
    // Takes the first sign-in printed, as a Map keeps insertion order. The same address is looked
    // up again after the second run.
    const [[email, password]] = firstSignIns;
    expect(await canSignIn(email, password)).toBe(true);

    const second = tollvane('demo');
    expect(second.status, second.stderr).toBe(0);
    expect(second.stdout).toContain('was there already');
    const afterSecond = await stored();
    // The entire tree is compared, demo records included: a second run may not add or rewrite any
    // of them.
    expect(afterSecond.tree).toEqual(afterFirst.tree);
    expect(afterSecond.accounts.filter((a) => !a.id.startsWith('demo-'))).toEqual(before.accounts);
    const renewed = signIns(second.stdout).get(email)!;
    expect(renewed).not.toBe(password);
    // In order: the new demo password works, the old one has stopped working, and Ann's is
    // unaffected.
    expect([await canSignIn(email, renewed), await canSignIn(email, password), await canSignIn(ann.email, ann.password)]).toEqual([true, false, true]);
  }, 120_000);
});

describe('tollvane import over existing nodes', () => {
  it('refuses to replace a top-level node without --replace, naming it, and writes nothing; with it, replaces', async () => {
    const file = path.join(dataDir, 'offices.json');
    // Mixes a node that exists (offices), one that does not (fresh) and a new password for Ann, so
    // a refusal that came after a partial write would be seen in any of the three.
    fs.writeFileSync(file, JSON.stringify({ accounts: [{ ...ann, password: 'changed-secret-1' }], tree: { offices: { only: { name: 'Only' } }, fresh: { a: 1 } } }));
    const before = await stored();

    const refused = tollvane('import', file);
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain('"offices"');
    // Only nodes that would be replaced are named; one that is merely added is no reason to
    // refuse.
    expect(refused.stderr).not.toContain('"fresh"');
    expect(refused.stderr).toContain('--replace');
    expect(await stored()).toEqual(before);

    const replaced = tollvane('import', file, '--replace');
    expect(replaced.status, replaced.stderr).toBe(0);
    const after = await stored();
    // Replaced, not merged: the harbour and demo offices are gone from the node.
    expect(after.tree.offices).toEqual({ only: { name: 'Only' } });
    expect(after.tree.fresh).toEqual({ a: 1 });
    // Ann's account existed already, and with --replace it takes the password from the file.
    expect(await canSignIn(ann.email, 'changed-secret-1')).toBe(true);
  }, 120_000);
});
