// The server on a disk that fills up (SQLite and its pictures): writes, uploads and /healthz answer
// `unavailable` while there is no room, nothing acknowledged is lost, and once room returns the same
// process serves again. With several event loops the workers' tree writes fail in the primary.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from '../src/free-port.ts';
import { ServerProcess } from './soak/server-process.ts';
import { loadSoakWorld, manager, OFFICE, taskRecord } from './soak/soak-world.ts';
import { api, signIn, type ApiAnswer } from './support/http-client.ts';
import { phonePhoto } from './support/phone-photo.ts';
import { RawSocket } from './support/raw-socket.ts';
import { smallDisk } from './support/small-disk.ts';
import { waitFor } from './support/wait-for.ts';

/**
 * 16 << 20 is 16 × 1,048,576 = 16,777,216 bytes for each disk.
 */
const DISK_BYTES = 16 << 20;
/**
 * The disks are made while the tests are being collected, because the titles below already need
 * `disk.kind`. Each loop count gets a disk of its own, so the case that runs second does not start
 * on one the first has filled.
 */
const cases = [1, 2].map((loops) => ({ loops, disk: smallDisk(DISK_BYTES) }));
afterAll(() => cases.forEach(({ disk }) => disk.remove()));

/**
 * Pins the code and leaves the wording open. It is compared with whole HTTP bodies and also spread
 * into the socket's reply, where `error` sits beside `ok: false`.
 */
const unavailable = { error: { code: 'unavailable', message: expect.any(String) } };
const health = async (url: string) => (await fetch(`${url}/healthz`)).status;

describe('a full disk', () => {
  for (const { loops, disk } of cases) {
    it(`answers unavailable while full and serves again once room returns (${disk.kind}, ${loops} event loop(s))`, async () => {
      const env = { TOLLVANE_DATA_DIR: disk.dir, TOLLVANE_EVENT_LOOPS: String(loops) };
      await loadSoakWorld(env);
      const server = await ServerProcess.start(await freePort(), env);
      const socket = await RawSocket.open(server.url);
      try {
        const token = await signIn(server.url, manager.email, manager.password);
        expect(await socket.request('resume', { token })).toMatchObject({ ok: true });
        let n = 0;
        const acknowledged: string[] = [];
        // Remembers a key only when the server answered 200, which is the promise checked at the
        // end. `n` grows on refused attempts too, so every attempt builds its record from a new
        // number.
        const post = async (): Promise<ApiAnswer> => {
          const answer = await api(server.url, 'POST', '/api/db/post', { token, body: taskRecord(n++) });
          if (answer.status === 200) acknowledged.push((answer.json as { key: string }).key);
          return answer;
        };
        const upload = (name: string, photo: Buffer) => api(server.url, 'POST', `/api/storage/${name}`, { token, body: { data: photo.toString('base64') } });
        expect((await post()).status).toBe(200);

        disk.fill(server.pid!);
        // Writes may still fit in room the database's files already hold; the first that needs more is refused.
        const refused = await waitFor(async () => {
          // Null makes `waitFor` try again, so the loop writes until one is refused. The writes
          // that still succeed on the way join `acknowledged` and must survive as well.
          const answer = await post();
          return answer.status === 200 ? null : answer;
        }, 30_000, 'a write refused for want of room');
        expect(refused).toMatchObject({ status: 503, json: unavailable });
        expect(await socket.request('pushChild', { path: 'post', value: taskRecord(n++) })).toMatchObject({ ok: false, ...unavailable });
        expect(await upload('full.jpg', phonePhoto(200_000))).toMatchObject({ status: 503, json: unavailable });
        // Nothing half written is left where it could be served later.
        expect(fs.readdirSync(path.join(disk.dir, 'files'))).toEqual([]);
        await waitFor(async () => (await health(server.url)) === 503, 5000, '/healthz to answer 503');

        disk.free(server.pid!);
        // Health is awaited first, so the single attempts that follow are made only once the
        // server itself reports that it has recovered.
        await waitFor(async () => (await health(server.url)) === 200, 10_000, '/healthz to answer 200 again');
        expect((await post()).status).toBe(200);
        expect(await socket.request('pushChild', { path: 'post', value: taskRecord(n++) })).toMatchObject({ ok: true });
        // Reuses the name of the refused upload, then compares the downloaded bytes with the new
        // photo.
        const photo = phonePhoto(200_000);
        const stored = await upload('full.jpg', photo);
        expect(stored).toMatchObject({ status: 200, json: { name: 'full.jpg' } });
        const download = await fetch((stored.json as { url: string }).url);
        expect(Buffer.from(await download.arrayBuffer()).equals(photo)).toBe(true);

        // `equalTo` takes JSON, so the office id is quoted by `JSON.stringify` before it is
        // percent-encoded.
        const listed = await api(server.url, 'GET', `/api/db/post?orderBy=officeId&equalTo=${encodeURIComponent(JSON.stringify(OFFICE))}`, { token });
        const keys = new Set((listed.json as { children: Array<{ key: string }> }).children.map((child) => child.key));
        // Checks one direction only: every acknowledged key must be listed. The listing may hold
        // more, such as the record pushed over the socket, whose key is not collected.
        expect(acknowledged.filter((key) => !keys.has(key))).toEqual([]);
        expect(server.crashed).toBeNull();
      } finally {
        // Runs after a failed expectation too, so neither the socket nor the server process
        // outlives its case.
        socket.close();
        await server.stop();
      }
    }, 90_000);
  }
});
