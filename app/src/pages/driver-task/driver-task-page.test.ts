/*
 * Runs the task form as a manager against a test world: fields are filled through setControl,
 * submit posts them, and the result is read back with queryOfficeTasks or from the recorded
 * notices. The cases cover when the form is valid, the length limits, what is stored, and what
 * becomes of the typed text when the server refuses it. Several depend on submit emptying the form
 * before the server has answered.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { queryOfficeTasks } from '../office-tasks.ts';
import { people, startWorld } from '../../testing/task-world.ts';
import { DriverTaskPage, POSTED_NOTICE } from './driver-task-page.ts';

/**
 * Gives the page together with the manager's backend and context, so a test can read the stored
 * tasks and the notices of the same session.
 */
async function openForm() {
  const world = await startWorld();
  onTestFinished(() => world.close());
  const manager = await world.as('manager');
  return { ...manager, page: new DriverTaskPage(manager.context) };
}

describe('DriverTaskPage', () => {
  it('enables Post only while both fields hold something; an invalid form posts nothing', async () => {
    const { page, backend, context } = await openForm();
    // A single space counts as something: the fields are checked for being empty and are not
    // trimmed first.
    const cases: Array<[string, string, boolean]> = [
      ['', '', false],
      ['Pallets', '', false],
      ['', 'To the quay', false],
      [' ', ' ', true],
    ];
    for (const [title, task, valid] of cases) {
      page.setControl('title', title);
      page.setControl('task', task);
      // The second argument names the failing pair in the report, since all four run in one test.
      expect(page.postTask.valid, JSON.stringify([title, task])).toBe(valid);
    }
    // The last pair left a space in both fields, so clearing the title alone makes the form
    // invalid.
    page.setControl('title', '');
    await page.submit();
    expect(await queryOfficeTasks(backend, 'office-a')).toEqual([]);
    expect(context.screen.notices).toEqual([]);
  });

  it('refuses a title or task text over the limit the server keeps, naming it, and posts one at the limit', async () => {
    const { page, backend, context } = await openForm();
    // The first two rows are one over their limits, 201 and 5001. The truck takes two UTF-16
    // units, so 101 of them have a length of 202, over the 200 allowed.
    const cases: Array<[title: string, task: string, notices: [string | null, string | null]]> = [
      ['t'.repeat(201), 'Crates', ['A title has at most 200 characters.', null]],
      ['Crates', 'x'.repeat(5001), [null, 'A task text has at most 5000 characters.']],
      // A character outside the basic plane counts twice, as the server counts it.
      ['🚚'.repeat(101), 'Crates', ['A title has at most 200 characters.', null]],
    ];
    for (const [title, task, notices] of cases) {
      page.setControl('title', title);
      page.setControl('task', task);
      expect([page.limitNotice('title'), page.limitNotice('task')]).toEqual(notices);
      expect(page.postTask.valid).toBe(false);
      await page.submit();
    }
    expect(await queryOfficeTasks(backend, 'office-a')).toEqual([]);

    // Exactly at both limits the form is valid, and the single stored task below comes from this
    // submit alone.
    page.setControl('title', 't'.repeat(200));
    page.setControl('task', 'x'.repeat(5000));
    expect([page.limitNotice('title'), page.limitNotice('task')]).toEqual([null, null]);
    await page.submit();
    expect(context.screen.notices).toEqual([{ message: POSTED_NOTICE, withOk: true }]);
    expect(await queryOfficeTasks(backend, 'office-a')).toHaveLength(1);
  });

  it('posts each submission as a pending task exactly as typed, resets at once and confirms after the server', async () => {
    const { page, backend, context } = await openForm();
    page.setControl('title', '  Pallets ');
    page.setControl('task', 'Six pallets\nto the quay');
    const firstAt = context.clock.now();
    // Left unawaited on purpose: the form must already be empty, and no notice shown, while the
    // post is still under way.
    const first = page.submit();
    expect(page.postTask.value).toEqual({ title: '', task: '' });
    expect(page.postTask.valid).toBe(false);
    expect(context.screen.notices).toEqual([]);

    // The first task must still carry firstAt after this step, so its date is the time of its own
    // submit, and the second is dated 1000 ms later.
    context.clock.advance(1000);
    page.setControl('title', 'Crates');
    page.setControl('task', 'Two crates');
    await Promise.all([first, page.submit()]);

    expect(context.screen.notices).toEqual([
      { message: POSTED_NOTICE, withOk: true },
      { message: POSTED_NOTICE, withOk: true },
    ]);
    // A fresh task is pending, status 0, and its assignment and marking fields are stored as empty
    // strings.
    const empty = { status: 0, assignTo: '', assignDriverTime: '', markedBy: '', markedByTime: '' };
    const mine = { officeId: 'office-a', userId: people.manager.id };
    expect((await queryOfficeTasks(backend, 'office-a')).map(({ task }) => task)).toEqual([
      { title: '  Pallets ', task: 'Six pallets\nto the quay', ...mine, ...empty, date: firstAt },
      { title: 'Crates', task: 'Two crates', ...mine, ...empty, date: firstAt + 1000 },
    ]);
  });

  it('gives a refused task back to the empty form with a notice, but never over newly typed text', async () => {
    const { page, context } = await openForm();
    // The server refuses tasks for an office that is not the poster's own.
    context.globals.OFFICE_ID = 'office-b';
    page.setControl('title', 'Pallets');
    page.setControl('task', 'Six pallets');
    await page.submit();
    // Nothing was typed during the wait, so the refused text returns and can be posted again as it
    // is.
    expect(page.postTask.value).toEqual({ title: 'Pallets', task: 'Six pallets' });
    expect(page.postTask.valid).toBe(true);

    // This posts the restored text. The new title is typed before the refusal arrives, so nothing
    // is put back: the task field stays empty and does not get 'Six pallets' under a foreign
    // title.
    const second = page.submit();
    page.setControl('title', 'Something new');
    await second;
    expect(page.postTask.value).toEqual({ title: 'Something new', task: '' });

    // Both refusals give a notice and a log entry, including the one whose text was not restored.
    expect(context.screen.notices).toEqual([{ message: 'Task not posted. Try again.' }, { message: 'Task not posted. Try again.' }]);
    expect(context.logged).toHaveLength(2);
  });
});
