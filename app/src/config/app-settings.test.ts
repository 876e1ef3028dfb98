/*
 * Checks how the app settings are parsed, fetched and remembered. The parsing cases need no
 * server; the loading cases go through the real fetch to a small HTTP server on the loopback
 * address, where the folder in the path picks the reply. That server starts once before the
 * loading cases and closes after them, and base can be set only once it listens. The fallback case
 * passes one in-memory storage through a fixed order of loads, where later steps rely on what an
 * earlier one stored.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppSettingsError, loadAppSettings, loadAppSettingsOrLast, parseAppSettings } from './app-settings.ts';

/**
 * The only empty value is databaseURL, the one setting that may be empty, so this document parses
 * as it stands and a case can break it by changing a single setting.
 */
const complete = {
  apiKey: 'tollvane-local-0000000000000000000000000',
  authDomain: '127.0.0.1',
  databaseURL: '',
  projectId: 'tollvane',
  storageBucket: 'files',
  messagingSenderId: '00000000000',
};

describe('parseAppSettings', () => {
  it('keeps exactly the six settings and allows an empty databaseURL', () => {
    // toEqual fails on a surplus key that has a value, so this also proves that extra was dropped.
    expect(parseAppSettings({ ...complete, extra: 'ignored' })).toEqual(complete);
  });

  // The message lists the failing names in the order of AppSettingNames, so {} gives all six
  // joined by commas. Arrays and null have their own cases because typeof calls both of them
  // 'object'.
  it.each([
    ['a missing setting', { ...complete, apiKey: undefined }, /apiKey/],
    ['an empty required setting', { ...complete, projectId: '' }, /projectId/],
    ['a number in place of a text', { ...complete, messagingSenderId: 12345678901 }, /messagingSenderId/],
    ['every missing setting named', {}, /apiKey, authDomain, databaseURL, projectId, storageBucket, messagingSenderId/],
    ['an array', [complete], /not a JSON object/],
    ['null', null, /not a JSON object/],
  ])('refuses %s', (_name, document, message) => {
    expect(() => parseAppSettings(document)).toThrow(message);
  });
});

describe('loadAppSettings', () => {
  let server: Server;
  let base: string;

  beforeAll(async () => {
    server = createServer((request, response) => {
      const bodies: Record<string, [number, string]> = {
        '/ok/app-config.json': [200, JSON.stringify(complete)],
        '/broken/app-config.json': [200, '{"apiKey":'],
        '/partial/app-config.json': [200, JSON.stringify({ apiKey: complete.apiKey })],
        // A reverse proxy whose server is down.
        '/proxied/app-config.json': [502, '<html><body>502 Bad Gateway</body></html>'],
      };
      // Any path without an entry, such as /missing/app-config.json, gets the 404.
      const [status, body] = bodies[request.url ?? ''] ?? [404, 'not found'];
      response.writeHead(status, { 'content-type': 'application/json' }).end(body);
    });
    // Port 0 lets the system pick a free port; the real one is read from address() afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('fetches app-config.json relative to the page, ignoring the page name and its hash', async () => {
    // Resolving against this page drops index.html and the hash and gives /ok/app-config.json; a
    // wrongly built path would meet the 404 and reject.
    await expect(loadAppSettings(`${base}/ok/index.html#/login`)).resolves.toEqual(complete);
  });

  it.each([
    ['a missing file', 'missing', /HTTP 404/],
    ['a file that is not JSON', 'broken', /not valid JSON/],
    ['a file without every setting', 'partial', /lacks authDomain/],
  ])('refuses %s', async (_name, folder, message) => {
    // Both expectations look at one promise, so the class and the message belong to the same
    // single request.
    const loading = loadAppSettings(`${base}/${folder}/`);
    await expect(loading).rejects.toBeInstanceOf(AppSettingsError);
    await expect(loading).rejects.toThrow(message);
  });

  // Listens on a free port and closes it again, so that a connection to the returned address is
  // refused.
  async function unreachableUrl(): Promise<string> {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    return url;
  }

  it('reports a server that cannot be reached', async () => {
    await expect(loadAppSettings(await unreachableUrl())).rejects.toThrow(/could not be fetched/);
  });

  it('opens with the settings fetched last only when the server cannot be reached', async () => {
    const stored = new Map<string, string>();
    const storage = { getItem: (key: string) => stored.get(key) ?? null, setItem: (key: string, value: string) => void stored.set(key, value) };
    const unreachable = await unreachableUrl();
    // The storage is still empty here, so the fetch error itself comes out. The next load fills
    // it, and only then does the same address resolve.
    await expect(loadAppSettingsOrLast(unreachable, storage)).rejects.toThrow(/could not be fetched/);
    await expect(loadAppSettingsOrLast(`${base}/ok/`, storage)).resolves.toEqual(complete);
    await expect(loadAppSettingsOrLast(unreachable, storage)).resolves.toEqual(complete);
    // A proxy's 5xx in front of a server that is down counts as no server.
    await expect(loadAppSettingsOrLast(`${base}/proxied/`, storage)).resolves.toEqual(complete);
    // A server that answers wrongly is believed over the memory of an earlier one.
    await expect(loadAppSettingsOrLast(`${base}/partial/`, storage)).rejects.toThrow(/lacks authDomain/);
    await expect(loadAppSettingsOrLast(`${base}/missing/`, storage)).rejects.toThrow(/HTTP 404/);
  });
});
