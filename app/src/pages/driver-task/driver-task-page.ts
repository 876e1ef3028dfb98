// Posting a new task for the drivers of the current office.
import { TEXT_LIMITS, tooLongNotice } from '@tollvane/common/limits';
import { TaskStatus, type Task } from '@tollvane/common/records';
import type { PageContext } from '../../shell/page-context.ts';
import { Form, Validators } from '../../shell/form.ts';
import { PageModel } from '../../shell/page-model.ts';

export type PostTaskControl = 'title' | 'task';
export type PostTaskValue = Record<PostTaskControl, string>;

export const POSTED_NOTICE = 'Submit successfully';
export const NOT_POSTED_NOTICE = 'Task not posted. Try again.';

// The server refuses longer texts, so the form does first and says why.
const LIMITS: Record<PostTaskControl, { label: string; limit: number }> = {
  title: { label: 'A title', limit: TEXT_LIMITS.title },
  task: { label: 'A task text', limit: TEXT_LIMITS.task },
};

function emptyForm(): Form<PostTaskControl> {
  return new Form({
    title: { initial: '', validators: [Validators.required, Validators.maxLength(LIMITS.title.limit)] },
    task: { initial: '', validators: [Validators.required, Validators.maxLength(LIMITS.task.limit)] },
  });
}

export class DriverTaskPage extends PageModel {
  postTask = emptyForm();

  constructor(private readonly context: PageContext) {
    super();
  }

  setControl(name: PostTaskControl, value: string): void {
    this.postTask.set(name, value);
    this.changed();
  }

  /** What the form says under a control whose text is too long; null while it fits. */
  limitNotice(name: PostTaskControl): string | null {
    const { label, limit } = LIMITS[name];
    return Validators.maxLength(limit)(this.postTask.value[name]) ? null : tooLongNotice(label, limit);
  }

  /** "Post", or Enter in the title: does nothing while the form is invalid. */
  submit(): Promise<void> {
    return this.postTask.valid ? this.createTask(this.postTask.value) : Promise.resolve();
  }

  /** Resolves once the server has answered and the notice is shown. */
  async createTask(value: PostTaskValue): Promise<void> {
    const { backend, globals, clock, screen, log } = this.context;
    const record: Task = {
      title: value.title,
      task: value.task,
      officeId: globals.OFFICE_ID,
      userId: globals.USER_ID,
      status: TaskStatus.Pending,
      assignTo: '',
      assignDriverTime: '',
      markedBy: '',
      markedByTime: '',
      date: clock.now(),
    };
    const write = backend.pushChild('post', { ...record });
    this.postTask = emptyForm();
    this.changed();
    try {
      await write;
    } catch (error) {
      log('The task could not be posted', error);
      // Give the typed task back, unless the user has started a new one meanwhile.
      const { title, task } = this.postTask.value;
      if (title === '' && task === '') {
        this.setControl('title', value.title);
        this.setControl('task', value.task);
      }
      screen.notify({ message: NOT_POSTED_NOTICE });
      return;
    }
    screen.notify({ message: POSTED_NOTICE, withOk: true });
  }
}
