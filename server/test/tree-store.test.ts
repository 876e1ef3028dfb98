// One conformance suite for the tree on both stores.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SqlDatabase } from '../src/db/sql.ts';
import { orderBytes } from '../src/tree/key-order.ts';
import { TreeStore, type AddedChild } from '../src/tree/tree-store.ts';
import { compareKeys, type Child, type TreeValue } from '@tollvane/common/tree';
import { encodeMessage } from '../src/socket/socket-subscriptions.ts';
import { FIRST_QUERY_PAGE, QUERY_PAGE } from '../src/tree/query-pages.ts';
import { childrenInPieces, encodeChildren } from '../src/tree/stored-json.ts';
import { storeDrivers } from './store-drivers.ts';
import rowPerNode from './support/row-per-node-tree.json';

/** Children as plain objects: records come back holding their stored text, parsed on use. */
const plain = (children: Child[]) => children.map(({ key, value }) => ({ key, value }));

// Every test below runs once per entry of storeDrivers against one database that lives for the
// whole block. Nothing is cleared between tests, so each one writes under top-level keys of its
// own; a new test that reuses a name such as 'rec' or 'mixed' would see the older data.
describe.each(storeDrivers)('tree store on %s', (name, open) => {
  let db: SqlDatabase;
  let store: TreeStore;

  beforeAll(async () => {
    db = await open();
    store = await TreeStore.open(db);
  });
  // The optional call matters when opening failed: db is then still undefined, and the teardown
  // must not add a second error on top of the real one.
  afterAll(() => db?.close());

  // Each call is a transaction of its own, so a get that follows an awaited write reads committed
  // data. The nested Parameters type only digs the transaction handle out of the SqlDatabase
  // signature, which saves importing another type.
  const write = <T>(work: (tx: Parameters<Parameters<SqlDatabase['transaction']>[0]>[0]) => Promise<T>) => db.transaction(work);
  const get = (path: string[]) => db.read((sql) => store.get(sql, path));

  it('stores and reads back values of every kind, nested', async () => {
    const value = { s: 'text', n: -1.5, z: 0, b: true, f: false, deep: { a: { b: { c: 'x' } } }, empty: '' };
    await write((tx) => store.set(tx, ['kinds'], value));
    expect(await get(['kinds'])).toEqual(value);
    expect(await get(['kinds', 'deep', 'a'])).toEqual({ b: { c: 'x' } });
    expect(await get(['kinds', 'n'])).toBe(-1.5);
    expect(await get(['kinds', 'missing'])).toBeUndefined();
    // Going on below a text is not an error: the path simply leads to nothing, the same answer as
    // for a missing key.
    expect(await get(['kinds', 's', 'below-a-leaf'])).toBeUndefined();
  });

  it('replaces a node whole and removes emptied parents', async () => {
    await write((tx) => store.set(tx, ['rep'], { a: { x: 1 }, b: 2 }));
    // A set drops all that stood below the path, so x must be gone afterwards, not hidden under
    // the new text.
    await write((tx) => store.set(tx, ['rep', 'a'], 'leaf'));
    expect(await get(['rep'])).toEqual({ a: 'leaf', b: 2 });
    // The reverse case: 'leaf' cannot have children, so writing below it turns it into an object
    // and the text is lost.
    await write((tx) => store.set(tx, ['rep', 'a', 'y'], 3));
    expect(await get(['rep'])).toEqual({ a: { y: 3 }, b: 2 });
    // In an update, undefined removes a field. With both fields removed nothing is left to hold,
    // and an object without children does not exist in the tree, so 'rep' itself reads as
    // undefined.
    await write((tx) => store.update(tx, ['rep'], { a: undefined, b: undefined }));
    expect(await get(['rep'])).toBeUndefined();
  });

  it('merges fields and keeps the others', async () => {
    await write((tx) => store.set(tx, ['post', 't1'], { status: 0, assignTo: '', title: 'T' }));
    // Unlike set, update leaves unnamed fields alone: title survives although the merge does not
    // mention it.
    await write((tx) => store.update(tx, ['post', 't1'], { status: 1, assignTo: 'd1' }));
    expect(await get(['post', 't1'])).toEqual({ status: 1, assignTo: 'd1', title: 'T' });
  });

  it('orders keys: integers numerically first, then texts by code unit', async () => {
    // The keys sit on the borders of what counts as an integer. '4294967295' is still ordered by
    // number, '4294967296' is one too large and is ordered as text, and '01' is text because of
    // its leading zero. Among the texts '-x' comes first, since '-' has a lower code unit than
    // '0'.
    const keys = ['b', '10', 'a', '9', '0', '01', 'B', '4294967295', '4294967296', '\u00e9', '-x'];
    await write((tx) => store.set(tx, ['order'], Object.fromEntries(keys.map((k) => [k, k]))));
    const children = await db.read((sql) => store.children(sql, ['order']));
    expect(children.map((c) => c.key)).toEqual(['0', '9', '10', '4294967295', '-x', '01', '4294967296', 'B', 'a', 'b', '\u00e9']);
  });

  it('reads the last n, key-bounded ranges and children after a key', async () => {
    await write((tx) => store.set(tx, ['room'], Object.fromEntries(['k1', 'k2', 'k3', 'k4', 'k5'].map((k) => [k, { m: k }]))));
    const keysOf = (range: Parameters<TreeStore['children']>[2]) =>
      db.read((sql) => store.children(sql, ['room'], range)).then((c) => c.map((x) => x.key));
    expect(await keysOf({ limitToLast: 2 })).toEqual(['k4', 'k5']);
    // endAt includes its key and is applied before the limit: k1 to k3 remain, and the last two of
    // them are k2 and k3. The answer stays in ascending order even though it is counted from the
    // end.
    expect(await keysOf({ endAt: 'k3', limitToLast: 2 })).toEqual(['k2', 'k3']);
    expect(await keysOf({ endAt: 'k1', limitToLast: 11 })).toEqual(['k1']);
    // after leaves its own key out, which lets a caller continue from the last key it has already
    // seen.
    expect(await keysOf({ after: 'k3' })).toEqual(['k4', 'k5']);
    expect(await keysOf({ limitToLast: 2, endAt: 'a' })).toEqual([]);
    expect(await keysOf({ after: 'k1', limitToFirst: 2 })).toEqual(['k2', 'k3']);
    expect(await keysOf({ after: 'k4', limitToFirst: 2 })).toEqual(['k5']);
    // Bounds must follow key order and not text order. As text, '100' would fall between '10' and
    // '9'; by number the order is 9, 10, 100 and then x, so endAt '10' has to give 9 and 10.
    await write((tx) => store.set(tx, ['numbered'], { '100': 1, '9': 1, '10': 1, x: 1 }));
    const numbered = (range: Parameters<TreeStore['children']>[2]) =>
      db.read((sql) => store.children(sql, ['numbered'], range)).then((c) => c.map((x) => x.key));
    expect(await numbered({ endAt: '10', limitToLast: 5 })).toEqual(['9', '10']);
    expect(await numbered({ after: '9' })).toEqual(['10', '100', 'x']);
    expect(await numbered({ after: '9', limitToFirst: 2 })).toEqual(['10', '100']);
    expect(await numbered({ limitToLast: 2 })).toEqual(['100', 'x']);
  });

  it('reads named children together: objects, leaves, missing names and look-alike siblings apart', async () => {
    // The siblings are chosen for how their paths sort around the children of 'a', which start
    // with 'named/a/'. '-' sorts just before '/' and '0' just after it, so a subtree read with
    // loose bounds would pull in 'a-b' or 'a0'.
    await write((tx) => store.set(tx, ['named'], { a: { x: { y: 1 }, z: 'q' }, 'a-b': { x: 2 }, a0: 3, leaf: 'text', other: { x: 4 } }));
    const read = (names: string[], keys = ['named']) => db.read((sql) => store.childrenNamed(sql, keys, names)).then((m) => Object.fromEntries(m));
    // A name asked for twice gives one entry, and a missing name gives no entry at all instead of
    // one holding undefined.
    expect(await read(['a', 'leaf', 'gone', 'a'])).toEqual({ a: { x: { y: 1 }, z: 'q' }, leaf: 'text' });
    expect(await read(['a-b', 'a0'])).toEqual({ 'a-b': { x: 2 }, a0: 3 });
    // The empty path is the root, so the names here are top-level keys. 'kinds' was written by the
    // first test of this block, which means this line fails when the test is run by itself.
    expect(await read(['named', 'kinds'], [])).toMatchObject({ named: { other: { x: 4 } }, kinds: { s: 'text' } });
    const many = Array.from({ length: 700 }, (_, i) => `m${i}`);
    await write((tx) => store.set(tx, ['many'], Object.fromEntries(many.map((k) => [k, { k }]))));
    expect(Object.keys(await read(many, ['many']))).toHaveLength(700);
  });

  it('queries a child field exactly: same type, same text, capitals count', async () => {
    await write((tx) =>
      store.set(tx, ['people'], {
        u2: { email: 'Ann@x.io', officeId: 'o1', type: 2 },
        u1: { email: 'ann@x.io', officeId: 'o1', type: '2' },
        u3: { email: 'bob@x.io', officeId: 'o2', type: 2, long: 'x'.repeat(500) },
        // Integer keys come first and by number, as everywhere else.
        '10': { officeId: 'o3' },
        '9': { officeId: 'o3' },
        '100': { officeId: 'o3' },
        a: { officeId: 'o3' },
      }),
    );
    // The value is passed with its JavaScript type intact, because 2 and '2' must find different
    // children.
    const keysOf = (field: string, value: string | number | boolean) =>
      db.read((sql) => store.query(sql, ['people'], field, value)).then((c) => c.map((x) => x.key));
    expect(await keysOf('officeId', 'o1')).toEqual(['u1', 'u2']);
    expect(await keysOf('email', 'ann@x.io')).toEqual(['u1']);
    expect(await keysOf('type', 2)).toEqual(['u2', 'u3']);
    expect(await keysOf('type', '2')).toEqual(['u1']);
    expect(await keysOf('long', 'x'.repeat(500))).toEqual(['u3']);
    // The 499 characters are a prefix of the stored 500, so this fails if long texts are compared
    // by their beginning only.
    expect(await keysOf('long', 'x'.repeat(499))).toEqual([]);
    expect(await keysOf('officeId', 'none')).toEqual([]);
    expect(await keysOf('officeId', 'o3')).toEqual(['9', '10', '100', 'a']);
    // A field of a deeper level is not a child's field.
    expect(await db.read((sql) => store.query(sql, [], 'officeId', 'o1'))).toEqual([]);
  });

  it('answers a query of records in the bytes JSON.stringify gives, in key order, whatever the keys', async () => {
    // Quotes and backslashes need escaping; integer keys and a character past U+FFFF sort apart
    // from the order of their paths; a record with a long text is compared by value.
    const records: Record<string, TreeValue> = {
      'say "hi"': { officeId: 'o1', text: 'quote " backslash \\ é 😀 \u2028' },
      'back\\slash': { officeId: 'o1', n: 1e21, tiny: 5e-7 },
      '10': { officeId: 'o1' },
      '9': { officeId: 'o1', b: 1, '2': 'two', a: true },
      '\uffff': { officeId: 'o1' },
      '😀': { officeId: 'o1' },
      plain: { officeId: 'o1', long: 'z'.repeat(300) },
      other: { officeId: 'o2' },
    };
    await write((tx) => store.set(tx, ['spliced'], records));
    const expected = Object.entries(records)
      .filter(([, value]) => (value as { officeId: string }).officeId === 'o1')
      .map(([key, value]) => ({ key, value }))
      .sort((a, b) => compareKeys(a.key, b.key));
    const answers = await Promise.all(
      [['spliced'], ['spliced', 'plain']].map(async (path) => {
        // Both rounds query the same parent; the length of path only selects the question. One
        // element asks for officeId 'o1', two elements ask for the long text that only 'plain'
        // holds.
        const found = await db.read((sql) => store.query(sql, ['spliced'], path.length === 1 ? 'officeId' : 'long', path.length === 1 ? 'o1' : 'z'.repeat(300)));
        // The same answer is taken three ways: as a socket message, as pieces joined again, and as
        // parsed values. The small second argument of childrenInPieces makes many cuts, so a fault
        // at a seam would show in the joined text.
        return { socket: encodeMessage({ id: 1, ok: true, result: { children: found } }).toString(), pieces: [...childrenInPieces(found, 7)].join(''), values: plain(found) };
      }),
    );
    // The first two are compared as text, so the order of fields inside a record counts as well.
    // In record '9' JavaScript puts the integer key '2' first, then officeId, b and a as they were
    // written; sorting the fields would break the match.
    expect(answers[0]).toEqual({
      socket: JSON.stringify({ id: 1, ok: true, result: { children: expected } }),
      pieces: JSON.stringify({ children: expected }),
      values: expected,
    });
    expect(answers[1].values).toEqual([{ key: 'plain', value: records.plain }]);
    // Without its integer keys and rare characters, the list is the one the database spliced.
    await write((tx) => store.set(tx, ['spliced'], Object.fromEntries(['say "hi"', 'back\\slash', 'plain'].map((key) => [key, records[key]]))));
    const spliced = await db.read((sql) => store.query(sql, ['spliced'], 'officeId', 'o1'));
    expect(encodeChildren(spliced).toString()).toBe(JSON.stringify(expected.filter((c) => ['say "hi"', 'back\\slash', 'plain'].includes(c.key))));
  });

  describe('a long answer in pages', () => {
    // The number is padded to five digits so that text order equals numeric order: many(2, 50)
    // gives k00050 and k00051.
    const many = (count: number, from = 0) => Array.from({ length: count }, (_, i) => `k${String(from + i).padStart(5, '0')}`);
    const task = (officeId: string) => ({ officeId, title: 't' });
    // Keys in path order are key order only without leading digits and characters from U+D800 up.
    it.each([
      { what: 'plain keys', keys: many(FIRST_QUERY_PAGE + 2 * QUERY_PAGE + 10), parts: 3 },
      { what: 'pages filled to the last', keys: many(FIRST_QUERY_PAGE + QUERY_PAGE), parts: 2 },
      { what: 'less than the first page', keys: many(FIRST_QUERY_PAGE - 1), parts: 0 },
      { what: 'an integer key', keys: [...many(2 * QUERY_PAGE), '7'], parts: 0 },
      { what: 'a key beginning with a digit', keys: [...many(2 * QUERY_PAGE), '0x'], parts: 0 },
      { what: 'rare characters after the first page', keys: [...many(FIRST_QUERY_PAGE + 5), 'k00065\uffff', 'k00065😀', ...many(QUERY_PAGE, 1000)], parts: 1 },
      { what: 'a match stored as rows', keys: many(2 * QUERY_PAGE), rows: true, parts: 0 },
    ])('gives $what as one query does', async ({ keys, rows, parts: partCount }) => {
      // The extra records belong to another office and sort in among the matches: 'k00050-x' falls
      // between k00050 and k00051. Pages therefore have to be counted in matches, not in children
      // passed over.
      const records = Object.fromEntries([...keys.map((key) => [key, task('o1')]), ...many(20, 50).map((key) => [`${key}-x`, task('elsewhere')])]);
      // The object inside keeps this record from being stored as one row of plain fields. It also
      // matches 'o1', which is why the expected length further down is one more than the number of
      // keys.
      if (rows) records.nested = { officeId: 'o1', below: { deep: 1 } } as never;
      await write((tx) => store.set(tx, ['paged'], records));
      const parts: Child[][] = [];
      // Both questions run inside one read, one after the other. queryInParts hands early parts to
      // the callback while it works and returns what is left, so the full answer is the parts in
      // the order received followed by rest.
      const { whole, rest } = await db.read(async (sql) => ({
        whole: plain(await store.query(sql, ['paged'], 'officeId', 'o1')),
        rest: await store.queryInParts(sql, ['paged'], 'officeId', 'o1', (part) => parts.push(part)),
      }));
      // Zero parts means that the callback never ran and the whole answer came back in rest, which
      // is the required way out whenever path order cannot stand in for key order.
      expect(parts).toHaveLength(partCount);
      // Comparing with the single query catches a child lost or given twice at a page border, as
      // well as pages in the wrong order.
      expect(plain([...parts.flat(), ...rest])).toEqual(whole);
      expect(whole.length).toBe(keys.length + (rows ? 1 : 0));
      // Each part and the rest go out as the text the database spliced.
      for (const part of [...parts, rest]) expect(encodeChildren(part).toString()).toBe(JSON.stringify(plain(part)));
    });
  });

  it('edits a record of plain fields at any depth, reporting new fields and pruning it when emptied', async () => {
    // Runs the work in a transaction with a fresh list and returns the list, so each expectation
    // sees only the children reported by that one write.
    const edit = (work: (tx: Parameters<Parameters<SqlDatabase['transaction']>[0]>[0], added: AddedChild[]) => Promise<unknown>) =>
      write(async (tx) => {
        const added: AddedChild[] = [];
        await work(tx, added);
        return added;
      });
    await write((tx) => store.set(tx, ['rec', 'a'], { x: 1, y: 'two', z: true }));
    // x already exists, so overwriting it reports nothing; only the next write, which brings the
    // new field w, is reported. The parent is given as a path joined with slashes.
    expect(await edit((tx, added) => store.set(tx, ['rec', 'a', 'x'], 5, added))).toEqual([]);
    expect(await edit((tx, added) => store.set(tx, ['rec', 'a', 'w'], 'new', added))).toEqual([{ parent: 'rec/a', key: 'w' }]);
    expect(await get(['rec', 'a'])).toEqual({ x: 5, y: 'two', z: true, w: 'new' });
    expect(await get(['rec', 'a', 'y'])).toBe('two');
    expect(await db.read((sql) => store.exists(sql, ['rec', 'a', 'z']))).toBe(true);
    expect(await db.read((sql) => store.exists(sql, ['rec', 'a', 'q']))).toBe(false);
    expect(await get(['rec', 'a', 'y', 'below'])).toBeUndefined();
    // Below a field the field turns into an object; an object replaces a field; a merge brings one.
    await write((tx) => store.set(tx, ['rec', 'c'], { x: 1, y: 'two' }));
    await write((tx) => store.set(tx, ['rec', 'd'], { x: 1, y: 'two' }));
    // Only 'deep' is new here. y existed as a text and merely changes its form, so it is not
    // reported again.
    expect(await edit((tx, added) => store.set(tx, ['rec', 'a', 'y', 'deep'], 'd', added))).toEqual([{ parent: 'rec/a/y', key: 'deep' }]);
    // The report covers the written node and the parents made for it, not what lies inside the
    // value: y was there before, and 'inner' goes unreported. In the merge below, v is reported
    // for the same reason without its n.
    expect(await edit((tx, added) => store.set(tx, ['rec', 'c', 'y'], { inner: 1 }, added))).toEqual([]);
    expect(await edit((tx, added) => store.update(tx, ['rec', 'd'], { v: { n: 1 }, x: 6 }, added))).toEqual([{ parent: 'rec/d', key: 'v' }]);
    expect(await get(['rec'])).toEqual({
      a: { x: 5, y: { deep: 'd' }, z: true, w: 'new' },
      c: { x: 1, y: { inner: 1 } },
      d: { x: 6, y: 'two', v: { n: 1 } },
    });
    await write((tx) => store.set(tx, ['rec', 'c'], undefined));
    await write((tx) => store.set(tx, ['rec', 'd'], undefined));
    // A record that outgrows the size of one keeps a row per field.
    const wide = Object.fromEntries(Array.from({ length: 64 }, (_, i) => [`w${i}`, i]));
    await write((tx) => store.set(tx, ['rec', 'wide'], wide));
    expect(await edit((tx, added) => store.update(tx, ['rec', 'wide'], { more: 1 }, added))).toEqual([{ parent: 'rec/wide', key: 'more' }]);
    // 66 rows are one for the record itself and one for each of its 65 fields: the 64 it began
    // with plus 'more'.
    expect(await db.all("SELECT kind FROM tree_nodes WHERE path = 'rec/wide' OR parent = 'rec/wide'")).toHaveLength(66);
    expect(await get(['rec', 'wide'])).toEqual({ ...wide, more: 1 });
    await write((tx) => store.set(tx, ['rec', 'wide'], undefined));
    // Removing the last fields of a record removes it, and its emptied parents.
    await write((tx) => store.set(tx, ['rec', 'b'], { only: 1, other: 2 }));
    // Removing a field that is not there is allowed and changes nothing. One field is left, so the
    // record must still exist until the next write takes it away.
    await write((tx) => store.update(tx, ['rec', 'b'], { only: undefined, absent: undefined }));
    await write((tx) => store.set(tx, ['rec', 'b', 'other'], undefined));
    expect(await db.read((sql) => store.exists(sql, ['rec', 'b']))).toBe(false);
    // c, d, wide and b are gone by now, so 'a' is the last child of 'rec', and removing it must
    // take 'rec' along.
    await write((tx) => store.set(tx, ['rec', 'a'], undefined));
    expect(await get(['rec'])).toBeUndefined();
    // A merge into a missing node reports it and each field, after the parents it makes.
    expect(await edit((tx, added) => store.update(tx, ['fresh-rec', 'r1'], { a: 1, gone: undefined, b: 'x' }, added))).toEqual([
      { parent: '', key: 'fresh-rec' },
      { parent: 'fresh-rec', key: 'r1' },
      { parent: 'fresh-rec/r1', key: 'a' },
      { parent: 'fresh-rec/r1', key: 'b' },
    ]);
    expect(await get(['fresh-rec', 'r1'])).toEqual({ a: 1, b: 'x' });
  });

  it('keeps every field of writes to one record sent at once', async () => {
    // The starting field shows whether the record was kept: a write that rebuilt it from an
    // outdated read would drop this field or one written by another transaction.
    await write((tx) => store.set(tx, ['busy'], { r: { start: 0 } }));
    // Merges, field sets, and (the last few) writes below a field that make the record rows.
    const writes: Array<[string, (tx: Parameters<Parameters<SqlDatabase['transaction']>[0]>[0]) => Promise<unknown>, TreeValue]> = Array.from(
      { length: 16 },
      (_, n) =>
        n >= 13
          ? [`d${n}`, (tx) => store.set(tx, ['busy', 'r', `d${n}`, 'x'], n), { x: n }]
          : n % 2 === 0
            ? [`u${n}`, (tx) => store.update(tx, ['busy', 'r'], { [`u${n}`]: n }), n]
            : [`s${n}`, (tx) => store.set(tx, ['busy', 'r', `s${n}`], n), n],
    );
    // All sixteen transactions change the same record at once. Numbers 0 to 12 alternate between
    // merges (u0, u2 and so on) and single sets (s1, s3 and so on), while d13 to d15 write one
    // level deeper. A read followed by an unguarded write back would lose some of them.
    await Promise.all(writes.map(([, work]) => write(work)));
    expect(await get(['busy', 'r'])).toEqual({ start: 0, ...Object.fromEntries(writes.map(([field, , value]) => [field, value])) });
    // Merges that each find the record missing.
    await Promise.all(Array.from({ length: 8 }, (_, n) => write((tx) => store.update(tx, ['busy', 'fresh'], { [`f${n}`]: n }))));
    // None of the eight finds a record to lock or merge into at the start, yet whichever comes
    // second must add to the first one's record and not replace it.
    expect(await get(['busy', 'fresh'])).toEqual(Object.fromEntries(Array.from({ length: 8 }, (_, n) => [`f${n}`, n])));
  });

  it('reads the fields of a record as children, ranges and names included', async () => {
    await write((tx) => store.set(tx, ['fields'], { '10': 'ten', '9': 'nine', b: 'bee', a: 'ay' }));
    const keysOf = (range?: Parameters<TreeStore['children']>[2]) =>
      db.read((sql) => store.children(sql, ['fields'], range)).then((c) => c.map((x) => x.key));
    expect(await keysOf()).toEqual(['9', '10', 'a', 'b']);
    expect(await keysOf({ limitToLast: 2 })).toEqual(['a', 'b']);
    expect(await keysOf({ endAt: '10', limitToLast: 5 })).toEqual(['9', '10']);
    expect(await keysOf({ after: '10' })).toEqual(['a', 'b']);
    // The range crosses from integer keys to texts: after 9 comes 10, and then the first text key,
    // a.
    expect(await keysOf({ after: '9', limitToFirst: 2 })).toEqual(['10', 'a']);
    // A limit of zero means no children. It must not be taken for an absent limit, which would
    // return all four.
    expect(await keysOf({ limitToLast: 0 })).toEqual([]);
    const named = await db.read((sql) => store.childrenNamed(sql, ['fields'], ['a', '10', 'missing']));
    expect(Object.fromEntries(named)).toEqual({ a: 'ay', '10': 'ten' });
  });

  it('queries records and rows alike: mixed types, long texts, unindexed fields, changed values', async () => {
    // Long enough to be indexed by its hash instead of its own text. r3 holds the same text with
    // one more letter, so the two must be told apart over their full length.
    const long = 'y'.repeat(300);
    await write(async (tx) => {
      await store.set(tx, ['mixed'], {
        r1: { officeId: 'o1', code: 2, flag: true, email: long },
        r2: { officeId: 2, code: '2', flag: 1 },
        r3: { officeId: true, code: 2, email: `${long}z` },
        r4: { officeId: '', code: 3 },
        // Not a record of plain fields: stored as rows.
        n1: { officeId: 'o1', code: 2, nested: { x: 1 } },
      });
    });
    const keysOf = (field: string, value: string | number | boolean) =>
      db.read((sql) => store.query(sql, ['mixed'], field, value)).then((c) => c.map((x) => x.key));
    const cases: Array<[string, string | number | boolean, string[]]> = [
      ['officeId', 'o1', ['n1', 'r1']],
      ['officeId', 2, ['r2']],
      ['officeId', '2', []],
      ['officeId', true, ['r3']],
      // Empty texts have no index rows: their records are compared.
      ['officeId', '', ['r4']],
      ['email', long, ['r1']],
      ['email', `${long}z`, ['r3']],
      // A short text spelling the hash a long one is indexed by is not that text.
      ['email', `sha256:${createHash('sha256').update(long).digest('hex')}`, []],
      ['code', 2, ['n1', 'r1', 'r3']],
      ['code', '2', ['r2']],
      ['flag', 1, ['r2']],
      ['flag', true, ['r1']],
      ['nested', 1, []],
    ];
    // Field and value are repeated on both sides so that a failing comparison names the case it
    // belongs to.
    for (const [field, value, keys] of cases) expect([field, value, await keysOf(field, value)]).toEqual([field, value, keys]);
    // n1 sorts before r1 and is therefore first. Being stored as rows, its value has to be put
    // together again with the nested object, just as a record would give it.
    expect((await db.read((sql) => store.query(sql, ['mixed'], 'officeId', 'o1')))[0].value).toEqual({ officeId: 'o1', code: 2, nested: { x: 1 } });
    // A change of an indexed field has to move its index row. Otherwise r1 would still be found
    // under 'o1', or not be found under 'o9'.
    await write((tx) => store.update(tx, ['mixed', 'r1'], { officeId: 'o9' }));
    await write((tx) => store.set(tx, ['mixed', 'r2', 'officeId'], undefined));
    expect(await keysOf('officeId', 'o1')).toEqual(['n1']);
    expect(await keysOf('officeId', 'o9')).toEqual(['r1']);
    expect(await keysOf('officeId', 2)).toEqual([]);
    // r4 has an empty officeId and a code of 3, yet no index rows are expected: empty texts are
    // left out, and code is not an indexed field.
    const indexRowsOfR4 = () => db.all("SELECT field, ival FROM tree_record_fields WHERE path = 'mixed/r4'");
    expect(await indexRowsOfR4()).toEqual([]);
    await write((tx) => store.update(tx, ['mixed', 'r4'], { officeId: 'o4' }));
    // Going from empty to 'o4' must create the index row, and the query for the empty text must
    // stop returning r4. Setting it back to empty below has to undo both.
    expect([await keysOf('officeId', 'o4'), await keysOf('officeId', ''), await indexRowsOfR4()]).toEqual([['r4'], [], [{ field: 'officeId', ival: 'o4' }]]);
    await write((tx) => store.update(tx, ['mixed', 'r4'], { officeId: '' }));
    expect([await keysOf('officeId', 'o4'), await keysOf('officeId', ''), await indexRowsOfR4()]).toEqual([[], ['r4'], []]);
    await write((tx) => store.set(tx, ['mixed'], undefined));
    // Removing the parent must also clear the index rows of the records below it, or later queries
    // would follow them to paths that no longer exist.
    expect(await db.all("SELECT path FROM tree_record_fields WHERE path LIKE 'mixed/%'")).toEqual([]);
  });

  it('opens a database written with a row per node, and reads, queries and writes it the same', async () => {
    // This test needs a database whose tables are made by hand before TreeStore.open sees it, so
    // it cannot use the shared one. It opens its own and closes it in the finally block, also when
    // an expectation fails.
    const before = await open();
    try {
      const text = before.traits.textType;
      // Column types come from the driver's traits so that the same statements fit each store.
      await before.run(`CREATE TABLE tree_nodes (path ${text} PRIMARY KEY, parent ${text} NOT NULL, grandparent ${text} NOT NULL,
        key ${text} NOT NULL, ord ${before.traits.binaryType} NOT NULL, kind CHAR(1) NOT NULL, val TEXT, ival ${text})`);
      await before.run('CREATE INDEX tree_children ON tree_nodes (parent, ord)');
      await before.run('CREATE INDEX tree_fields ON tree_nodes (grandparent, key, kind, ival)');
      await before.run(`CREATE TABLE tree_counters (name ${text} PRIMARY KEY, n BIGINT NOT NULL)`);
      // The push counter is carried over with the rows, since keys made from now on must continue
      // after those already in the data.
      await before.run("INSERT INTO tree_counters (name, n) VALUES ('push', ?)", [rowPerNode.counter]);
      for (const row of rowPerNode.rows) {
        const [path, parent, grandparent, key, ord, kind, val, ival] = row as Array<string | null>;
        // The fixture is JSON and holds the order bytes as hex text; they must go in as real
        // bytes, because the children are sorted by this column.
        await before.run('INSERT INTO tree_nodes (path, parent, grandparent, key, ord, kind, val, ival) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
          path, parent, grandparent, key, Buffer.from(ord!, 'hex'), kind, val, ival,
        ]);
      }
      const opened = await TreeStore.open(before);
      const read = <T>(work: (sql: Parameters<Parameters<SqlDatabase['read']>[0]>[0]) => Promise<T>) => before.read(work);
      expect(await read((sql) => opened.get(sql, []))).toEqual(rowPerNode.tree);
      const tasks = rowPerNode.tree.post as Record<string, { assignTo: string }>;
      const taskKeys = Object.keys(tasks);
      expect((await read((sql) => opened.query(sql, ['post'], 'officeId', 'o1'))).map((c) => c.key)).toEqual(taskKeys);
      expect((await read((sql) => opened.query(sql, ['userProfile'], 'type', '2'))).map((c) => c.key)).toEqual(['u2']);
      expect(await read((sql) => opened.children(sql, ['post'], { limitToLast: 1 }))).toEqual([{ key: taskKeys[2], value: tasks[taskKeys[2]] }]);
      // Writes mix the two forms: a merge into a record of rows, a new record beside them.
      await before.transaction((tx) => opened.update(tx, ['post', taskKeys[0]], { assignTo: 'd9', status: 5 }));
      // The time given is 0, far behind any real clock, and still the new key must sort after the
      // last existing one. A key built from the passed time alone would not do that.
      const pushed = await before.transaction((tx) => opened.push(tx, ['post'], { officeId: 'o1', title: 'new' }, 0));
      expect(pushed > taskKeys[2]).toBe(true);
      expect(await read((sql) => opened.get(sql, ['post', taskKeys[0]]))).toEqual({ ...tasks[taskKeys[0]], assignTo: 'd9', status: 5 });
      expect((await read((sql) => opened.query(sql, ['post'], 'officeId', 'o1'))).map((c) => c.key)).toEqual([...taskKeys, pushed]);
      // The merge went into a record kept as rows, so this checks that the changed field is found
      // in that form too.
      expect((await read((sql) => opened.query(sql, ['post'], 'assignTo', 'd9'))).map((c) => c.key)).toEqual([taskKeys[0]]);
    } finally {
      await before.close();
    }
  });

  it('builds the index rows again when the list of indexed fields or their layout changed', async () => {
    // officeId alternates between o0 and o1. The odd numbers from 1 to 1003 give 502 records for
    // 'o1', the count expected below. assignTo is empty everywhere and so earns no index rows.
    const many = Object.fromEntries(Array.from({ length: 1005 }, (_, i) => [`r${i}`, { officeId: `o${i % 2}`, n: i, assignTo: '' }]));
    await write((tx) => store.set(tx, ['reindexed'], many));
    // As an earlier build left it: a plain list of fields, and index rows of empty texts too.
    await db.run("UPDATE tree_settings SET value = '[\"officeId\",\"assignTo\"]' WHERE name = 'indexed_fields'");
    // With these rows gone a query for officeId would find nothing, so the result below can only
    // be right if opening the store builds them again.
    await db.run("DELETE FROM tree_record_fields WHERE field = 'officeId'");
    await db.run("INSERT INTO tree_record_fields (parent, field, kind, ival, path) VALUES ('reindexed', 'assignTo', 's', '', 'reindexed/r0')");
    const reopened = await TreeStore.open(db);
    const found = await db.read((sql) => reopened.query(sql, ['reindexed'], 'officeId', 'o1'));
    expect(found).toHaveLength(502);
    // One row for each officeId and nothing else: the planted row for the empty assignTo of r0
    // must have been cleared, not merely added to.
    expect(await db.all("SELECT path FROM tree_record_fields WHERE parent = 'reindexed'")).toHaveLength(1005);
  });

  it('generates unique keys that sort in creation order, also after the clock goes back', async () => {
    const keys: string[] = [];
    // The clock stands still once and runs backwards twice. The pushes are awaited one by one, and
    // keys.length is read before each key is added, so the stored n counts 0 to 4 in creation
    // order.
    for (const now of [5_000, 5_000, 4_000, 9_000, 1_000]) keys.push(await write((tx) => store.push(tx, ['pushed'], { n: keys.length }, now)));
    expect(new Set(keys).size).toBe(5);
    // The default sort compares code units, the order that text keys have in the tree, so creation
    // order survives in any list of children.
    expect([...keys].sort()).toEqual(keys);
    const children = await db.read((sql) => store.children(sql, ['pushed']));
    expect(children.map((c) => c.value)).toEqual([0, 1, 2, 3, 4].map((n) => ({ n })));
  });

  it('stores a pushed record like a set one: nested fields, indexes, order bytes, big records', async () => {
    const record = { title: 'a', officeId: 'o7', deep: { a: { b: 'x' } }, empty: '' };
    // More rows than one statement takes: an object of records, each with a queried field.
    const big = Object.fromEntries(Array.from({ length: 700 }, (_, i) => [`f${i}`, { officeId: `o${i}`, n: i }]));
    // All three share one transaction and one time, so the time alone cannot tell their keys
    // apart. The last is pushed at the root, where the path is the key itself.
    const [key, bigKey, rootKey] = await write(async (tx) => [
      await store.push(tx, ['pushed-deep'], record, 7_000),
      await store.push(tx, ['pushed-deep'], big, 7_000),
      await store.push(tx, [], 'leaf', 7_000),
    ]);
    // A leading '-' and 21 more characters. The '-' keeps a key from ever being read as an
    // integer, so pushed keys are ordered as texts.
    expect(key).toMatch(/^-[-0-9A-Z_a-z]{21}$/);
    expect(await get(['pushed-deep', key])).toEqual(record);
    expect(await get(['pushed-deep', bigKey])).toEqual(big);
    expect(await get([rootKey])).toBe('leaf');
    // One index near the start and one near the end, so that records from different insert
    // statements are checked, each with its queried field.
    for (const i of [3, 650]) expect(plain(await db.read((sql) => store.query(sql, ['pushed-deep', bigKey], 'officeId', `o${i}`)))).toEqual([{ key: `f${i}`, value: big[`f${i}`] }]);
    expect(plain(await db.read((sql) => store.query(sql, ['pushed-deep'], 'officeId', 'o7')))).toEqual([{ key, value: record }]);
    const rows = await db.all<{ path: string; parent: string; grandparent: string; key: string; ord: Uint8Array; kind: string }>(
      'SELECT path, parent, grandparent, key, ord, kind FROM tree_nodes WHERE path = ? OR path = ? OR path = ?',
      [`pushed-deep/${key}`, `pushed-deep/${key}/deep/a`, rootKey],
    );
    // The bytes are turned into hex so that they can be compared as plain text whichever byte type
    // the driver returns.
    const byPath = Object.fromEntries(rows.map((r) => [r.path, { ...r, ord: Buffer.from(r.ord).toString('hex') }]));
    // Kind 'o' is an object whose children have rows of their own, which the nested 'deep' forces
    // here. The inner 'a' has only plain fields and is kept in a single row of kind 'r'.
    expect(byPath[`pushed-deep/${key}`]).toMatchObject({ parent: 'pushed-deep', grandparent: '', key, ord: orderBytes(key).toString('hex'), kind: 'o' });
    expect(byPath[`pushed-deep/${key}/deep/a`]).toMatchObject({ parent: `pushed-deep/${key}/deep`, grandparent: `pushed-deep/${key}`, key: 'a', kind: 'r' });
    // A top-level node has the root '' as parent and '/' as grandparent. With '' in both places it
    // would look like a child's field in a query on the root.
    expect(byPath[rootKey]).toMatchObject({ parent: '', grandparent: '/', ord: orderBytes(rootKey).toString('hex') });
    const message = { officeId: 'o8', text: 'hi' };
    const messageKey = await write((tx) => store.push(tx, ['pushed-deep'], message, 7_000));
    // A flat message takes the one-row form, so its officeId is found through an index row; the
    // text field gets none.
    expect(await db.all('SELECT parent, field, path FROM tree_record_fields WHERE path = ?', [`pushed-deep/${messageKey}`])).toEqual([
      { parent: 'pushed-deep', field: 'officeId', path: `pushed-deep/${messageKey}` },
    ]);
    expect(plain(await db.read((sql) => store.query(sql, ['pushed-deep'], 'officeId', 'o8')))).toEqual([{ key: messageKey, value: message }]);
  });

  it('reads rows as arrays, and the same statement still gives objects after', async () => {
    await write((tx) => store.set(tx, ['as-arrays'], { a: { n: 1 } }));
    const statement = 'SELECT path, kind, val FROM tree_nodes WHERE path = ?';
    // The whole record is one row whose val holds its fields as JSON text, and the array follows
    // the order of the selected columns.
    expect(await db.values(statement, ['as-arrays/a'])).toEqual([['as-arrays/a', 'r', '{"n":1}']]);
    expect(await db.read((sql) => sql.values(statement, ['as-arrays/a']))).toEqual([['as-arrays/a', 'r', '{"n":1}']]);
    expect(await db.all(statement, ['as-arrays/a'])).toEqual([{ path: 'as-arrays/a', kind: 'r', val: '{"n":1}' }]);
    expect(await write((tx) => tx.values(statement, ['as-arrays/a']))).toEqual([['as-arrays/a', 'r', '{"n":1}']]);
  });

  it.each([
    ['an object', { kept: { a: 1 } }, { kept: { a: 1 } }],
    ['a record', { a: 1, b: 'x' }, { a: 1, b: 'x' }],
    ['a text, which it replaces', 'gone', {}],
    ['nothing yet', undefined, {}],
  ])('pushes below %s', async (_form, before, after) => {
    // A random key gives each case an untouched parent, which the 'nothing yet' case depends on.
    const parent = ['push-parents', String(Math.random()).slice(2)];
    if (before !== undefined) await write((tx) => store.set(tx, parent, before));
    const added: AddedChild[] = [];
    const key = await write((tx) => store.push(tx, parent, { n: 1, t: 'v' }, 1_000, added));
    expect(await get(parent)).toEqual({ ...after, [key]: { n: 1, t: 'v' } });
    // Only the last entry is checked, because parents created on the way are listed before the
    // pushed child.
    expect(added.at(-1)).toMatchObject({ parent: parent.join('/'), key });
  });

  it('reports each child that came into being, once', async () => {
    const added = await write(async (tx) => {
      const list: AddedChild[] = [];
      await store.set(tx, ['Chats', 'o9', 'm1'], { message: 'a' }, list);
      // m1 exists by now, even though only within this same open transaction, so the merge must
      // add nothing to the list.
      await store.update(tx, ['Chats', 'o9', 'm1'], { message: 'b' }, list);
      await store.set(tx, ['Chats', 'o9', 'm2'], { message: 'c' }, list);
      return list;
    });
    expect(added).toEqual([
      { parent: '', key: 'Chats' },
      { parent: 'Chats', key: 'o9' },
      { parent: 'Chats/o9', key: 'm1' },
      { parent: 'Chats/o9', key: 'm2' },
    ]);
  });

  it('rolls a failed transaction back whole', async () => {
    await expect(
      write(async (tx) => {
        // The set succeeds before the error is thrown, so reading undefined afterwards proves that
        // finished work was undone.
        await store.set(tx, ['atomic'], { a: 1 });
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect(await get(['atomic'])).toBeUndefined();
    // A NUL character is refused with the store's own error code, so callers see the same failure
    // on each driver.
    await expect(write((tx) => store.set(tx, ['nul'], 'a\u0000b'))).rejects.toMatchObject({ code: 'invalid-value' });
  });

  it('keeps writes sent at once apart: a refused one rolls back alone and its notice is dropped', async () => {
    const heard: string[] = [];
    const stop = await db.listen('together', (payload) => heard.push(payload));
    const writes = ['w0', 'w1', 'w2', 'w3'].map((key) =>
      write(async (tx) => {
        await store.set(tx, ['together', key], { key });
        await db.notifyOnCommit(tx, 'together', key);
        // The error comes after both the write and the notice, so both have to be taken back,
        // while the three transactions running beside it stay untouched.
        if (key === 'w2') throw new Error('refused');
      }),
    );
    const outcomes = await Promise.allSettled(writes);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
    expect(await get(['together'])).toEqual({ w0: { key: 'w0' }, w1: { key: 'w1' }, w3: { key: 'w3' } });
    // Notices may arrive after the commit has been answered, hence the polling. They are sorted
    // because the four writes have no promised order among themselves.
    await expect.poll(() => [...heard].sort()).toEqual(['w0', 'w1', 'w3']);
    await stop();
  });

  it.runIf(name === 'postgres')('commits pushes sent at once with their last statement: keys in commit order, a failure rolled back whole', async () => {
    const heard: string[] = [];
    // The payload is a JSON list of pairs, and the second item of each is the key. One notice may
    // carry several pushes, so all its keys are added in their order.
    const stop = await db.listen('pushed-at-once', (payload) => heard.push(...(JSON.parse(payload) as string[][]).map(([, key]) => key)));
    const keys = await Promise.all(
      Array.from({ length: 20 }, (_, n) =>
        db.write(async (tx) => {
          // planPush does not finish the push itself: it returns a plan that db.write carries out
          // as the last statement of the transaction. The set below comes after the planning and
          // must still be committed together with the push.
          const plan = await store.planPush(tx, ['at-once'], { n }, 1_000, [], { channel: 'pushed-at-once' });
          await store.set(tx, ['at-once-before', `${n}`], n);
          return plan;
        }),
      ),
    );
    await expect.poll(() => heard.length).toBe(20);
    // Deliberately not sorted first: the order in which keys were heard must already be ascending,
    // so a listener that remembers the last key it saw does not miss a smaller one arriving later.
    expect([...heard].sort()).toEqual(heard);
    expect([...heard].sort()).toEqual([...keys].sort());
    expect(Object.keys((await get(['at-once-before'])) as object)).toHaveLength(20);
    await stop();

    const failingLast = db.write(async (tx) => {
      await store.set(tx, ['tail-failed'], 1);
      // A plan written by hand whose final statement always fails in PostgreSQL. The set before it
      // has already succeeded, so the error must both reach the caller and undo that set.
      return { last: { sql: 'SELECT 1 / 0 AS x', params: [] }, notices: [], answer: (row) => row };
    });
    await expect(failingLast).rejects.toThrow(/division by zero/);
    expect(await get(['tail-failed'])).toBeUndefined();
  });

  it('lands pushes sent at once under a parent that does not exist yet, reporting the parent once', async () => {
    const results = await Promise.all(
      Array.from({ length: 8 }, (_, n) =>
        write(async (tx) => {
          const added: AddedChild[] = [];
          const key = await store.push(tx, ['fresh', 'room'], { n }, 1_000, added);
          return { key, added };
        }),
      ),
    );
    // Taken over all eight results together, each parent may be reported by just one transaction,
    // the one that created it, although all eight started while both were missing.
    const parents = results.flatMap((r) => r.added).filter((a) => a.parent !== 'fresh/room');
    expect(parents.sort((a, b) => a.key.localeCompare(b.key))).toEqual([
      { parent: '', key: 'fresh' },
      { parent: 'fresh', key: 'room' },
    ]);
    const children = await db.read((sql) => store.children(sql, ['fresh', 'room']));
    // Eight distinct keys under one parent show that no push replaced the parent made by another.
    expect(children.map((c) => c.key).sort()).toEqual(results.map((r) => r.key).sort());
  });
});
