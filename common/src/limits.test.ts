/*
 * Checks that the shared limits agree with one another: the longest texts, spelled at their widest
 * in JSON, must still fit in one frame, and one full-size picture must fit the upload bounds. A
 * limit raised in one place without its partner fails here.
 */
import { describe, expect, it } from 'vitest';
import { MAX_FRAME_BYTES, MAX_PENDING_UPLOAD_CHARS_PER_ACCOUNT, MAX_PENDING_UPLOAD_CHARS_PER_SERVER, TEXT_LIMITS, UPLOAD_CHUNK_CHARS, UPLOAD_MAX_BYTES, base64Length } from './limits.ts';

/** A text of `n` characters that JSON spells at its longest: six bytes each (\u0001). */
const widest = (n: number) => '\u0001'.repeat(n);
/**
 * Measures bytes rather than characters, with the longest safe integer as the id so that the
 * envelope is at its widest too.
 */
const frameBytes = (frame: object) => Buffer.byteLength(JSON.stringify({ id: Number.MAX_SAFE_INTEGER, ...frame }));
const PATH = `post/${'k'.repeat(40)}`;

describe('the shared limits', () => {
  it('let every record within the text limits travel in one frame', () => {
    const L = TEXT_LIMITS;
    const time = Number.MAX_SAFE_INTEGER;
    // The task frame's texts take (200 + 5,000 + 200 + 200) * 6 = 33,600 bytes; the upload chunk
    // is larger at 65,536, as Base64 needs no escaping.
    const frames = [
      { op: 'pushChild', path: 'post', value: { title: widest(L.title), task: widest(L.task), officeId: widest(200), userId: widest(200), status: 0, assignTo: '', assignDriverTime: '', markedBy: '', markedByTime: '', date: time } },
      { op: 'pushChild', path: `Chats/${'o'.repeat(200)}`, value: { message: widest(L.message), dateCreated: widest(19), senderId: widest(200), receiverId: '', type: 'text', created: time } },
      { op: 'updateFields', path: PATH, fields: { firstName: widest(L.firstName), lastName: widest(L.lastName), gender: widest(L.gender), imageURL: widest(L.imageURL), email: widest(L.email) } },
      { op: 'updateFields', path: PATH, fields: { name: widest(L.officeName), address: widest(L.address), phone: widest(L.phone) } },
      { op: 'uploadChunk', upload: Number.MAX_SAFE_INTEGER, data: 'A'.repeat(UPLOAD_CHUNK_CHARS) },
    ];
    for (const frame of frames) expect(frameBytes(frame), frame.op).toBeLessThanOrEqual(MAX_FRAME_BYTES);
  });

  it('let a full-size picture through every upload bound', () => {
    // Four Base64 characters spell three bytes, so a multiple of 4 never splits a group between
    // chunks.
    expect(UPLOAD_CHUNK_CHARS % 4).toBe(0);
    expect(base64Length(UPLOAD_MAX_BYTES)).toBeLessThanOrEqual(MAX_PENDING_UPLOAD_CHARS_PER_ACCOUNT);
    expect(MAX_PENDING_UPLOAD_CHARS_PER_ACCOUNT).toBeLessThanOrEqual(MAX_PENDING_UPLOAD_CHARS_PER_SERVER);
    // Padding rounds up to whole groups: 3 bytes fill one group of 4 characters, and a fourth byte
    // opens a second, giving 8.
    expect([0, 1, 2, 3, 4, 5].map(base64Length)).toEqual([0, 4, 4, 4, 8, 8]);
  });
});
