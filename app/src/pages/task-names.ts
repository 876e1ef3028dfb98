// The name look-ups of the task boards and the chat: an account id as a display name.
import { displayName, fieldText } from '@tollvane/common/records';
import { isTreeObject, keyProblem } from '@tollvane/common/tree';
import type { Backend } from '../services/backend.ts';

/** What a look-up fails with when the id names no profile. */
export const NAME_LOOKUP_ERROR = 'onUpdateLobby Error';
/** `getUserName` of nobody: the caption of an unassigned task's button. */
export const NO_ASSIGNEE_NAME = 'acknowledge';
/** `employeeName` of nobody. */
export const NO_COMPLETER_NAME = 'Marked By';

async function lookUpName(backend: Backend, id: string, nobody: string): Promise<string> {
  if (id === '') return nobody;
  // An id that is no single key would read some other node.
  if (keyProblem(id) !== null) throw new Error(NAME_LOOKUP_ERROR);
  const profile = await backend.readOnce(`userProfile/${id}`);
  if (!profile.exists || !isTreeObject(profile.value)) throw new Error(NAME_LOOKUP_ERROR);
  return displayName({ firstName: fieldText(profile.value.firstName), lastName: fieldText(profile.value.lastName) });
}

/** Anyone's display name, as the chat shows a sender; "" for no id. */
export function userName(backend: Backend, id: string): Promise<string> {
  return lookUpName(backend, id, '');
}

/** The driver named by a task's `assignTo`. */
export function getUserName(backend: Backend, id: string): Promise<string> {
  return lookUpName(backend, id, NO_ASSIGNEE_NAME);
}

/** The office user named by a task's `markedBy`. */
export function employeeName(backend: Backend, id: string): Promise<string> {
  return lookUpName(backend, id, NO_COMPLETER_NAME);
}
