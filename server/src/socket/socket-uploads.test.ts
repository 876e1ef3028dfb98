/*
 * Exercises SocketUploads against the PendingUploads budget that the connections of one node
 * share. Each test builds its own node, and with it a fresh clock and an empty budget, while the
 * database and storage are set up once for all tests. Upload time passes only through
 * ManualTimers.advance, so the idle limit is tested without waiting.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SqlDatabase } from '../db/sql.ts';
import { openSqlite } from '../db/sqlite.ts';
import { openFileStore } from '../files/file-store.ts';
import { Storage } from '../files/storage.ts';
import { tempDir } from '../../test/support/temp-dir.ts';
import { PendingUploads, type UploadTimers } from '../files/pending-uploads.ts';
import { SocketUploads } from './socket-uploads.ts';

/** Timers that run only when the test moves the clock. */
class ManualTimers implements UploadTimers {
  now = 0;
  private readonly due = new Map<number, { at: number; run: () => void }>();
  private next = 1;
  setTimeout(run: () => void, ms: number): number {
    const id = this.next++;
    this.due.set(id, { at: this.now + ms, run });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.due.delete(handle as number);
  }
  advance(ms: number): void {
    this.now += ms;
    // The clock jumps to its end before any timer runs, and the loop walks a copy, so a timer set
    // by run counts from the new time and waits for a later advance. One due exactly now runs.
    for (const [id, timer] of [...this.due]) {
      if (timer.at > this.now) continue;
      this.due.delete(id);
      timer.run();
    }
  }
}

const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(296, 9)]);
const BASE64 = JPEG.toString('base64');
const ann = { uid: 'ann' };
const bob = { uid: 'bob' };

let db: SqlDatabase;
let storage: Storage;
let timers: ManualTimers;

beforeAll(async () => {
  db = await openSqlite(':memory:');
  const files = await openFileStore({ bucketDir: path.join(tempDir('uploads'), 'files') }, db);
  storage = new Storage({ files, publicUrl: 'https://tollvane.test', uploadMaxBytes: 1000 });
});
afterAll(() => db.close());

/** A node whose account and server budgets hold 2 and 3.25 pictures of 300 bytes (400 Base64 characters). */
function node(): PendingUploads {
  timers = new ManualTimers();
  return new PendingUploads(storage, 300, { perConnection: 2, perAccountChars: 800, perServerChars: 1300, idleMs: 60_000 }, timers);
}

describe('unfinished socket uploads', () => {
  it('are bounded per connection, per account over its connections, and per server node', () => {
    const budget = node();
    const annPhone = new SocketUploads(budget);
    annPhone.start(ann, 'a.jpg', 300);
    const annTablet = new SocketUploads(budget);
    annTablet.start(ann, 'b.jpg', 300);
    // Ann's two uploads fill her 800 characters. This connection holds only one of its two, so the
    // refusal comes from the account total over both her connections.
    expect(() => annTablet.start(ann, 'c.jpg', 300)).toThrow(expect.objectContaining({ code: 'too-many-requests', message: expect.stringMatching(/account/) }));
    const bobPhone = new SocketUploads(budget);
    bobPhone.start(bob, 'd.jpg', 300);
    // Bob would be within his account at 800, but the node holds 1200 and 400 more would pass
    // 1300.
    expect(() => bobPhone.start(bob, 'e.jpg', 300)).toThrow(expect.objectContaining({ code: 'too-many-requests', message: expect.stringMatching(/server/) }));
    // A small picture still fits where a full one does not.
    bobPhone.start(bob, 'small.jpg', 3);
    // Four more characters would still fit, so only the connection's limit of two uploads refuses
    // this one.
    expect(() => bobPhone.start(bob, 'f.jpg', 3)).toThrow(expect.objectContaining({ code: 'too-many-requests', message: expect.stringMatching(/connection/) }));
    // 3 × 400 + 4: the three refused starts have reserved nothing.
    expect(budget.held()).toBe(1204);
  });

  it('give their share back when finished, refused, overfilled or cleared', async () => {
    const budget = node();
    const uploads = new SocketUploads(budget);
    const done = uploads.start(ann, 'done.jpg', JPEG.length).upload;
    uploads.chunk(done, BASE64);
    await expect(uploads.finish(ann, done)).resolves.toMatchObject({ name: 'done.jpg' });
    const short = uploads.start(ann, 'short.jpg', JPEG.length).upload;
    uploads.chunk(short, BASE64.slice(0, 8));
    await expect(uploads.finish(ann, short)).rejects.toMatchObject({ code: 'invalid-argument' });
    const over = uploads.start(ann, 'over.jpg', 3).upload;
    expect(() => uploads.chunk(over, 'AAAAAAAA')).toThrow(expect.objectContaining({ code: 'too-large' }));
    uploads.start(ann, 'left.jpg', 300);
    uploads.start(bob, 'left2.jpg', 300);
    // Only left.jpg remains of Ann's four uploads. The two starts above also fit only because the
    // earlier ones gave back their places among the connection's two.
    expect(budget.held('ann')).toBe(400);
    uploads.clear();
    expect([budget.held(), budget.held('ann'), budget.held('bob')]).toEqual([0, 0, 0]);
  });

  it('are dropped after a minute without data, and each piece restarts the minute', () => {
    const budget = node();
    const uploads = new SocketUploads(budget);
    const slow = uploads.start(ann, 'slow.jpg', JPEG.length).upload;
    const stalled = uploads.start(ann, 'stalled.jpg', JPEG.length).upload;
    // slow gets a piece every 59 s and lives through 177 s; stalled, with none, is dropped in the
    // second round, at 118 s.
    for (let i = 0; i < 3; i++) {
      timers.advance(59_000);
      uploads.chunk(slow, BASE64.slice(i * 4, i * 4 + 4));
    }
    expect(() => uploads.chunk(stalled, 'AAAA')).toThrow(expect.objectContaining({ code: 'not-found', message: expect.stringMatching(/60 s/) }));
    // The full declared size stays reserved for slow, though only 12 characters have come.
    expect(budget.held('ann')).toBe(400);
    timers.advance(60_000);
    expect(() => uploads.chunk(slow, 'AAAA')).toThrow(expect.objectContaining({ code: 'not-found' }));
    expect(budget.held()).toBe(0);
    // The freed room serves new uploads.
    uploads.start(ann, 'again.jpg', 300);
    // Two full pictures need all 800 characters and both places, so this fails if either dropped
    // upload still held its share.
    uploads.start(ann, 'again2.jpg', 300);
  });
});
