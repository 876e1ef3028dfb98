// An office's tasks as the task pages read them: the stored records in their own types, and the
// entries of a board with their times formatted and their two names looked up.
import { fieldText, type Task, type TaskTime } from '@tollvane/common/records';
import { isTreeObject, type TreeValue } from '@tollvane/common/tree';
import type { Backend } from '../services/backend.ts';
import type { PageContext } from '../shell/page-context.ts';
import { isUnreachable } from './page-load.ts';
import { knownName, NameLookUps, NO_ASSIGNEE_NAME, NO_COMPLETER_NAME, type KnownNames } from './task-names.ts';

/** The two lists of both task boards. */
export type TaskSegment = 'Pending' | 'Completed';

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

/** The first look-up that failed for want of the server, which leaves the board unknown. */
function unreachableLookUp(names: KnownNames): PromiseRejectedResult | undefined {
  return [...names.values()].find((result): result is PromiseRejectedResult => result.status === 'rejected' && isUnreachable(result.reason));
}

/**
 * Loads the office's tasks: the names of all tasks are looked up together, each person once, and
 * then `add` gets each task in key order. A task whose person has no profile is left out.
 * Resolves when every task is settled; rejects when the query, or a look-up, could not be made.
 */
export async function loadOfficeTasks(
  context: PageContext,
  officeId: string,
  isCurrent: () => boolean,
  add: (task: LoadedTask) => void,
): Promise<void> {
  const { backend, common, log } = context;
  const lookUps = new NameLookUps(backend);
  const askNames = (task: Task) => lookUps.add([task.markedBy, task.assignTo]);
  /** A task's entry but its two names. */
  const entryOf = (key: string, task: Task | null): LoadedTask | null =>
    task && {
      key,
      task,
      date: common.formatdate(task.date),
      time: common.formatAMPM(task.date),
      assignTime: common.formatAMPM(task.assignDriverTime),
      markedTime: common.formatAMPM(task.markedByTime),
      buttonText: '',
      markedBy: '',
    };
  // Tasks that come ahead of the rest of a long answer are made entries, and their names asked
  // for, while the rest is still on its way.
  const early: Array<LoadedTask | null> = [];
  const { children } = await context.loading.whileIssuing(() =>
    backend.queryEqual('post', 'officeId', officeId, (part) => {
      for (const child of part) {
        const entry = entryOf(child.key, readTask(child.value));
        if (entry) askNames(entry.task);
        early.push(entry);
      }
    }),
  );
  const isEarly = (i: number) => i < early.length && early[i]?.key === children[i].key;
  const tasks = children.map((child, i) => (isEarly(i) ? null : readTask(child.value)));
  for (const task of tasks) if (task) askNames(task);
  const lookedUp = lookUps.known();
  // The backend sends the reads asked for together at the end of this microtask: let them go
  // before the other entries are built, not after.
  await Promise.resolve();
  const entries = children.map((child, i) => (isEarly(i) ? early[i] : entryOf(child.key, tasks[i])));
  const names = await lookedUp;
  const unreachable = unreachableLookUp(names);
  if (unreachable) throw unreachable.reason;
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
