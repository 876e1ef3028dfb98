// The operator's commands on a fresh data directory, then the accounts they made, over HTTP.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { api, signIn } from './support/http-client.ts';
import { runCli } from './support/run-cli.ts';
import { tempDir } from './support/temp-dir.ts';
import { startTestServer } from './support/test-server.ts';

/**
 * Two shapes are accepted: the word "account" followed by an id of any length, or a bare id with
 * at least 20 hex digits. The minimum length keeps a stray "u" before a few hex letters from
 * passing as an id.
 */
const ID = /account (u[0-9a-f]+)|(u[0-9a-f]{20})/;

/**
 * Throws with the whole line in the message, so a change in the command's wording shows up here
 * and not as an undefined id further on.
 */
function idOf(line: string): string {
  const match = ID.exec(line);
  if (!match) throw new Error(`no account id in ${line}`);
  // A match fills just one of the two groups and leaves the other undefined, hence the fallback.
  return match[1] ?? match[2];
}

/**
 * Takes the unbroken run of characters before "(shown only now)": "password abc123 (shown only
 * now)" gives abc123. A line without that note throws.
 */
function generatedPassword(line: string): string {
  const match = /password ?(\S+) \(shown only now\)/.exec(line);
  if (!match) throw new Error(`no generated password in ${line}`);
  return match[1];
}

describe('admin commands', () => {
  it('create an office, its users and a linked driver that then sign in and see it', async () => {
    const dataDir = path.join(tempDir('admin'), 'data');
    const env = { TOLLVANE_DATA_DIR: dataDir };
    // Runs a command that must succeed: nothing on stderr, exit code 0 and a single line on
    // stdout, returned without its newline. Blank output also splits into one element, so the
    // callers' checks on the text are what demand content.
    const ok = async (args: string[], input = '') => {
      const result = await runCli(args, env, input);
      expect(result.stderr).toBe('');
      expect(result.code).toBe(0);
      expect(result.stdout.trim().split('\n')).toHaveLength(1);
      return result.stdout.trim();
    };

    expect(await ok(['office', 'add', 'north', '--name', 'North Harbour', '--email', 'desk@north.example', '--phone', '555-0100'])).toBe(
      'Added office north "North Harbour".',
    );
    // The password goes in on stdin. The sign-in further down uses it without the newline, so the
    // line ending must not become part of it.
    const managerId = idOf(await ok(['user', 'add', '--email', 'mara@north.example', '--type', 'manager', '--office', 'north', '--first', 'Mara', '--last', 'Lind'], 'manager-pass-1\n'));
    // With no input the command makes up a password and prints it, so this one line yields both
    // the id and the password.
    const driverLine = await ok(['user', 'add', '--email', 'dan@north.example', '--type', 'driver', '--first', 'Dan', '--last', 'Berg']);
    const driverId = idOf(driverLine);
    const firstDriverPassword = generatedPassword(driverLine);
    expect(await ok(['driver', 'link', driverId, 'north'])).toBe(`Linked driver ${driverId} to office north.`);
    // Repeating the link goes through ok as well, so it has to exit with 0 and leave stderr empty.
    expect(await ok(['driver', 'link', driverId, 'north'])).toMatch(/already linked/);

    // A session from before the new password ends with it.
    const server = await startTestServer({}, { dataDir });
    // Declared outside the try because the token is used again after this server has closed and
    // the password has changed.
    let oldToken: string;
    try {
      oldToken = await signIn(server.url, 'dan@north.example', firstDriverPassword);
    } finally {
      await server.close();
    }
    const passwordLine = await ok(['user', 'password', 'dan@north.example']);
    expect(idOf(passwordLine)).toBe(driverId);
    const driverPassword = generatedPassword(passwordLine);

    const served = await startTestServer({}, { dataDir });
    try {
      const managerToken = await signIn(served.url, 'mara@north.example', 'manager-pass-1');
      const office = await api(served.url, 'GET', '/api/db/offices/north', { token: managerToken });
      // The key inside drivers is not known beforehand, so that map is split off and the remaining
      // fields can be compared exactly.
      const { drivers, ...fields } = (office.json as { value: { drivers: Record<string, unknown> } }).value;
      expect(fields).toEqual({ name: 'North Harbour', email: 'desk@north.example', phone: '555-0100' });

      // The same path is read with the new token just below, so the 401 comes from the old token
      // and not from the path.
      expect((await api(served.url, 'GET', `/api/db/officeDrivers/${driverId}`, { token: oldToken })).status).toBe(401);
      const driverToken = await signIn(served.url, 'dan@north.example', driverPassword);
      const links = (await api(served.url, 'GET', `/api/db/officeDrivers/${driverId}`, { token: driverToken })).json as { value: Record<string, unknown> };
      // Linked twice, yet one entry on each side, under one key.
      expect(Object.values(links.value)).toEqual([{ officeId: 'north' }]);
      // The key is taken from the driver's side and expected on the office's side: { K: { officeId
      // } } must pair with { K: { driverId } }. Comparing whole entry lists also rules out a
      // second link.
      expect(Object.entries(drivers)).toEqual([[Object.keys(links.value)[0], { driverId }]]);
      expect((await api(served.url, 'GET', '/api/db/offices/north', { token: driverToken })).json).toMatchObject({ value: { name: 'North Harbour' } });
      const profile = await api(served.url, 'GET', `/api/db/userProfile/${managerId}`, { token: managerToken });
      // Exact equality, so an extra field in the stored profile would fail here too.
      expect(profile.json).toEqual({ value: { firstName: 'Mara', lastName: 'Lind', email: 'mara@north.example', type: 2, officeId: 'north' } });
    } finally {
      await served.close();
    }
  });
});

// The cases overlap in time and share the constants below, so these must stay unmodified and each
// case needs its own data directory.
describe.concurrent('admin commands refuse bad input and change nothing', () => {
  const office = { name: 'North Harbour' };
  // Neither side holds a link between d1 and north, which is what the "not linked" case relies on.
  const world = {
    accounts: [
      { id: 'm1', email: 'mara@north.example', password: 'manager-pass-1' },
      { id: 'd1', email: 'dan@north.example', password: 'driver-pass-1' },
    ],
    tree: {
      offices: { north: office },
      userProfile: { m1: { firstName: 'Mara', lastName: 'Lind', email: 'mara@north.example', type: 2, officeId: 'north' }, d1: { firstName: 'Dan', lastName: 'Berg', email: 'dan@north.example', type: 4 } },
    },
  };
  // Supplies valid names, so a refusal comes from the options a case adds.
  const user = (more: string[]) => ['user', 'add', '--first', 'A', '--last', 'B', ...more];

  // Code 2 marks a missing or unknown option, code 1 a value that was understood but refused.
  // Unlinking what is not linked counts as success: code 0, empty stderr and a note on stdout.
  it.each([
    { args: ['office', 'add', 'north', '--name', 'Other'], code: 1, message: /exists already/ },
    { args: ['office', 'add', 'a/b', '--name', 'X'], code: 1, message: /not a valid key/ },
    { args: ['office', 'add', 'south'], code: 2, message: /--name is required/ },
    { args: ['office', 'add', 'south', '--name', 'S', '--email', 'nope'], code: 1, message: /not an e-mail address/ },
    { args: ['office', 'add', 'south', '--name', 'S', '--colour', 'red'], code: 2, message: /colour/ },
    { args: user(['--email', 'DAN@north.example', '--type', 'driver']), code: 1, message: /belongs to account d1/ },
    { args: user(['--email', 'e@north.example', '--type', 'employee']), code: 1, message: /needs --office/ },
    { args: user(['--email', 'e@north.example', '--type', 'manager', '--office', 'nowhere']), code: 1, message: /no office nowhere/ },
    { args: user(['--email', 'e@north.example', '--type', 'boss']), code: 1, message: /manager, employee or driver/ },
    { args: user(['--email', 'not-an-address', '--type', 'driver']), code: 1, message: /e-mail address/ },
    { args: user(['--email', 'e@north.example', '--type', 'driver']), input: 'abc\n', code: 1, message: /password of 6/ },
    { args: ['driver', 'link', 'm1', 'north'], code: 1, message: /not a driver/ },
    { args: ['driver', 'link', 'd1', 'nowhere'], code: 1, message: /no office nowhere/ },
    { args: ['driver', 'unlink', 'd1', 'north'], code: 0, message: /^$/, stdout: /not linked.*nothing changed/ },
    { args: ['driver', 'unlink', 'd1', 'nowhere'], code: 1, message: /no office nowhere/ },
    { args: ['driver', 'unlink', 'd2', 'north'], code: 1, message: /d2 is not a driver's account/ },
    { args: ['user', 'password', 'nobody@north.example'], code: 1, message: /No account has the address/ },
    { args: ['user', 'password', 'dan@north.example'], input: 'two\nlines\n', code: 1, message: /one line/ },
  ])('tollvane $args → exit $code', async ({ args, input, code, message, stdout }) => {
    const dataDir = path.join(tempDir('admin-refusals'), 'data');
    // This server runs only to write the accounts and tree to disk, and is closed before the
    // command starts.
    await (await startTestServer(world, { dataDir })).close();
    const result = await runCli(args, { TOLLVANE_DATA_DIR: dataDir }, input);
    expect(result.stderr).toMatch(message);
    expect(result.code).toBe(code);
    if (stdout) expect(result.stdout).toMatch(stdout);

    // Started with no world, so what the checks below find comes from the directory the command
    // worked on.
    const served = await startTestServer({}, { dataDir });
    try {
      const token = await signIn(served.url, 'mara@north.example', 'manager-pass-1');
      expect((await api(served.url, 'GET', '/api/db/offices/north', { token })).json).toEqual({ value: office });
      expect(await served.services.accountStore.count()).toBe(2);
      // The seeded password must still work after the refused password change.
      await signIn(served.url, 'dan@north.example', 'driver-pass-1');
    } finally {
      await served.close();
    }
  });
});

describe('driver links', () => {
  it('complete a link found on one side only under its key, and unlink both sides', async () => {
    const dataDir = path.join(tempDir('admin-links'), 'data');
    // Half a link: the office lists d1 under k1, but there is no officeDrivers entry for d1.
    const world = {
      accounts: [{ id: 'd1', email: 'dan@north.example', password: 'driver-pass-1' }],
      tree: { offices: { north: { name: 'North', drivers: { k1: { driverId: 'd1' } } } }, userProfile: { d1: { firstName: 'Dan', lastName: 'Berg', email: 'dan@north.example', type: 4 } } },
    };
    await (await startTestServer(world, { dataDir })).close();
    const env = { TOLLVANE_DATA_DIR: dataDir };
    // Opens a server for each reading and closes it again, so none started here is still running
    // when the next command begins.
    const links = async () => {
      const served = await startTestServer({}, { dataDir });
      try {
        const { db, store } = served.services;
        return await db.read(async (sql) => ({ office: await store.get(sql, ['offices', 'north', 'drivers']), driver: await store.get(sql, ['officeDrivers', 'd1']) }));
      } finally {
        await served.close();
      }
    };

    expect((await runCli(['driver', 'link', 'd1', 'north'], env)).stdout).toMatch(/one side only/);
    // The missing half takes over the existing key k1 instead of a new one, and the office's entry
    // stays as it was.
    expect(await links()).toEqual({ office: { k1: { driverId: 'd1' } }, driver: { k1: { officeId: 'north' } } });
    expect((await runCli(['driver', 'unlink', 'd1', 'north'], env)).stdout).toBe('Unlinked driver d1 from office north.\n');
    // Once the last link is gone both maps read as undefined, not as empty objects.
    expect(await links()).toEqual({ office: undefined, driver: undefined });
  });
});
