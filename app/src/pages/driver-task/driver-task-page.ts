// Posting a new task for the drivers of the current office.
import { TaskStatus, type Task } from '@tollvane/common/records';
import type { PageContext } from '../../shell/page-context.ts';
import { Form, Validators } from '../../shell/form.ts';
import { PageModel } from '../../shell/page-model.ts';

export type PostTaskControl = 'title' | 'task';
export type PostTaskValue = Record<PostTaskControl, string>;

export const POSTED_NOTICE = 'Submit successfully';
export const NOT_POSTED_NOTICE = 'Task not posted. Try again.';

function emptyForm(): Form<PostTaskControl> {
  return new Form({
    title: { initial: '', validators: [Validators.required] },
    task: { initial: '', validators: [Validators.required] },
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
