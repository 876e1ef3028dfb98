// The office's users: every profile of the current office, drivers held but not shown.
import { codeEquals, displayName, fieldText, UserType } from '@tollvane/common/records';
import { isTreeObject, type TreeValue } from '@tollvane/common/tree';
import type { PageContext } from '../../shell/page-context.ts';
import { PageModel } from '../../shell/page-model.ts';

export interface UserListEntry {
  name: string;
  email: string;
  /** As stored: a number, its decimal text, anything else, or nothing. */
  type: TreeValue | undefined;
}

export type RoleLabel = 'Manager' | 'Employee' | '';

export function roleLabel(type: TreeValue | undefined): RoleLabel {
  if (codeEquals(type, UserType.Manager)) return 'Manager';
  if (codeEquals(type, UserType.Employee)) return 'Employee';
  return '';
}

export class UserListPage extends PageModel {
  /** In key order, drivers included. */
  readonly users: UserListEntry[] = [];
  /** Settles once the one query has been handled. */
  readonly loaded: Promise<void>;

  constructor(private readonly context: PageContext) {
    super();
    this.loaded = this.load();
  }

  /** The entries that get a row: every one but the drivers'. */
  get rows(): UserListEntry[] {
    return this.users.filter((entry) => !codeEquals(entry.type, UserType.Driver));
  }

  private async load(): Promise<void> {
    const { backend, globals, log } = this.context;
    try {
      const found = await backend.queryEqual('userProfile', 'officeId', globals.OFFICE_ID);
      for (const { value } of found.children) {
        if (!isTreeObject(value)) continue;
        const name = displayName({ firstName: fieldText(value.firstName), lastName: fieldText(value.lastName) });
        this.users.push({ name, email: fieldText(value.email), type: value.type });
      }
    } catch (error) {
      log('The users of the office could not be read', error);
      return;
    }
    this.changed();
  }
}
