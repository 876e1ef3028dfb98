// A driver's home: one card per office link, with the office's number of pending tasks.
import { codeEquals, fieldText, linkedKey, TaskStatus } from '@tollvane/common/records';
import { isTreeObject, keyProblem, type TreeObject } from '@tollvane/common/tree';
import type { Snapshot } from '../../services/backend.ts';
import type { PageContext } from '../../shell/page-context.ts';
import { PageModel, type PageLifecycle } from '../../shell/page-model.ts';
import { issueWithLoading, LoadGeneration, queryOfficeTasks, type KeyedTask } from '../office-tasks.ts';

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
  private readonly generation = new LoadGeneration();

  constructor(private readonly context: PageContext) {
    super();
  }

  willEnter(): Promise<void> {
    return this.load();
  }

  /** Reads the links, each office and its tasks afresh; resolves when every office is settled. */
  async load(): Promise<void> {
    const isCurrent = this.generation.begin();
    this.offices = [];
    this.changed();
    const { backend, globals, log } = this.context;
    // Without a valid account id the path would name the whole node.
    if (keyProblem(globals.USER_ID) !== null) return;
    let links: Snapshot;
    try {
      links = await issueWithLoading(this.context.loading, () => backend.readOnce(`officeDrivers/${globals.USER_ID}`));
    } catch (error) {
      log('The office links could not be read', error);
      return;
    }
    if (!isCurrent()) return;
    await Promise.all(links.children.map((link) => this.addOffice(linkedKey(link.value, 'officeId'), isCurrent)));
  }

  officeTask(entry: OfficeEntry): void {
    this.context.screen.nav.push('OfficeTaskPage', { officeid: entry.officeid });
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
      log(`The office ${officeId} could not be read`, error);
    }
  }
}
