// A driver's task board for one office: take a pending task, hand an own one back.
import { codeEquals, TaskStatus } from '@tollvane/common/records';
import type { PageContext } from '../../shell/page-context.ts';
import { PageModel, type PageLifecycle } from '../../shell/page-model.ts';
import { addByPosting, LoadGeneration, loadOfficeTasks, moveTask, newestFirst, type LoadedTask, type TaskSegment } from '../office-tasks.ts';
import { NO_ASSIGNEE_NAME } from '../task-names.ts';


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
  private readonly generation = new LoadGeneration();
  // A task whose move is under way takes no second tap, so a double tap is no conflict.
  private readonly moving = new WeakSet<DriverTaskEntry>();

  constructor(private readonly context: PageContext) {
    super();
    this.userId = context.globals.USER_ID;
  }

  willEnter(): Promise<void> {
    return this.callViewWill();
  }

  /** Loads the office's tasks afresh; resolves when every task is settled. */
  callViewWill(): Promise<void> {
    const isCurrent = this.generation.begin();
    this.officeTasks = [];
    this.changed();
    return loadOfficeTasks(this.context, this.context.params.officeid ?? '', isCurrent, (task) => {
      addByPosting(this.officeTasks, toDriverTaskEntry(task), (entry) => entry.beforeDate);
      this.changed();
    });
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
    return this.moving.has(entry);
  }

  acknowledge(entry: DriverTaskEntry): Promise<void> {
    if (this.moving.has(entry)) return Promise.resolve();
    entry.buttonText = this.context.globals.USER_NAME;
    this.moving.add(entry);
    this.changed();
    const fields = {
      assignTo: this.context.globals.USER_ID,
      assignDriverTime: this.context.clock.now(),
      status: TaskStatus.Acknowledged,
    };
    return moveTask(this.context, entry.key, fields, () => this.callViewWill());
  }

  /** "Cancel Task": hands the task back to the office's drivers. */
  cancelTask(entry: DriverTaskEntry): Promise<void> {
    if (this.moving.has(entry)) return Promise.resolve();
    entry.buttonText = NO_ASSIGNEE_NAME;
    this.moving.add(entry);
    this.changed();
    return moveTask(this.context, entry.key, { status: TaskStatus.Pending, assignTo: '', assignDriverTime: '' }, () => this.callViewWill());
  }
}
