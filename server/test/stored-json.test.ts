// Replies that splice stored records' JSON are the bytes that stringifying the parsed records gives.
import { describe, expect, it } from 'vitest';
import type { Child, TreeObject } from '@tollvane/common/tree';
import { encodeMessage } from '../src/socket/socket-subscriptions.ts';
import { childrenInPieces, encodeChildren, StoredChild, storedChildren } from '../src/tree/stored-json.ts';

const records: TreeObject[] = [
  // Integer-like keys come first in an object whatever the order written.
  { b: 1, '10': 'ten', '2': 'two', a: true },
  { text: 'quote " backslash \\ line\nbreak \u2028 é 😀 lone \ud800', n: 1e21, tiny: 5e-7, negative: -0 },
  { officeId: 'o1' },
];

/** The pieces as the client puts them together: bytes, whatever each piece was. */
function joined(pieces: Iterable<string | Buffer>): string {
  return Buffer.concat([...pieces].map((piece) => Buffer.from(piece))).toString();
}

describe('stored records in replies', () => {
  it('encodes a reply of stored and assembled children exactly as JSON.stringify does', () => {
    const plain: Child[] = [...records.map((value, i) => ({ key: `k${i}`, value })), { key: 'rows', value: { nested: { x: 1 } } }];
    const stored: Child[] = plain.map((child) => (child.key === 'rows' ? child : new StoredChild(child.key, JSON.stringify(child.value))));
    expect(encodeMessage({ id: 7, ok: true, result: { children: stored } }).toString()).toBe(JSON.stringify({ id: 7, ok: true, result: { children: plain } }));
    expect(encodeMessage({ id: 8, ok: true, result: { children: [] } }).toString()).toBe('{"id":8,"ok":true,"result":{"children":[]}}');
    expect(JSON.stringify(stored)).toBe(JSON.stringify(plain));
    // What the HTTP API sends, in pieces of any size.
    for (const [children, pieceChars] of [[stored, 1], [stored, 40], [stored, 1e6], [[], 1]] as const) {
      expect(joined(childrenInPieces(children, pieceChars))).toBe(JSON.stringify({ children: children.length === 0 ? [] : plain }));
    }
  });

  // The database gives a spliced list as its text, or as the text's UTF-8 bytes.
  describe.each([
    ['a text', (items: string) => items],
    ['bytes', (items: string) => Buffer.from(items)],
  ])('a list read as one text, as %s', (_, form) => {
    const plain = records.map((value, i) => ({ key: `k${i}`, value }));
    const fresh = () => storedChildren(plain.map((c) => c.key), form(plain.map((c) => JSON.stringify(c)).join(',')));

    it('is encoded from that text only while it is left as read', () => {
      expect(encodeChildren(fresh()).toString()).toBe(JSON.stringify(plain));
      expect(encodeMessage({ id: 3, ok: true, result: { children: fresh() } }).toString()).toBe(JSON.stringify({ id: 3, ok: true, result: { children: plain } }));
      expect(JSON.stringify(fresh())).toBe(JSON.stringify(plain));
      expect(fresh()[2].value).toEqual(plain[2].value);
      // Changed in place, or copied in part: the values are what goes out.
      const changed = fresh();
      changed.reverse();
      const part = fresh().slice(1);
      expect([encodeChildren(changed).toString(), encodeChildren(part).toString()]).toEqual([JSON.stringify([...plain].reverse()), JSON.stringify(plain.slice(1))]);
    });

    it('goes out over HTTP in pieces of any size', () => {
      for (const pieceSize of [1, 40, 1e6]) expect(joined(childrenInPieces(fresh(), pieceSize))).toBe(JSON.stringify({ children: plain }));
    });
  });
});
