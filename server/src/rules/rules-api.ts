// The contract between the engine and the access rules.
import type { TreeScalar, TreeValue } from '@tollvane/common/tree';

/** Reads current data inside the transaction of the checked operation. */
export interface RuleReader {
  get(path: readonly string[]): Promise<TreeValue | undefined>;
  /** The named children of `path` that exist, fetched together; without it each is read alone. */
  named?(path: readonly string[], names: readonly string[]): Promise<ReadonlyMap<string, TreeValue>>;
  /** The children of `path` whose `field` equals `value` exactly, by index. */
  query(path: readonly string[], field: string, value: TreeScalar): Promise<Array<{ key: string; value: TreeValue }>>;
}

export type Access =
  | { op: 'read'; path: readonly string[] }
  | { op: 'query'; path: readonly string[]; field: string; value: TreeScalar }
  /** readKeysUpTo, readLast and watch: a window of children, never the whole node. */
  | { op: 'range'; path: readonly string[] }
  | { op: 'push'; path: readonly string[]; value: TreeValue }
  | { op: 'update'; path: readonly string[]; fields: Readonly<Record<string, TreeValue | undefined>> };

export type TaskMoveName = 'post' | 'acknowledge' | 'handBack' | 'complete' | 'edit';

/** A write to the tree that is a task move. */
export interface TaskMove {
  move: TaskMoveName;
  /** Empty for a post, whose key is made only when it is stored. */
  taskKey: string;
  /** The time the phone wrote into the task for this move; null when the move carries none. */
  phoneTime: number | null;
  /** The task's office, once the rules have judged the move; null before. */
  officeId: string | null;
}

export interface Decision {
  /** The task move an allowed write makes, with the task's office. */
  move?: TaskMove;
  /**
   * Shapes what the caller may see of a value read (or of each child of a query or range):
   * returns the visible part, or undefined to leave it out. Absent means all of it.
   */
  shape?: (value: TreeValue, key: string) => TreeValue | undefined;
}

export interface AccessRules {
  /** Resolves with the decision, or throws a BackendError: permission-denied, conflict or invalid-value. */
  check(uid: string | null, access: Access, reader: RuleReader): Promise<Decision>;
  /** The task move a write would make, judged from its path and value alone: what a refused one tried. */
  moveOf(access: Access): TaskMove | null;
}
