/*
 * Drives a real NavStack without React and compares what it holds, which hooks it ran and how
 * often it reported a change. Pages are written as name#id; ids count up and are not reused, so
 * the string tells a new page from an older one of the same name. Hooks run only after they are
 * registered, so the lifecycle tests call `mountNew` after adding a page or register by hand.
 */
import { describe, expect, it } from 'vitest';
import { NavStack, type StackEntry } from './nav-stack.ts';
import type { PageLifecycle } from './page-model.ts';
import type { NavParams } from './screen-services.ts';

/** A stack whose pages register lifecycle hooks that write into one log, as mounted views do. */
function recordingStack() {
  const log: string[] = [];
  const stack = new NavStack<NavParams>((params) => params);
  const hooksOf = (entry: StackEntry<NavParams>): PageLifecycle => ({
    willEnter: () => log.push(`enter ${entry.page}#${entry.id}`),
    didLeave: () => log.push(`leave ${entry.page}#${entry.id}`),
  });
  // Entries keep their identity through pushes and pops, so a page uncovered by a pop is skipped
  // here. Its second enter can then come only from the stack activating it.
  const mounted = new Set<StackEntry<NavParams>>();
  /** What a view does after it renders: register its page's hooks once. */
  const mountNew = () => {
    for (const entry of stack.entries) {
      if (mounted.has(entry)) continue;
      mounted.add(entry);
      entry.register(hooksOf(entry));
    }
  };
  const pages = () => stack.entries.map((entry) => `${entry.page}#${entry.id}`);
  return { stack, log, mountNew, pages, hooksOf };
}

describe('NavStack', () => {
  it('pushes on top and keeps the pages below as they were; pop returns to them', () => {
    const { stack, pages } = recordingStack();
    stack.setRoot('HomePage');
    const home = stack.top;
    stack.push('HomePage');
    stack.push('OfficeTaskPage', { officeid: 'office-a' });
    expect(pages()).toEqual(['HomePage#1', 'HomePage#2', 'OfficeTaskPage#3']);
    expect(stack.top?.context).toEqual({ officeid: 'office-a' });
    expect(stack.entries.map((entry) => entry.isRoot)).toEqual([true, false, false]);
    stack.pop();
    stack.pop();
    expect(stack.top).toBe(home);
  });

  it('setRoot replaces the whole stack by a new page, even one of the same name', () => {
    const { stack, pages } = recordingStack();
    stack.setRoot('LoginPage');
    stack.push('UserListPage');
    stack.setRoot('LoginPage');
    // The id is 3 because the first LoginPage took 1 and UserListPage 2; a reused entry would
    // still show #1.
    expect(pages()).toEqual(['LoginPage#3']);
    expect(stack.top?.isRoot).toBe(true);
    expect(stack.top?.context).toEqual({});
  });

  it('never pops the root', () => {
    const { stack, pages } = recordingStack();
    stack.setRoot('HomePage');
    expect(stack.canGoBack()).toBe(false);
    stack.pop();
    expect(pages()).toEqual(['HomePage#1']);
  });

  it('enters the top page when it registers and each time it becomes active again; leaves it when covered or popped', () => {
    const { stack, log, mountNew } = recordingStack();
    stack.setRoot('HomePage');
    mountNew();
    stack.push('DriverTaskPage');
    mountNew();
    // HomePage's hooks are still registered, so this pop enters it at once, with no `mountNew`.
    stack.pop();
    stack.setRoot('LoginPage');
    mountNew();
    expect(log).toEqual([
      'enter HomePage#1',
      'leave HomePage#1',
      'enter DriverTaskPage#2',
      'leave DriverTaskPage#2',
      'enter HomePage#1',
      'leave HomePage#1',
      'enter LoginPage#3',
    ]);
  });

  it('does not enter a page twice when its view registers the same hooks again', () => {
    const { stack, log, hooksOf } = recordingStack();
    stack.setRoot('HomePage');
    const home = stack.top as StackEntry<NavParams>;
    const hooks = hooksOf(home);
    // Registers and at once unregisters, as an effect run twice does. The entry still remembers
    // this hooks object as entered, so the next call must pass the same object; a second `hooksOf`
    // result would enter again.
    home.register(hooks)();
    home.register(hooks);
    expect(log).toEqual(['enter HomePage#1']);
  });

  it('tells its listeners of every change', () => {
    const { stack } = recordingStack();
    let changes = 0;
    stack.subscribe(() => (changes += 1));
    stack.setRoot('HomePage');
    stack.push('InvitePage');
    stack.pop();
    stack.pop();
    // Three, not four: the second pop finds only the root and returns before it reports a change.
    expect(changes).toBe(3);
  });
});
