// The app's own page classes on a benchmark phone, with the collaborators its page tests use
// around a real backend client.
import { GroupChatPage } from '../../../app/src/pages/group-chat/group-chat-page.ts';
import type { AppGlobals } from '../../../app/src/services/app-globals.ts';
import type { Backend } from '../../../app/src/services/backend.ts';
import { makePageContext, type TestPageContext } from '../../../app/src/testing/page-context.ts';

/** A page context as sign-in leaves it: the given globals set. */
export function signedInContext(backend: Backend, globals: Partial<AppGlobals>): TestPageContext {
  const context = makePageContext(backend);
  Object.assign(context.globals, globals);
  return context;
}

/** The office's group chat opened by one of its users: its live window is being read. */
export function openChatPage(backend: Backend, userId: string, officeId: string): GroupChatPage {
  const page = new GroupChatPage(signedInContext(backend, { USER_ID: userId, OFFICE_ID: officeId, OFFICE_NAME: officeId }));
  page.willEnter();
  return page;
}
