// The import file: checked whole before anything is written; accounts by id, nodes as given.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/config.ts';
import { createServices } from '../src/create-services.ts';
import { importFile } from '../src/import.ts';
import type { Services } from '../src/services.ts';
import { tempDir } from './support/temp-dir.ts';

let services: Services;
let dataDir: string;

// One database serves the whole file and the tests build on each other: the second needs the
// `offices` node and the account the first one imported, so their order matters.
beforeAll(async () => {
  dataDir = tempDir('import');
  services = await createServices(loadSettings({ TOLLVANE_DATA_DIR: dataDir, TOLLVANE_LOG_LEVEL: 'silent' }));
});

afterAll(async () => {
  await services.close();
});

const read = (keys: string[]) => services.db.read((sql) => services.store.get(sql, keys));
const ann = { id: 'ann', email: 'ann@example.com', password: 'secret-1' };

describe('import', () => {
  it('creates accounts, sets each node as given and stores arrays as objects keyed by index', async () => {
    // The null at index 1 leaves no key behind, so the three-element array is stored with the keys
    // 0 and 2 and the later element keeps its index.
    await importFile(services, { accounts: [ann], tree: { offices: { o1: { name: 'A', drivers: [{ driverId: 'd1' }, null, { driverId: 'd3' }] } } } });
    expect(await read(['offices'])).toEqual({ o1: { name: 'A', drivers: { 0: { driverId: 'd1' }, 2: { driverId: 'd3' } } } });
    await expect(services.accounts.signIn('ann@example.com', 'secret-1', '127.0.0.1')).resolves.toMatchObject({ uid: 'ann' });
  });

  it('refuses to replace an existing node unless asked, and then replaces it whole and updates an account by id', async () => {
    const file = { accounts: [{ ...ann, password: 'secret-2' }], tree: { offices: { o2: { name: 'B' } } } };
    // `offices` exists from the test before, and `replace` is not given.
    await expect(importFile(services, file)).rejects.toMatchObject({ code: 'conflict', message: expect.stringContaining('"offices"') });
    // The new password must not work yet: the conflict over a tree node has to hold back the
    // account change in the same file too.
    await expect(services.accounts.signIn('ann@example.com', 'secret-2', '127.0.0.1')).rejects.toMatchObject({ code: 'sign-in-failed' });
    await importFile(services, file, { replace: true });
    await expect(services.accounts.signIn('ann@example.com', 'secret-2', '127.0.0.1')).resolves.toMatchObject({ uid: 'ann' });
    // `o1` is gone, which shows that the node was replaced and not merged with what it held.
    expect(await read(['offices'])).toEqual({ o2: { name: 'B' } });
  });

  // The case of the taken address relies on `ann` being stored already, while the case of two
  // accounts with one address finds its clash within the file itself.
  it.each([
    ['not an object', [1, 2]],
    ['accounts that are no list', { accounts: {} }],
    ['an account without a password', { accounts: [{ id: 'x', email: 'x@example.com' }] }],
    ['an account id with a slash', { accounts: [{ id: 'a/b', email: 'x@example.com', password: 'secret-1' }] }],
    ['two accounts with one address', { accounts: [ann, { ...ann, id: 'other' }] }],
    ['an address taken by another account', { accounts: [{ ...ann, id: 'other' }] }],
    ['a key with a dot', { tree: { offices: { 'o.1': { name: 'C' } } } }],
    ['a number that is not finite', { tree: { offices: { o3: { phone: Number.NaN } } } }],
  ])('refuses a file with %s and writes nothing', async (_name, file) => {
    const before = await read(['offices']);
    // Adds a valid `post` node to the file beside whatever tree the case brings, so that a write
    // made before the fault is found would show. The array case is passed as it is below, since
    // spreading it would turn it into an object.
    const withTree = { ...(file as object), tree: { ...((file as { tree?: object }).tree ?? {}), post: { t: { title: 'x' } } } };
    await expect(importFile(services, Array.isArray(file) ? file : withTree)).rejects.toMatchObject({ code: 'invalid-value' });
    expect(await read(['offices'])).toEqual(before);
    expect(await read(['post'])).toBeUndefined();
  });
});
