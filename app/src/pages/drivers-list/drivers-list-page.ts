// The office's drivers: every profile linked under the office's `drivers`, in the order the
// profiles arrive.
import { fieldText, linkedKey } from '@tollvane/common/records';
import { isTreeObject, keyProblem, type TreeValue } from '@tollvane/common/tree';
import type { PageContext } from '../../shell/page-context.ts';
import { PageModel } from '../../shell/page-model.ts';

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

export class DriversListPage extends PageModel {
  readonly drivers: DriverListEntry[] = [];
  /** Settles once every profile read has been handled. */
  readonly loaded: Promise<void>;

  constructor(private readonly context: PageContext) {
    super();
    this.loaded = this.load();
  }

  private async load(): Promise<void> {
    const { backend, globals, log } = this.context;
    // Without a valid office id the path would name another node.
    if (keyProblem(globals.OFFICE_ID) !== null) return;
    let links;
    try {
      links = await backend.readOnce(`offices/${globals.OFFICE_ID}/drivers`);
    } catch (error) {
      log('The drivers of the office could not be read', error);
      return;
    }
    // All profile reads at once; each card comes when its profile does.
    await Promise.all(links.children.map(({ value }) => this.addDriver(linkedKey(value, 'driverId'))));
  }

  private async addDriver(driverId: string | null): Promise<void> {
    if (driverId === null) return;
    const { backend, log } = this.context;
    let profile: TreeValue | null;
    try {
      profile = (await backend.readOnce(`userProfile/${driverId}`)).value;
    } catch (error) {
      log('A driver profile could not be read', error);
      return;
    }
    if (!isTreeObject(profile)) return;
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
