// The world of the people pages' tests: office A with users of every type and linked drivers,
// office B with its own, all on the real server.
import { UserType, type UserProfile } from '@tollvane/common/records';
import type { TreeObject } from '@tollvane/common/tree';
import { startBackend, type ClientRoute, type TestBackend } from './backend-harness.ts';
import { makeProfile } from './fixtures.ts';
import { makePageContext, type TestPageContext } from './page-context.ts';

/**
 * Shared by all the accounts, so `as` needs no more than an id to sign in.
 */
export const PASSWORD = 'people-pass-1';

/** Profiles by account id; keys sort in the order listed. */
export const profiles: Record<string, UserProfile> = {
  'a1-manager': makeProfile({ firstName: 'Mara', lastName: 'Lind', email: 'mara@example.com', type: UserType.Manager }),
  'a2-manager-text': makeProfile({ firstName: 'Tess', lastName: 'Holm', email: 'tess@example.com', type: '2' }),
  'a3-employee': makeProfile({ firstName: 'Ebba', lastName: 'Strand', email: 'ebba@example.com', type: UserType.Employee }),
  'a4-driver': makeProfile({ firstName: 'Dag', lastName: 'Berg', email: 'dag@example.com', type: UserType.Driver, phone: 5550101, dateOfBirth: '03/04/1990 ' }),
  'a5-driver-text': makeProfile({ firstName: 'Ilse', lastName: 'Moor', email: 'ilse@example.com', type: '4', gender: 'male' }),
  'a6-super': makeProfile({ firstName: 'Ada', lastName: 'Root', email: 'ada@example.com', type: UserType.SuperAdmin }),
  'a7-untyped': makeProfile({ firstName: 'Nils', lastName: 'Ek', email: 'nils@example.com', type: undefined }),
  'b1-manager': makeProfile({ firstName: 'Otto', lastName: 'Sand', email: 'otto@example.com', officeId: 'office-b' }),
  'b2-driver': makeProfile({ firstName: 'Bo', lastName: 'Kvist', email: 'bo@example.com', type: UserType.Driver, officeId: 'office-b' }),
};

/**
 * One server carries all the sign-ins of a world, so what one signed-in account writes, another
 * can read.
 */
export interface PeopleWorld {
  server: TestBackend;
  /** A fresh sign-in of the account, with the office its sign-in would set. */
  as(id: string, route?: ClientRoute): Promise<TestPageContext>;
  close(): Promise<void>;
}

/**
 * `drivers` becomes office A's link records, and by default there are none. Office B always starts
 * with the single link l1 to b2-driver.
 */
export async function startPeopleWorld(drivers: TreeObject = {}): Promise<PeopleWorld> {
  // The same ids key both the accounts and the userProfile records, so each account finds its
  // profile under its own id.
  const ids = Object.keys(profiles);
  const server = await startBackend({
    accounts: ids.map((id) => ({ id, email: profiles[id].email ?? '', password: PASSWORD })),
    tree: {
      userProfile: Object.fromEntries(ids.map((id) => [id, { ...profiles[id] }])),
      offices: { 'office-a': { name: 'North', drivers }, 'office-b': { name: 'South', drivers: { l1: { driverId: 'b2-driver' } } } },
    },
  });
  return {
    server,
    // Each call opens a new client and builds its own globals, so two calls with one id act like
    // two devices. An id that isn't in `profiles` rejects, since there is no email to read.
    async as(id, route) {
      const context = makePageContext(await server.signIn(profiles[id].email ?? '', PASSWORD, route));
      context.globals.USER_ID = id;
      // Taken from the profile constant, not from the stored record, so a test that changes the
      // record keeps the old office here. For b1-manager it is office-b; a profile without an
      // office gives empty text.
      context.globals.OFFICE_ID = profiles[id].officeId ?? '';
      return context;
    },
    // Also closes the clients that `as` opened, since the backend keeps track of them and closes
    // them before the server.
    close: () => server.close(),
  };
}
