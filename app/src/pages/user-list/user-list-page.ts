// The office's users: every profile of the current office, drivers held but not shown.
import { codeEquals, displayName, fieldText, UserType } from '@tollvane/common/records';
import { isTreeObject, type TreeObject, type TreeValue } from '@tollvane/common/tree';
import type { PageContext } from '../../shell/page-context.ts';
import { PageModel, type PageLifecycle } from '../../shell/page-model.ts';
import { PageLoad } from '../page-load.ts';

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

function toUserListEntry(profile: TreeObject): UserListEntry {
  const name = displayName({ firstName: fieldText(profile.firstName), lastName: fieldText(profile.lastName) });
  return { name, email: fieldText(profile.email), type: profile.type };
}

export class UserListPage extends PageModel implements PageLifecycle {
  /** In key order, drivers included. */
  users: UserListEntry[] = [];
  readonly load: PageLoad;
  /** Settles once the first query has been handled. */
  readonly loaded: Promise<void>;

  constructor(private readonly context: PageContext) {
    super();
    this.load = new PageLoad(context, 'The users of the office could not be read', (isCurrent) => this.readUsers(isCurrent), () => this.changed());
    // Read once per opening, and again on a pull.
    this.loaded = this.load.run();
  }

  willEnter(): Promise<void> {
    return this.load.resume();
  }

  didLeave(): void {
    this.load.leave();
  }

  /** The entries that get a row: every one but the drivers'. */
  get rows(): UserListEntry[] {
    return this.users.filter((entry) => !codeEquals(entry.type, UserType.Driver));
  }

  private async readUsers(isCurrent: () => boolean): Promise<void> {
    const { backend, globals } = this.context;
    const found = await backend.queryEqual('userProfile', 'officeId', globals.OFFICE_ID);
    if (!isCurrent()) return;
    this.users = found.children.flatMap(({ value }) => (isTreeObject(value) ? [toUserListEntry(value)] : []));
    this.changed();
  }
}
