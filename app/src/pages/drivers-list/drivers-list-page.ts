// The office's drivers: every profile linked under the office's `drivers`, in the order the
// profiles arrive.
import { fieldText, linkedKey } from '@tollvane/common/records';
import { isTreeObject, keyProblem, type TreeValue } from '@tollvane/common/tree';
import type { PageContext } from '../../shell/page-context.ts';
import { PageModel, type PageLifecycle } from '../../shell/page-model.ts';
import { isUnreachable, PageLoad } from '../page-load.ts';

export interface DriverListEntry {
  fname: string;
  lname: string;
  email: string;
  phone: string;
  dateOfBirth: string;
  gender: string;
  /** "" when the profile has no picture. */
  imageURL: string;
}

export class DriversListPage extends PageModel implements PageLifecycle {
  drivers: DriverListEntry[] = [];
  readonly load: PageLoad;
  /** Settles once every profile read of the first load has been handled. */
  readonly loaded: Promise<void>;

  constructor(private readonly context: PageContext) {
    super();
    this.load = new PageLoad(context, 'The drivers of the office could not be read', (isCurrent) => this.readDrivers(isCurrent), () => this.changed());
    // Read once per opening, and again on a pull.
    this.loaded = this.load.run();
  }

  willEnter(): Promise<void> {
    return this.load.resume();
  }

  didLeave(): void {
    this.load.leave();
  }

  private async readDrivers(isCurrent: () => boolean): Promise<void> {
    this.drivers = [];
    this.changed();
    const { backend, globals } = this.context;
    // Without a valid office id the path would name another node.
    if (keyProblem(globals.OFFICE_ID) !== null) return;
    const links = await backend.readOnce(`offices/${globals.OFFICE_ID}/drivers`);
    if (!isCurrent()) return;
    // All profile reads at once; each card comes when its profile does.
    await Promise.all(links.children.map(({ value }) => this.addDriver(linkedKey(value, 'driverId'), isCurrent)));
  }

  private async addDriver(driverId: string | null, isCurrent: () => boolean): Promise<void> {
    if (driverId === null) return;
    const { backend, log } = this.context;
    let profile: TreeValue | null;
    try {
      profile = (await backend.readOnce(`userProfile/${driverId}`)).value;
    } catch (error) {
      if (isUnreachable(error)) throw error;
      log('A driver profile could not be read', error);
      return;
    }
    if (!isTreeObject(profile) || !isCurrent()) return;
    this.drivers.push({
      fname: fieldText(profile.firstName),
      lname: fieldText(profile.lastName),
      email: fieldText(profile.email),
      phone: fieldText(profile.phone),
      dateOfBirth: fieldText(profile.dateOfBirth),
      gender: fieldText(profile.gender),
      imageURL: fieldText(profile.imageURL),
    });
    this.changed();
  }
}
