// The office task board: the office's pending and acknowledged tasks, and its completed ones.
import { codeEquals, TaskStatus } from '@tollvane/common/records';
import type { PageContext } from '../../shell/page-context.ts';
import { PageModel } from '../../shell/page-model.ts';
import { addByPosting, loadOfficeTasks, moveTask, newestFirst, type LoadedTask, type TaskSegment } from '../office-tasks.ts';


export interface BoardEntry {
  title: string;
  task: string;
  date: string;
  time: string;
  beforePostdate: number;
  status: number | string;
  key: string;
  assignTo: string;
  buttonText: string;
  assignTime: string;
  markedBy: string;
  markedTime: string;
}

function toBoardEntry({ key, task, date, time, assignTime, markedTime, buttonText, markedBy }: LoadedTask): BoardEntry {
  return {
    title: task.title,
    task: task.task,
    date,
    time,
    beforePostdate: task.date,
    status: task.status,
    key,
    assignTo: task.assignTo,
    buttonText,
    assignTime,
    markedBy,
    markedTime,
  };
}

function withStatus(entries: readonly BoardEntry[], status: TaskStatus): BoardEntry[] {
  return newestFirst(entries, (entry) => codeEquals(entry.status, status));
}

export class HomePage extends PageModel {
  tasks: TaskSegment = 'Pending';
  /** Oldest first; the segments show it newest first. */
  readonly officeTasks: BoardEntry[] = [];
  /** Settles when every task of the load has been looked up. */
  readonly loaded: Promise<void>;
  private readonly completing = new WeakSet<BoardEntry>();

  constructor(private readonly context: PageContext) {
    super();
    // The board loads once per instance; a reload makes a new instance.
    this.loaded = loadOfficeTasks(context, context.globals.OFFICE_ID, () => true, (task) => {
      addByPosting(this.officeTasks, toBoardEntry(task), (entry) => entry.beforePostdate);
      this.changed();
    });
  }

  selectSegment(segment: TaskSegment): void {
    this.tasks = segment;
    this.changed();
  }

  /** Acknowledged cards, then Pending cards, each newest first. */
  get pendingCards(): BoardEntry[] {
    return [...withStatus(this.officeTasks, TaskStatus.Acknowledged), ...withStatus(this.officeTasks, TaskStatus.Pending)];
  }

  get completedCards(): BoardEntry[] {
    return withStatus(this.officeTasks, TaskStatus.Completed);
  }

  isAcknowledged(entry: BoardEntry): boolean {
    return codeEquals(entry.status, TaskStatus.Acknowledged);
  }

  isCompleting(entry: BoardEntry): boolean {
    return this.completing.has(entry);
  }

  /** "Mark as complete". */
  markedBy(entry: BoardEntry): Promise<void> {
    if (this.completing.has(entry)) return Promise.resolve();
    this.completing.add(entry);
    this.changed();
    const fields = { markedBy: this.context.globals.USER_ID, markedByTime: this.context.clock.now(), status: TaskStatus.Completed };
    return moveTask(this.context, entry.key, fields, () => this.context.screen.nav.setRoot('HomePage'));
  }
}
