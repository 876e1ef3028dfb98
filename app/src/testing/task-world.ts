// The world the task page tests run in: office A with a manager and two drivers, office B with
// its own manager, all on the real server. Each test says which tasks exist.
import { displayName, UserType, type Task } from '@tollvane/common/records';
import type { TreeObject } from '@tollvane/common/tree';
import type { Backend } from '../services/backend.ts';
import type { NavParams } from '../shell/screen-services.ts';
import { startBackend, type ClientRoute, type TestBackend } from './backend-harness.ts';
import { makePageContext, type TestPageContext } from './page-context.ts';

interface Person {
  id: string;
  firstName: string;
  lastName: string;
  type: number;
  officeId?: string;
}

export const people = {
  manager: { id: 'manager-a', firstName: 'Mara', lastName: 'Lind', type: UserType.Manager, officeId: 'office-a' },
  driver: { id: 'driver-1', firstName: 'Dag', lastName: 'Berg', type: UserType.Driver },
  otherDriver: { id: 'driver-2', firstName: 'Ilse', lastName: 'Moor', type: UserType.Driver },
  managerB: { id: 'manager-b', firstName: 'Otto', lastName: 'Sand', type: UserType.Manager, officeId: 'office-b' },
} satisfies Record<string, Person>;
export type Role = keyof typeof people;

export const OFFICE_A = { name: 'north harbour transport', email: 'north@example.com', address: '2 Dock Road', phone: '555-0100', imageURL: '' };
export const OFFICE_B = { name: 'south yard haulage', email: 'south@example.com', address: '9 Yard Lane', phone: '555-0200', imageURL: 'https://example.com/b.jpg' };

export function nameOf(role: Role): string {
  return displayName(people[role]);
}

function passwordOf(person: Person): string {
  return `pw-${person.id}-secret`;
}

function emailOf(person: Person): string {
  return `${person.id}@example.com`;
}

export interface WorldOptions {
  /** Tasks by key. */
  post?: Record<string, Task>;
  /** The office links of each driver; by default both drivers are linked to office A once. */
  officeDrivers?: TreeObject;
  /** Further offices by id, next to A and B. */
  offices?: TreeObject;
}

export interface Signed {
  backend: Backend;
  context: TestPageContext;
}

export interface World {
  server: TestBackend;
  /** A fresh sign-in of the role, with the globals its sign-in would set. */
  as(role: Role, params?: NavParams, route?: ClientRoute): Promise<Signed>;
  close(): Promise<void>;
}

export function tasksTree(post: Record<string, Task>): TreeObject {
  return Object.fromEntries(Object.entries(post).map(([key, task]) => [key, { ...task }]));
}

export async function startWorld(options: WorldOptions = {}): Promise<World> {
  const everyone: Person[] = Object.values(people);
  const profiles: TreeObject = Object.fromEntries(
    everyone.map((person) => [
      person.id,
      {
        firstName: person.firstName,
        lastName: person.lastName,
        email: emailOf(person),
        type: person.type,
        ...(person.officeId ? { officeId: person.officeId } : {}),
      },
    ]),
  );
  const server = await startBackend({
    accounts: everyone.map((person) => ({ id: person.id, email: emailOf(person), password: passwordOf(person) })),
    tree: {
      userProfile: profiles,
      offices: {
        'office-a': {
          ...OFFICE_A,
          drivers: { d1: { driverId: people.driver.id }, d2: { driverId: people.otherDriver.id } },
        },
        'office-b': OFFICE_B,
        ...options.offices,
      },
      officeDrivers: options.officeDrivers ?? {
        [people.driver.id]: { l1: { officeId: 'office-a' } },
        [people.otherDriver.id]: { l1: { officeId: 'office-a' } },
      },
      ...(options.post ? { post: tasksTree(options.post) } : {}),
    },
  });
  return {
    server,
    async as(role, params = {}, route) {
      const person: Person = people[role];
      const backend = await server.signIn(emailOf(person), passwordOf(person), route);
      const context = makePageContext(backend, { params });
      context.globals.USER_ID = person.id;
      context.globals.OFFICE_ID = person.officeId ?? '';
      context.globals.USER_NAME = displayName(person);
      return { backend, context };
    },
    close: () => server.close(),
  };
}

/** A task as stored now, read by office A's manager. */
export async function storedTask(manager: Backend, key: string): Promise<TreeObject | null> {
  const snapshot = await manager.readOnce(`post/${key}`);
  return snapshot.value as TreeObject | null;
}
