// A driver's task board for one office: take a pending task, hand an own one back.
import { codeEquals, TaskStatus } from '@tollvane/common/records';
import type { TreeValue } from '@tollvane/common/tree';
import type { PageContext } from '../../shell/page-context.ts';
import { PageModel, type PageLifecycle } from '../../shell/page-model.ts';
import { loadOfficeTasks, type LoadedTask, type TaskSegment } from '../office-tasks.ts';
import { PageLoad } from '../page-load.ts';
import { TaskMoves } from '../task-move.ts';
import { NO_ASSIGNEE_NAME } from '../task-names.ts';
import { addByPosting, newestFirst } from '../task-order.ts';

export interface DriverTaskEntry {
  title: string;
  task: string;
  status: number | string;
  date: string;
  time: string;
  beforeDate: number;
  key: string;
  assignTo: string;
  assignDriverTime: string;
  buttonText: string;
  markedBy: string;
  markedTime: string;
}

function toDriverTaskEntry({ key, task, date, time, assignTime, markedTime, buttonText, markedBy }: LoadedTask): DriverTaskEntry {
  return {
    title: task.title,
    task: task.task,
    status: task.status,
    date,
    time,
    beforeDate: task.date,
    key,
    assignTo: task.assignTo,
    assignDriverTime: assignTime,
    buttonText,
    markedBy,
    markedTime,
  };
}

export class OfficeTaskPage extends PageModel implements PageLifecycle {
  task: TaskSegment = 'Pending';
  /** Oldest first; every list shows it newest first. */
  officeTasks: DriverTaskEntry[] = [];
  readonly userId: string;
  readonly load: PageLoad;
  private readonly moves: TaskMoves<DriverTaskEntry>;

  constructor(private readonly context: PageContext) {
    super();
    this.userId = context.globals.USER_ID;
    this.moves = new TaskMoves(context, () => this.changed());
    this.load = new PageLoad(context, 'The tasks of the office could not be read', (isCurrent) => this.readTasks(isCurrent), () => this.changed());
  }

  willEnter(): Promise<void> {
    return this.load.enter();
  }

  didLeave(): void {
    this.load.leave();
  }

  /** Loads the office's tasks afresh; resolves when every task is settled. */
  callViewWill(): Promise<void> {
    return this.load.run();
  }

  selectSegment(segment: TaskSegment): void {
    this.task = segment;
    this.changed();
  }

  isOwn(entry: DriverTaskEntry): boolean {
    return entry.assignTo === this.userId;
  }

  /** Tasks this driver acknowledged, newest first. */
  get ownCards(): DriverTaskEntry[] {
    return newestFirst(this.officeTasks, (entry) => codeEquals(entry.status, TaskStatus.Acknowledged) && this.isOwn(entry));
  }

  /** Pending tasks and those other drivers acknowledged, mixed, newest first. */
  get openCards(): DriverTaskEntry[] {
    return newestFirst(
      this.officeTasks,
      (entry) => this.isOpen(entry) || (codeEquals(entry.status, TaskStatus.Acknowledged) && !this.isOwn(entry)),
    );
  }

  /** A Pending task, which any driver may take. */
  isOpen(entry: DriverTaskEntry): boolean {
    return codeEquals(entry.status, TaskStatus.Pending);
  }

  /** Tasks this driver acknowledged that the office completed, newest first. */
  get completedCards(): DriverTaskEntry[] {
    return newestFirst(this.officeTasks, (entry) => codeEquals(entry.status, TaskStatus.Completed) && this.isOwn(entry));
  }

  isMoving(entry: DriverTaskEntry): boolean {
    return this.moves.isMoving(entry);
  }

  acknowledge(entry: DriverTaskEntry): Promise<void> {
    const fields = {
      assignTo: this.context.globals.USER_ID,
      assignDriverTime: this.context.clock.now(),
      status: TaskStatus.Acknowledged,
    };
    return this.moveShowing(entry, this.context.globals.USER_NAME, fields);
  }

  /** "Cancel Task": hands the task back to the office's drivers. */
  cancelTask(entry: DriverTaskEntry): Promise<void> {
    return this.moveShowing(entry, NO_ASSIGNEE_NAME, { status: TaskStatus.Pending, assignTo: '', assignDriverTime: '' });
  }

  /** The card names who has the task at once; a move that could not start puts the old name back. */
  private moveShowing(entry: DriverTaskEntry, buttonText: string, fields: Record<string, TreeValue>): Promise<void> {
    if (this.moves.isMoving(entry)) return Promise.resolve();
    const shown = entry.buttonText;
    entry.buttonText = buttonText;
    return this.moves.move(entry, fields, () => this.callViewWill(), () => (entry.buttonText = shown));
  }

  private readTasks(isCurrent: () => boolean): Promise<void> {
    this.officeTasks = [];
    this.changed();
    return loadOfficeTasks(this.context, this.context.params.officeid ?? '', isCurrent, (task) => {
      addByPosting(this.officeTasks, toDriverTaskEntry(task), (entry) => entry.beforeDate);
      this.changed();
    });
  }
}
