// Small builders of what browser tests import into the server: accounts with their profiles,
// offices, and the links between offices and drivers.
import { displayName, UserType, type Office, type UserProfile } from '@tollvane/common/records';
import type { ImportFile } from '@tollvane/server/import';

export interface TestUser {
  id: string;
  email: string;
  password: string;
  /** How the app shows the user: first name, one blank, last name. */
  name: string;
  profile: UserProfile;
}

/** An account and its profile; the profile's e-mail address is the account's. */
export function makeUser(id: string, profile: UserProfile = {}): TestUser {
  const full: UserProfile = {
    firstName: id.charAt(0).toUpperCase() + id.slice(1),
    lastName: 'Tester',
    email: `${id.toLowerCase()}@tollvane.test`,
    type: UserType.Manager,
    officeId: '',
    address: '',
    imageURL: '',
    gender: '',
    ...profile,
  };
  return { id, email: full.email ?? '', password: `${id}-password-1`, name: displayName(full), profile: full };
}

export function makeOffice(overrides: Office = {}): Office {
  return { name: 'Harbour Transport', email: 'office@tollvane.test', address: '2 Dock Road', phone: '555-0100', imageURL: '', ...overrides };
}

export interface FixtureParts {
  users: readonly TestUser[];
  offices?: Record<string, Office>;
  /** [driver id, office id] pairs, written on the office's and on the driver's side. */
  driverLinks?: ReadonlyArray<readonly [string, string]>;
  /** Further nodes as they are stored, e.g. `post` or `Chats`. */
  tree?: Record<string, unknown>;
}

export function makeFixture({ users, offices = {}, driverLinks = [], tree = {} }: FixtureParts): ImportFile {
  const officeRecords: Record<string, Office> = Object.fromEntries(Object.entries(offices).map(([id, office]) => [id, { ...office }]));
  const officeDrivers: Record<string, Record<string, { officeId: string }>> = {};
  driverLinks.forEach(([driverId, officeId], index) => {
    const office = officeRecords[officeId];
    if (!office) throw new Error(`driver link to unknown office "${officeId}"`);
    const key = `link-${index + 1}`;
    office.drivers = { ...office.drivers, [key]: { driverId } };
    (officeDrivers[driverId] ??= {})[key] = { officeId };
  });
  return {
    accounts: users.map(({ id, email, password }) => ({ id, email, password })),
    tree: {
      userProfile: Object.fromEntries(users.map((user) => [user.id, user.profile])),
      offices: officeRecords,
      officeDrivers,
      ...tree,
    },
  };
}
