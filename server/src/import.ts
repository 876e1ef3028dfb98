// `tollvane import FILE`: accounts and tree from one JSON file, checked whole before anything is written.
import { BackendError } from '@tollvane/common/errors';
import { assertKey, isTreeObject, normalizeValue, type TreeValue } from '@tollvane/common/tree';
import { accountProblem, type Accounts } from './accounts/accounts.ts';
import { emailKey } from './accounts/email-address.ts';
import { hashPassword } from './accounts/passwords.ts';
import type { Sql, SqlDatabase } from './db/sql.ts';
import { announceAccessChange } from './engine/subscriptions.ts';
import { MEMBERSHIP_NODES } from './rules/access-rules.ts';
import type { TreeStore } from './tree/tree-store.ts';

export interface ImportAccount {
  id: string;
  email: string;
  password: string;
}

export interface ImportFile {
  accounts: ImportAccount[];
  tree: Record<string, unknown>;
}

export interface ImportTarget {
  db: SqlDatabase;
  store: TreeStore;
  accountStore: Accounts;
}

/**
 * Returns never, so after a guard such as the isTreeObject check the compiler treats the value as
 * narrowed, and no code after the call runs.
 */
function refuse(message: string): never {
  throw new BackendError('invalid-value', `The import file is refused: ${message}.`);
}

/** Checks the whole file; the tree comes back in its stored form (arrays as objects keyed by index). */
export function checkImportFile(file: unknown): { accounts: ImportAccount[]; nodes: Array<[string, TreeValue | undefined]> } {
  if (!isTreeObject(file)) refuse('it is not a JSON object');
  // The defaults cover absent fields: a file without "accounts" imports nodes alone, and one
  // without "tree" imports accounts alone. They do not cover null, so "accounts": null fails the
  // list check below.
  const { accounts = [], tree = {} } = file as Record<string, unknown>;
  if (!Array.isArray(accounts)) refuse('"accounts" is not a list');
  accounts.forEach((entry) => {
    const problem = accountProblem(entry);
    if (problem) refuse(problem);
  });
  // Runs after accountProblem has passed each entry, which the casts here rely on. A Set drops
  // repeats, so ids a, b, a give size 2 against a length of 3 and the file is refused.
  const ids = new Set((accounts as ImportAccount[]).map((a) => a.id));
  if (ids.size !== accounts.length) refuse('two accounts share one id');
  // Addresses are compared by emailKey, the same form writeAccounts looks up in email_key, so two
  // spellings with one key count as one address.
  const emails = new Set((accounts as ImportAccount[]).map((a) => emailKey(a.email)));
  if (emails.size !== accounts.length) refuse('two accounts share one e-mail address');
  if (!isTreeObject(tree)) refuse('"tree" is not an object');
  const nodes: Array<[string, TreeValue | undefined]> = [];
  for (const [key, value] of Object.entries(tree)) {
    try {
      assertKey(key);
      nodes.push([key, normalizeValue(value, 1, { arraysAsObjects: true })]);
    } catch (error) {
      // Errors from assertKey and normalizeValue are thrown again with the top-level key in front,
      // so the message tells which node to correct.
      refuse(`node "${key}": ${(error as Error).message}`);
    }
  }
  return { accounts: accounts as ImportAccount[], nodes };
}

export interface ImportOptions {
  /** Set top-level nodes that exist already; without it the import refuses to. */
  replace?: boolean;
}

interface HashedAccount {
  id: string;
  email: string;
  passwordHash: string;
}

/** Hashing is slow, so it runs before the transaction that stores the accounts. */
export function hashAccounts(accounts: readonly ImportAccount[]): Promise<HashedAccount[]> {
  // The hashes are started together and Promise.all keeps the order of the accounts. One failed
  // hash rejects the whole call, and importFile has then not opened its transaction.
  return Promise.all(accounts.map(async (a) => ({ id: a.id, email: a.email, passwordHash: await hashPassword(a.password) })));
}

/** Creates or updates each account by id; an address that another account holds refuses the whole write. */
export async function writeAccounts(tx: Sql, target: ImportTarget, hashed: readonly HashedAccount[]): Promise<void> {
  // Accounts are written one after another, so each look-up sees the upserts before it. If a holds
  // x and b holds y, a file that swaps them is refused at a, because b still holds y then. The id
  // condition lets an account keep its own address.
  for (const account of hashed) {
    const other = await tx.get<{ id: string }>('SELECT id FROM accounts WHERE email_key = ? AND id <> ?', [emailKey(account.email), account.id]);
    if (other) refuse(`the e-mail address of account ${account.id} belongs to account ${other.id}`);
    await target.accountStore.upsert(tx, account);
  }
}

export async function importFile(target: ImportTarget, file: unknown, options: ImportOptions = {}): Promise<{ accounts: number; nodes: number }> {
  const checked = checkImportFile(file);
  const hashed = await hashAccounts(checked.accounts);
  // The test for existing nodes, the accounts, the nodes and the announcement share one
  // transaction, so the answer about existing nodes belongs to the same unit of work as the writes
  // that rely on it.
  await target.db.transaction(async (tx) => {
    if (!options.replace) {
      const existing: string[] = [];
      // Collects the names of all existing nodes before refusing, so one run reports the full list
      // instead of the first clash.
      for (const [key] of checked.nodes) if (await target.store.exists(tx, [key])) existing.push(key);
      if (existing.length > 0) {
        const names = existing.map((key) => `"${key}"`).join(', ');
        throw new BackendError('conflict', `Nothing was imported: the file would replace the existing nodes ${names} whole. Give --replace to replace them.`);
      }
    }
    await writeAccounts(tx, target, hashed);
    // Each path has one segment, so a set puts the file's value in place of the whole top-level
    // node. Nodes the file does not name are not touched.
    for (const [key, value] of checked.nodes) await target.store.set(tx, [key], value);
    // Announced once, after the nodes are set, however many membership nodes the file holds;
    // accounts alone do not trigger it.
    if (checked.nodes.some(([key]) => MEMBERSHIP_NODES.has(key))) await announceAccessChange(target.db, tx);
  });
  return { accounts: hashed.length, nodes: checked.nodes.length };
}
