// The moves of a board's tasks (acknowledge, hand back, complete). A task whose move is under way
// takes no second tap, so a double tap is no conflict.
import { BackendError } from '@tollvane/common/errors';
import type { TreeValue } from '@tollvane/common/tree';
import type { PageContext } from '../shell/page-context.ts';

export const CONFLICT_NOTICE = 'This task was changed by someone else.';
export const NOT_MOVED_NOTICE = 'Task not changed. Try again.';

export class TaskMoves<E extends { key: string }> {
  private readonly moving = new WeakSet<E>();

  constructor(
    private readonly context: PageContext,
    private readonly onChange: () => void,
  ) {}

  isMoving(entry: E): boolean {
    return this.moving.has(entry);
  }

  /**
   * Reads the task, writes the fields when it still exists, and reloads once the read is done
   * without waiting for the write, since this connection's later reads see it. The server refuses
   * a move whose task changed meanwhile. A failed read writes nothing and does not reload: the
   * entry takes taps again, `undo` puts back what the tap changed on it, and a notice says so.
   * Resolves when the write and reload are settled.
   */
  async move(entry: E, fields: Record<string, TreeValue>, reload: () => Promise<void> | void, undo: () => void = () => undefined): Promise<void> {
    if (this.moving.has(entry)) return;
    this.moving.add(entry);
    this.onChange();
    const { backend, screen, log } = this.context;
    const path = `post/${entry.key}`;
    let exists: boolean;
    try {
      exists = (await backend.readOnce(path)).exists;
    } catch (error) {
      log('The task could not be read', error);
      this.moving.delete(entry);
      undo();
      this.onChange();
      screen.notify({ message: NOT_MOVED_NOTICE });
      return;
    }
    const write = exists ? backend.updateFields(path, fields) : null;
    const reloaded = reload();
    try {
      await write;
    } catch (error) {
      if (error instanceof BackendError && error.code === 'conflict') screen.notify({ message: CONFLICT_NOTICE });
      else log('The task could not be changed', error);
    }
    await reloaded;
  }
}
