// A driver's home: one card per office link, with the office's number of pending tasks.
import { codeEquals, fieldText, linkedKey, TaskStatus } from '@tollvane/common/records';
import { isTreeObject, keyProblem, type TreeObject } from '@tollvane/common/tree';
import type { PageContext } from '../../shell/page-context.ts';
import { PageModel, type PageLifecycle } from '../../shell/page-model.ts';
import { queryOfficeTasks, type KeyedTask } from '../office-tasks.ts';
import { isUnreachable, PageLoad } from '../page-load.ts';

export interface OfficeEntry {
  name: string;
  phone: string;
  email: string;
  address: string;
  /** "" when the office has no picture. */
  userImage: string;
  officeid: string;
  /** The office's Pending tasks. */
  Counter: number;
}

function toOfficeEntry(officeid: string, office: TreeObject, tasks: readonly KeyedTask[]): OfficeEntry {
  return {
    name: fieldText(office.name),
    phone: fieldText(office.phone),
    email: fieldText(office.email),
    address: fieldText(office.address),
    userImage: fieldText(office.imageURL),
    officeid,
    Counter: tasks.filter(({ task }) => codeEquals(task.status, TaskStatus.Pending)).length,
  };
}

export class DriverOfficesPage extends PageModel implements PageLifecycle {
  /** In the order the offices finished loading. */
  offices: OfficeEntry[] = [];
  readonly load: PageLoad;

  constructor(private readonly context: PageContext) {
    super();
    this.load = new PageLoad(context, 'The offices could not be read', (isCurrent) => this.readOffices(isCurrent), () => this.changed());
  }

  willEnter(): Promise<void> {
    return this.load.enter();
  }

  didLeave(): void {
    this.load.leave();
  }

  officeTask(entry: OfficeEntry): void {
    this.context.screen.nav.push('OfficeTaskPage', { officeid: entry.officeid });
  }

  /** Reads the links, each office and its tasks afresh; resolves when every office is settled. */
  private async readOffices(isCurrent: () => boolean): Promise<void> {
    this.offices = [];
    this.changed();
    const { backend, globals, loading } = this.context;
    // Without a valid account id the path would name the whole node.
    if (keyProblem(globals.USER_ID) !== null) return;
    const links = await loading.whileIssuing(() => backend.readOnce(`officeDrivers/${globals.USER_ID}`));
    if (!isCurrent()) return;
    await Promise.all(links.children.map((link) => this.addOffice(linkedKey(link.value, 'officeId'), isCurrent)));
  }

  private async addOffice(officeId: string | null, isCurrent: () => boolean): Promise<void> {
    if (officeId === null) return;
    const { backend, log } = this.context;
    try {
      const office = await backend.readOnce(`offices/${officeId}`);
      if (!isTreeObject(office.value) || !isCurrent()) return;
      const tasks = await queryOfficeTasks(backend, officeId);
      if (!isCurrent()) return;
      this.offices.push(toOfficeEntry(officeId, office.value, tasks));
      this.changed();
    } catch (error) {
      if (isUnreachable(error)) throw error;
      log(`The office ${officeId} could not be read`, error);
    }
  }
}
