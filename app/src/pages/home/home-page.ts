// The office task board: the office's pending and acknowledged tasks, and its completed ones.
import { codeEquals, TaskStatus } from '@tollvane/common/records';
import type { PageContext } from '../../shell/page-context.ts';
import { PageModel, type PageLifecycle } from '../../shell/page-model.ts';
import { loadOfficeTasks, type LoadedTask, type TaskSegment } from '../office-tasks.ts';
import { PageLoad } from '../page-load.ts';
import { TaskMoves } from '../task-move.ts';
import { addByPosting, newestFirst } from '../task-order.ts';

/**
 * A task as a card shows it, with names looked up and times already formatted. `beforePostdate`
 * keeps the raw posting time, because the formatted `date` and `time` cannot be sorted. `status`
 * may be a number or its text, so compare it with `codeEquals`, not `===`.
 */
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

/**
 * A status of '1' matches as 1 does. An entry whose status is none of the known codes, such as 7,
 * appears in no segment although it stays in `officeTasks`.
 */
function withStatus(entries: readonly BoardEntry[], status: TaskStatus): BoardEntry[] {
  return newestFirst(entries, (entry) => codeEquals(entry.status, status));
}

export class HomePage extends PageModel implements PageLifecycle {
  tasks: TaskSegment = 'Pending';
  /** Oldest first; the segments show it newest first. */
  officeTasks: BoardEntry[] = [];
  readonly load: PageLoad;
  /** Settles when every task of the first load has been looked up. */
  readonly loaded: Promise<void>;
  private readonly completing: TaskMoves<BoardEntry>;

  /**
   * Loading begins before the constructor returns, so the cards are complete only after `loaded`.
   * `run` comes last because it needs the fields set above it.
   */
  constructor(private readonly context: PageContext) {
    super();
    this.completing = new TaskMoves(context, () => this.changed());
    this.load = new PageLoad(context, 'The tasks of the office could not be read', (isCurrent) => this.readTasks(isCurrent), () => this.changed());
    // The board loads once per instance and on a pull; "Mark as complete" makes a new instance.
    this.loaded = this.load.run();
  }

  willEnter(): Promise<void> {
    return this.load.resume();
  }

  didLeave(): void {
    this.load.leave();
  }

  selectSegment(segment: TaskSegment): void {
    this.tasks = segment;
    this.changed();
  }

  /** Acknowledged cards, then Pending cards, each newest first. */
  get pendingCards(): BoardEntry[] {
    // Two filtered lists are joined instead of one being sorted, so an old acknowledged task still
    // stands above a newer pending one.
    return [...withStatus(this.officeTasks, TaskStatus.Acknowledged), ...withStatus(this.officeTasks, TaskStatus.Pending)];
  }

  get completedCards(): BoardEntry[] {
    return withStatus(this.officeTasks, TaskStatus.Completed);
  }

  isAcknowledged(entry: BoardEntry): boolean {
    return codeEquals(entry.status, TaskStatus.Acknowledged);
  }

  isCompleting(entry: BoardEntry): boolean {
    return this.completing.isMoving(entry);
  }

  /** "Mark as complete". */
  markedBy(entry: BoardEntry): Promise<void> {
    // User and time are taken at the tap, before anything is awaited, so a slow server does not
    // shift `markedByTime`.
    const fields = { markedBy: this.context.globals.USER_ID, markedByTime: this.context.clock.now(), status: TaskStatus.Completed };
    return this.completing.move(entry, fields, () => this.context.screen.nav.setRoot('HomePage'));
  }

  private readTasks(isCurrent: () => boolean): Promise<void> {
    // Emptied first, since the callback below only adds; a pull would otherwise show the earlier
    // cards twice.
    this.officeTasks = [];
    this.changed();
    return loadOfficeTasks(this.context, this.context.globals.OFFICE_ID, isCurrent, (task) => {
      // Tasks arrive as their look-ups finish, not in posting order, so each is inserted at its
      // place by posting time.
      addByPosting(this.officeTasks, toBoardEntry(task), (entry) => entry.beforePostdate);
      this.changed();
    });
  }
}
