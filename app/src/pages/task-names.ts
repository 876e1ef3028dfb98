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

/** What the look-ups read profiles through. */
export type ProfileReader = Pick<Backend, 'readOnce'>;

/** What the look-up of each person of one load came to. */
export type KnownNames = ReadonlyMap<string, PromiseSettledResult<string>>;

/**
 * The names of one load, looked up as their ids become known: each distinct person's profile is
 * read once, and the reads asked for in one go are sent together.
 */
export class NameLookUps {
  private readonly started = new Map<string, Promise<PromiseSettledResult<string>>>();

  constructor(private readonly backend: ProfileReader) {}

  add(ids: Iterable<string>): void {
    for (const id of ids) {
      if (id === '' || this.started.has(id)) continue;
      this.started.set(
        id,
        lookUpName(this.backend, id, '').then(
          (value) => ({ status: 'fulfilled', value }),
          (reason: unknown) => ({ status: 'rejected', reason }),
        ),
      );
    }
  }

  /** What every look-up started so far came to. */
  async known(): Promise<KnownNames> {
    const ids = [...this.started.keys()];
    const settled = await Promise.all(this.started.values());
    return new Map(ids.map((id, i) => [id, settled[i]]));
  }
}


/** The name the look-ups found for `id`, `nobody` for no id; throws what its look-up failed with. */
export function knownName(names: KnownNames, id: string, nobody: string): string {
  if (id === '') return nobody;
  const result = names.get(id);
  if (result === undefined) throw new Error(NAME_LOOKUP_ERROR);
  if (result.status === 'rejected') throw result.reason;
  return result.value;
}

async function lookUpName(backend: ProfileReader, id: string, nobody: string): Promise<string> {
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
export function getUserName(backend: ProfileReader, id: string): Promise<string> {
  return lookUpName(backend, id, NO_ASSIGNEE_NAME);
}

/** The office user named by a task's `markedBy`. */
export function employeeName(backend: ProfileReader, id: string): Promise<string> {
  return lookUpName(backend, id, NO_COMPLETER_NAME);
}
