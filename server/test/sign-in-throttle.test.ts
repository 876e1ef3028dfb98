// Failed sign-ins are counted in the database in three buckets, taken before the password is
// judged: bursts sent at once, several nodes and a restart cannot get past them.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { verifyPassword } from '../src/accounts/passwords.ts';
import { loadSettings, SettingsError } from '../src/config.ts';
import { createServices } from '../src/create-services.ts';
import { importFile } from '../src/import.ts';
import type { Services } from '../src/services.ts';
import { nodeSetups, nodesForSuite } from './support/node-setups.ts';
import { startTestServer, type TestServer } from './support/test-server.ts';
import { tempDir } from './support/temp-dir.ts';

// The real check, counted: a refused attempt must not cost a password check either.
vi.mock('../src/accounts/passwords.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/accounts/passwords.ts')>();
  return { ...real, verifyPassword: vi.fn(real.verifyPassword) };
});
const judged = vi.mocked(verifyPassword);

const ann = { id: 'ann', email: 'ann@example.com', password: 'right-password' };
const PROXY = { TOLLVANE_TRUST_PROXY: '127.0.0.1' };

/** The answer's code, or "signed in". */
async function signIn(url: string, password: string, client: string): Promise<string> {
  const response = await fetch(`${url}/api/auth/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
    body: JSON.stringify({ email: ann.email, password }),
  });
  const body = (await response.json()) as { token?: string; error?: { code: string } };
  return body.token ? 'signed in' : (body.error?.code ?? `status ${response.status}`);
}

function tally(codes: string[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const code of codes) counts[code] = (counts[code] ?? 0) + 1;
  return counts;
}

/** One SQLite node, or two nodes on one PostgreSQL database. */
const setups = nodeSetups({ accounts: [ann] }, PROXY);

describe.each(setups)('wrong passwords sent at once on %s', (_name, start) => {
  const nodes = nodesForSuite(start);
  const nodeUrl = (i: number) => nodes[i % nodes.length].url;

  it('judges at most 10 of 1,000 from one address, and the right password still signs in from another', async () => {
    judged.mockClear();
    const codes = await Promise.all(Array.from({ length: 1000 }, (_, i) => signIn(nodeUrl(i), 'wrong-password', '10.0.0.1')));
    expect(tally(codes)).toEqual({ 'sign-in-failed': 10, 'too-many-requests': 990 });
    expect(judged).toHaveBeenCalledTimes(10);
    expect(await signIn(nodeUrl(1), ann.password, '10.0.0.1')).toBe('too-many-requests');
    expect(await signIn(nodeUrl(1), ann.password, '10.0.0.2')).toBe('signed in');
  });

  it('judges at most 100 of 1,000 from 1,000 addresses; a phone with no failures is then refused too until the window passes', async () => {
    judged.mockClear();
    const codes = await Promise.all(Array.from({ length: 1000 }, (_, i) => signIn(nodeUrl(i), 'wrong-password', `10.1.${i >> 8}.${i & 255}`)));
    // The first test's 10 failures count against the account as well.
    expect(tally(codes)).toEqual({ 'sign-in-failed': 90, 'too-many-requests': 910 });
    expect(judged).toHaveBeenCalledTimes(90);
    expect(await signIn(nodeUrl(0), ann.password, '10.9.9.9')).toBe('too-many-requests');
    for (const node of nodes) node.clock.now += 15 * 60 * 1000 + 1;
    expect(await signIn(nodeUrl(0), ann.password, '10.9.9.9')).toBe('signed in');
  });
});

describe('the three buckets', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ accounts: [ann, { id: 'bo', email: 'bo@example.com', password: 'bo-password' }] }, { env: PROXY });
  });
  afterAll(() => server.close());

  it('never counts a successful sign-in as a failure', async () => {
    // A slot is held while its password is judged, so successes are sent in batches below the limit.
    for (let batch = 0; batch < 3; batch++) {
      const codes = await Promise.all(Array.from({ length: 10 }, () => signIn(server.url, ann.password, '10.2.0.1')));
      expect(tally(codes)).toEqual({ 'signed in': 10 });
    }
    for (let i = 0; i < 9; i++) expect(await signIn(server.url, 'wrong-password', '10.2.0.1')).toBe('sign-in-failed');
    expect(await signIn(server.url, ann.password, '10.2.0.1')).toBe('signed in');
    expect(await signIn(server.url, 'wrong-password', '10.2.0.1')).toBe('sign-in-failed');
    expect(await signIn(server.url, ann.password, '10.2.0.1')).toBe('too-many-requests');
  });

  it('refuses one client address after 100 failures over any accounts, unknown addresses included', async () => {
    const tries = Array.from({ length: 120 }, (_, i) =>
      fetch(`${server.url}/api/auth/sign-in`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': '10.3.0.1' },
        body: JSON.stringify({ email: `nobody${i}@example.com`, password: 'whatever' }),
      }).then(async (response) => ((await response.json()) as { error: { code: string } }).error.code),
    );
    expect(tally(await Promise.all(tries))).toEqual({ 'sign-in-failed': 100, 'too-many-requests': 20 });
    const bo = await fetch(`${server.url}/api/auth/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': '10.3.0.1' },
      body: JSON.stringify({ email: 'bo@example.com', password: 'bo-password' }),
    });
    expect(bo.status).toBe(429);
  });

  it('takes the client address from X-Forwarded-For only from the named proxy', async () => {
    const untrusting = await startTestServer({ accounts: [ann] });
    try {
      // Every "different" forwarded address is the same peer: its own bucket fills at 10.
      const codes = await Promise.all(Array.from({ length: 30 }, (_, i) => signIn(untrusting.url, 'wrong-password', `10.4.0.${i}`)));
      expect(tally(codes)).toEqual({ 'sign-in-failed': 10, 'too-many-requests': 20 });
    } finally {
      await untrusting.close();
    }
  });
});

describe("the owner's own address", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ accounts: [ann] }, { env: PROXY });
  });
  afterAll(() => server.close());

  it('lets the owner in where the account signed in lately, whatever 150 guesses from 30 other addresses did', async () => {
    expect(await signIn(server.url, ann.password, '10.5.0.1')).toBe('signed in');
    const codes = await Promise.all(Array.from({ length: 150 }, (_, i) => signIn(server.url, 'wrong-password', `10.6.0.${i % 30}`)));
    expect(tally(codes)).toEqual({ 'sign-in-failed': 100, 'too-many-requests': 50 });
    expect(await signIn(server.url, ann.password, '10.6.9.9')).toBe('too-many-requests');
    expect(await signIn(server.url, ann.password, '10.5.0.1')).toBe('signed in');
    // Its own bucket still holds guesses made there.
    for (let i = 0; i < 10; i++) expect(await signIn(server.url, 'wrong-password', '10.5.0.1')).toBe('sign-in-failed');
    expect(await signIn(server.url, ann.password, '10.5.0.1')).toBe('too-many-requests');
  });

  it('is a stranger again once the password is set anew', async () => {
    server.clock.now += 15 * 60 * 1000 + 1;
    expect(await signIn(server.url, ann.password, '10.7.1.1')).toBe('signed in');
    await server.services.accountStore.setPassword(ann.id, ann.password);
    expect(await server.services.db.all('SELECT uid FROM sign_in_addresses')).toEqual([]);
  });

  it('is a stranger again 30 days after its last sign-in', async () => {
    server.clock.now += 15 * 60 * 1000 + 1;
    expect(await signIn(server.url, ann.password, '10.7.0.1')).toBe('signed in');
    server.clock.now += 30 * 24 * 60 * 60 * 1000;
    await server.services.accountStore.forgetOldAddresses();
    expect(await server.services.db.all("SELECT uid FROM sign_in_addresses WHERE client_address = '10.7.0.1'")).toEqual([]);
    await Promise.all(Array.from({ length: 100 }, (_, i) => signIn(server.url, 'wrong-password', `10.8.0.${i % 20}`)));
    expect(await signIn(server.url, ann.password, '10.7.0.1')).toBe('too-many-requests');
  });
});

describe('the TOLLVANE_TRUST_PROXY setting', () => {
  it.each([
    ['', null],
    ['127.0.0.1', '127.0.0.1'],
    ['10.0.0.0/8, ::1,loopback', '10.0.0.0/8,::1,loopback'],
    ['fd00::/8', 'fd00::/8'],
  ])('takes %j as %j', (value, expected) => {
    expect(loadSettings({ TOLLVANE_TRUST_PROXY: value }).trustProxy).toBe(expected);
  });

  it.each(['proxy.example', '10.0.0.0/33', '10.0.0.1/8/8', 'true', '1'])('refuses %j with a message naming the setting', (value) => {
    expect(() => loadSettings({ TOLLVANE_TRUST_PROXY: value })).toThrow(SettingsError);
    expect(() => loadSettings({ TOLLVANE_TRUST_PROXY: value })).toThrow(/TOLLVANE_TRUST_PROXY/);
  });
});

describe('across a restart', () => {
  const dataDir = tempDir('sign-in');
  const clock = { now: Date.UTC(2026, 0, 15, 9, 0) };
  const open = () => createServices(loadSettings({ TOLLVANE_DATA_DIR: dataDir, TOLLVANE_LOG_LEVEL: 'silent' }), { now: () => clock.now });
  const attempt = (services: Services, password: string, client: string) =>
    services.accounts.signIn(ann.email, password, client).then(
      () => 'signed in',
      (error: { code: string }) => error.code,
    );

  it('keeps refusing the account at that address after 10 failures, until the window passes', async () => {
    let services = await open();
    await importFile(services, { accounts: [ann] });
    for (let i = 0; i < 10; i++) expect(await attempt(services, 'wrong-password', '10.0.0.1')).toBe('sign-in-failed');
    expect(await attempt(services, ann.password, '10.0.0.1')).toBe('too-many-requests');
    await services.close();

    services = await open();
    expect(await attempt(services, ann.password, '10.0.0.1')).toBe('too-many-requests');
    expect(await attempt(services, ann.password, '10.0.9.9')).toBe('signed in');
    clock.now += 15 * 60 * 1000 + 1;
    expect(await attempt(services, ann.password, '10.0.0.1')).toBe('signed in');
    await services.close();
  });
});
