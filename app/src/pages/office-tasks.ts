// What the task pages do alike with an office's tasks: query them, build entries with the two
// name look-ups, keep them in posting order, drop replies of an outdated load, and move a task.
import { BackendError } from '@tollvane/common/errors';
import { fieldText, type Task, type TaskTime } from '@tollvane/common/records';
import { compareKeys, isTreeObject, type Child, type TreeValue } from '@tollvane/common/tree';
import type { Backend } from '../services/backend.ts';
import type { LoadingProvider } from '../services/loading-provider.ts';
import type { PageContext } from '../shell/page-context.ts';
import { knownName, lookUpNames, NO_ASSIGNEE_NAME, NO_COMPLETER_NAME } from './task-names.ts';

/** The two lists of both task boards. */
export type TaskSegment = 'Pending' | 'Completed';

export const CONFLICT_NOTICE = 'This task was changed by someone else.';

export interface KeyedTask {
  key: string;
  task: Task;
}

function taskTime(value: TreeValue | undefined): TaskTime {
  return typeof value === 'number' ? value : '';
}

/** A stored task with its fields in their own types; null for a child that is no record. */
function readTask(value: TreeValue): Task | null {
  if (!isTreeObject(value)) return null;
  const { status, date } = value;
  return {
    title: fieldText(value.title),
    task: fieldText(value.task),
    officeId: fieldText(value.officeId),
    userId: fieldText(value.userId),
    status: typeof status === 'number' || typeof status === 'string' ? status : '',
    assignTo: fieldText(value.assignTo),
    assignDriverTime: taskTime(value.assignDriverTime),
    markedBy: fieldText(value.markedBy),
    markedByTime: taskTime(value.markedByTime),
    date: typeof date === 'number' ? date : 0,
  };
}

/** The office's tasks in key order. The request is issued before this returns. */
export async function queryOfficeTasks(backend: Backend, officeId: string): Promise<KeyedTask[]> {
  const result = await backend.queryEqual('post', 'officeId', officeId);
  return result.children.flatMap(({ key, value }) => {
    const task = readTask(value);
    return task ? [{ key, task }] : [];
  });
}

/** Shows the indicator while the first request of a load is issued; the results arrive later. */
export function issueWithLoading<T>(loading: LoadingProvider, issue: () => Promise<T>): Promise<T> {
  loading.startLoading();
  try {
    return issue();
  } finally {
    loading.closeLoading();
  }
}

/** Tells the replies of the latest load of a page from those of the loads it replaced. */
export class LoadGeneration {
  private latest = 0;

  /** Starts a load; the check stays true until the next one starts. */
  begin(): () => boolean {
    const mine = ++this.latest;
    return () => mine === this.latest;
  }
}

/** A task with its times formatted and its two names looked up. */
export interface LoadedTask extends KeyedTask {
  date: string;
  time: string;
  assignTime: string;
  markedTime: string;
  /** The assignee's display name, or "acknowledge". */
  buttonText: string;
  /** The completer's display name, or "Marked By". */
  markedBy: string;
}

/**
 * Loads the office's tasks: the names of all tasks are looked up together, each person once, and
 * then `add` gets each task in key order. A task whose look-up fails is left out. Resolves when
 * every task is settled.
 */
export async function loadOfficeTasks(
  context: PageContext,
  officeId: string,
  isCurrent: () => boolean,
  add: (task: LoadedTask) => void,
): Promise<void> {
  const { backend, common, log } = context;
  let children: Child[];
  try {
    ({ children } = await issueWithLoading(context.loading, () => backend.queryEqual('post', 'officeId', officeId)));
  } catch (error) {
    log('The tasks of the office could not be read', error);
    return;
  }
  const tasks = children.map((child) => readTask(child.value));
  const ids = new Set<string>();
  for (const task of tasks) {
    if (task) ids.add(task.markedBy).add(task.assignTo);
  }
  const lookedUp = lookUpNames(backend, ids);
  // While the reads are on their way: each entry but its two names.
  const entries = tasks.map((task, i): LoadedTask | null =>
    task && {
      key: children[i].key,
      task,
      date: common.formatdate(task.date),
      time: common.formatAMPM(task.date),
      assignTime: common.formatAMPM(task.assignDriverTime),
      markedTime: common.formatAMPM(task.markedByTime),
      buttonText: '',
      markedBy: '',
    },
  );
  const names = await lookedUp;
  for (const entry of entries) {
    if (!entry) continue;
    try {
      entry.markedBy = knownName(names, entry.task.markedBy, NO_COMPLETER_NAME);
    } catch (error) {
      log('employeeName failed', error);
      continue;
    }
    try {
      entry.buttonText = knownName(names, entry.task.assignTo, NO_ASSIGNEE_NAME);
    } catch {
      continue;
    }
    if (!isCurrent()) return;
    add(entry);
  }
}

/** Adds an entry and keeps the list oldest first; equal posting times go by key, so redraws agree. */
export function addByPosting<E extends { key: string }>(list: E[], entry: E, postedAt: (entry: E) => number): void {
  // A board adds its entries one at a time: each goes to its place, after any that sort equal.
  const at = postedAt(entry);
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    const other = list[middle];
    if ((postedAt(other) - at || compareKeys(other.key, entry.key)) <= 0) low = middle + 1;
    else high = middle;
  }
  list.splice(low, 0, entry);
}

/** The shown entries of a list kept oldest first, newest first. */
export function newestFirst<E>(entries: readonly E[], shown: (entry: E) => boolean): E[] {
  return entries.filter(shown).reverse();
}

/**
 * One move of a task (acknowledge, hand back, complete): reads the task, writes the fields when it
 * still exists, and reloads once the read is done without waiting for the write, since this
 * connection's later reads see it. The server refuses a move whose task changed meanwhile.
 * A failed read writes nothing and does not reload. Resolves when the write and reload are settled.
 */
export async function moveTask(
  context: PageContext,
  key: string,
  fields: Record<string, TreeValue>,
  reload: () => Promise<void> | void,
): Promise<void> {
  const path = `post/${key}`;
  let exists: boolean;
  try {
    exists = (await context.backend.readOnce(path)).exists;
  } catch (error) {
    context.log('The task could not be read', error);
    return;
  }
  const write = exists ? context.backend.updateFields(path, fields) : null;
  const reloaded = reload();
  try {
    await write;
  } catch (error) {
    if (error instanceof BackendError && error.code === 'conflict') context.screen.notify({ message: CONFLICT_NOTICE });
    else context.log('The task could not be changed', error);
  }
  await reloaded;
}
