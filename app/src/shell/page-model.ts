// Base of every page class: state lives in the class; views redraw when it reports a change.
import { ChangeSource } from './change-source.ts';

export abstract class PageModel extends ChangeSource {}

/** Hooks the shell calls on the page at the top of the stack. */
export interface PageLifecycle {
  /** Each time the page is about to become the active page, the first time included. */
  willEnter?(): void;
  /** Each time another page covers it or it is popped. */
  didLeave?(): void;
}
