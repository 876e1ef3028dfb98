/*
 * Checks that access decisions on profile reads come out the same whether the rules fetch profiles
 * in batches or one node at a time, and counts the batched fetches. One in-memory SQLite store,
 * filled once with a small tree of offices, drivers and tasks, serves all the tests, which only
 * read from it. Each check runs inside a database read, with a reader bound to that read's `sql`;
 * its result is reduced to a string, so whole tables of decisions can be compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TreeValue } from '@tollvane/common/tree';
import type { Sql, SqlDatabase } from '../db/sql.ts';
import { openSqlite } from '../db/sqlite.ts';
import { createAccessRules } from '../rules/access-rules.ts';
import type { RuleReader } from '../rules/rules-api.ts';
import { TreeStore } from '../tree/tree-store.ts';
import { ruleReader } from './engine.ts';

/**
 * Without an office the `officeId` key is left out altogether, not stored as undefined.
 */
const profile = (type: number, officeId?: string) => ({ firstName: 'F', lastName: 'L', email: 'x@mail.test', type, ...(officeId ? { officeId } : {}) });
/**
 * `fields` is spread last, so it can add a driver or replace a default such as `status`.
 */
const task = (officeId: string, fields: Record<string, TreeValue>) => ({ title: 't', task: 't', officeId, userId: 'mgrA', status: 1, ...fields });

// Drivers linked from the office's side only, from their own side only, from both, not at all but
// named by a task, and not at all; office users of two offices; a profile without a role.
const TREE = {
  userProfile: {
    mgrA: profile(2, 'A'),
    empA: profile(3, 'A'),
    mgrB: profile(2, 'B'),
    drvOffice: profile(4),
    drvOwn: profile(4),
    drvBoth: profile(4),
    drvTask: profile(4),
    drvNone: profile(4),
    nobody: profile(9),
  },
  offices: { A: { name: 'A', drivers: { l1: { driverId: 'drvOffice' }, l2: { driverId: 'drvBoth' } } }, B: { name: 'B' } },
  officeDrivers: { drvOwn: { k: { officeId: 'A' } }, drvBoth: { k: { officeId: 'A' } } },
  post: { t1: task('A', { assignTo: 'drvTask' }), t2: task('B', { markedBy: 'drvNone' }) },
};
/**
 * `ghost` has no profile and must stay last: `slice(0, -1)` below drops it as a caller while it
 * remains a target.
 */
const PEOPLE = [...Object.keys(TREE.userProfile), 'ghost'];

let db: SqlDatabase;
let store: TreeStore;
const rules = createAccessRules({ publicUrl: 'http://127.0.0.1:1' });

beforeAll(async () => {
  db = await openSqlite(':memory:');
  store = await TreeStore.open(db);
  // The empty path is the root, so this one write stores the whole tree.
  await db.transaction((sql) => store.set(sql, [], TREE));
});

afterAll(() => db.close());

/** Reads each node on its own, as a reader without a way to fetch several at once. */
function eachAlone(sql: Sql): RuleReader {
  return { get: (path) => store.get(sql, path), query: (path, field, value) => store.query(sql, path, field, value) };
}

async function outcomeWith(uid: string, target: string, reader: RuleReader): Promise<string> {
  try {
    await rules.check(uid, { op: 'read', path: ['userProfile', target] }, reader);
    return 'allow';
  } catch (error) {
    // An error without a code keeps its text, so a failed fetch reads `Error: disk gone` and can't
    // pass for a refusal.
    return (error as { code?: string }).code ?? String(error);
  }
}

function outcome(uid: string, target: string, reader: (sql: Sql) => RuleReader): Promise<string> {
  // Every call makes a new reader, so nothing one pair has read can help decide another.
  return db.read((sql) => outcomeWith(uid, target, reader(sql)));
}

describe('profile reads through the reader of a check', () => {
  it('decide for every caller and target as reading each node alone does', async () => {
    // Nine callers by ten targets, 90 pairs, including each caller reading its own profile.
    const pairs = PEOPLE.slice(0, -1).flatMap((uid) => PEOPLE.map((target) => [uid, target] as const));
    const decided = async (reader: (sql: Sql) => RuleReader) =>
      Object.fromEntries(await Promise.all(pairs.map(async ([uid, target]) => [`${uid} reads ${target}`, await outcome(uid, target, reader)])));
    const together = await decided((sql) => ruleReader(store, sql));
    expect(together).toEqual(await decided(eachAlone));
    // One reader for all of a caller's checks, told of all their paths, as several reads in one frame have.
    const shared = Object.fromEntries(
      await Promise.all(
        PEOPLE.slice(0, -1).map(async (uid) => {
          // The reader is made and used up inside one read, since it works through that read's
          // `sql`.
          const decisions = await db.read(async (sql) => {
            const reader = ruleReader(store, sql, PEOPLE.map((target) => ['userProfile', target]));
            const out: Array<[string, string]> = [];
            for (const target of PEOPLE) out.push([`${uid} reads ${target}`, await outcomeWith(uid, target, reader)]);
            return out;
          });
          return decisions;
        }),
      ).then((lists) => lists.flat()),
    );
    expect(shared).toEqual(together);
    // The table covers both answers, so the comparison means something.
    expect(together['mgrA reads drvOwn']).toBe('allow');
    // `drvNone` is named only by `t2`, a task of office B, while `drvOwn` is linked to A from its
    // own side alone.
    expect(together['mgrA reads drvNone']).toBe('permission-denied');
  });

  it('fetch the caller and the target together and hand the same value to the read after the check', async () => {
    await db.read(async (sql) => {
      // What the reader fetches from the store.
      const asked: string[][] = [];
      // Records the path and the names as one flat list, then passes the call on to the real
      // store.
      const childrenNamed: TreeStore['childrenNamed'] = (inSql, path, names) => {
        asked.push([...path, ...names]);
        return store.childrenNamed(inSql, path, names);
      };
      // The store is the prototype, so everything but `childrenNamed` is inherited and the shared
      // store stays unchanged for other tests.
      const reader = ruleReader(Object.create(store, { childrenNamed: { value: childrenNamed } }) as TreeStore, sql);
      await rules.check('mgrA', { op: 'read', path: ['userProfile', 'empA'] }, reader);
      expect(asked).toEqual([['userProfile', 'mgrA', 'empA']]);
      expect(await reader.get(['userProfile', 'empA'])).toEqual(TREE.userProfile.empA);
      expect(await reader.get(['userProfile', 'ghost'])).toBeUndefined();
      // A later check on the same reader fetches only what it has not read.
      await rules.check('mgrA', { op: 'read', path: ['userProfile', 'drvOffice'] }, reader);
      expect(asked).toEqual([['userProfile', 'mgrA', 'empA'], ['userProfile', 'drvOffice']]);
      // `ghost` was looked up above and found missing: it causes no third fetch, and the map
      // leaves it out.
      const known = await reader.named!(['userProfile'], ['mgrA', 'ghost', 'drvOffice']);
      expect(known).toEqual(new Map([['mgrA', TREE.userProfile.mgrA], ['drvOffice', TREE.userProfile.drvOffice]]));
      expect(asked).toHaveLength(2);
    });
  });

  it('fetch the other profiles the operation asks for with the first ones, and each only once', async () => {
    await db.read(async (sql) => {
      const asked: string[][] = [];
      const childrenNamed: TreeStore['childrenNamed'] = (inSql, path, names) => {
        asked.push([...path, ...names]);
        return store.childrenNamed(inSql, path, names);
      };
      const targets = ['empA', 'drvOffice', 'ghost'];
      // The office path is no profile, so it must not show up among the names fetched below.
      const reader = ruleReader(Object.create(store, { childrenNamed: { value: childrenNamed } }) as TreeStore, sql, [
        ...targets.map((target) => ['userProfile', target]),
        ['offices', 'A'],
      ]);
      // `outcomeWith` turns a refusal into a string, so a denied target doesn't end the loop
      // before all three are checked.
      for (const target of targets) await outcomeWith('mgrA', target, reader);
      expect(asked).toEqual([['userProfile', 'mgrA', 'empA', 'drvOffice', 'ghost']]);
      // What a check asked for by name is all it gets back.
      expect(await reader.named!(['userProfile'], ['empA'])).toEqual(new Map([['empA', TREE.userProfile.empA]]));
    });
  });

  it('fail the check with the error of a failed fetch, leaving no rejection unhandled', async () => {
    // Only the fetch by name fails; `get` and `query` still work, so the error can come from
    // nowhere else.
    const failing = (sql: Sql): RuleReader => ({ ...eachAlone(sql), named: () => Promise.reject(new Error('disk gone')) });
    expect(await outcome('mgrA', 'empA', failing)).toBe('Error: disk gone');
    // A caller without a role gets the fetch error too, not a refusal that would hide it.
    expect(await outcome('nobody', 'empA', failing)).toBe('Error: disk gone');
  });
});
