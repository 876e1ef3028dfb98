// Offices, their people, tasks and chat messages as the benchmarks load them; records come from
// the app's own test builders.
import { TaskStatus, UserType, type ChatMessage, type Office, type OfficeDriverLink, type Task, type UserProfile } from '@tollvane/common/records';
import type { ImportAccount } from '@tollvane/server/import';
import { dateCreatedText } from '../../../app/src/pages/group-chat/chat-date.ts';
import { makeOffice, makeProfile, makeTask } from '../../../app/src/testing/fixtures.ts';

const PASSWORD = 'bench-password';

export function benchAccount(id: string): ImportAccount {
  return { id, email: `${id}@bench.tollvane.test`, password: PASSWORD };
}

export interface Person {
  id: string;
  account: ImportAccount;
  profile: UserProfile;
}

export function officeUser(id: string, officeId: string): Person {
  const account = benchAccount(id);
  return { id, account, profile: makeProfile({ firstName: 'Office', lastName: id, email: account.email, type: UserType.Manager, officeId }) };
}

export function driver(id: string): Person {
  const account = benchAccount(id);
  const { officeId: _none, ...profile } = makeProfile({ firstName: 'Driver', lastName: id, email: account.email, type: UserType.Driver });
  return { id, account, profile };
}

export function profilesOf(people: readonly Person[]): Record<string, UserProfile> {
  return Object.fromEntries(people.map((person) => [person.id, person.profile]));
}

export function office(id: string, drivers: readonly Person[] = []): Office {
  const record = makeOffice({ name: `office ${id}`, email: `${id}@bench.tollvane.test` });
  if (drivers.length === 0) return record;
  return { ...record, drivers: Object.fromEntries(drivers.map((d, i) => [`link-${i}`, { driverId: d.id }])) };
}

/** `officeDrivers/{driver}`: one link per office. */
export function officeLinks(officeIds: readonly string[]): Record<string, OfficeDriverLink> {
  return Object.fromEntries(officeIds.map((officeId, i) => [`link-${i}`, { officeId }]));
}

export type TaskState = 'pending' | 'acknowledged' | 'completed';

const HOUR = 3600_000;

/** A task as the boards leave it in each state; a million of them were posted over the last days. */
export function taskIn(state: TaskState, officeId: string, poster: string, driverId: string, completer: string, index: number): Task {
  const date = Date.now() - 72 * HOUR + index * 100;
  const base = makeTask({ title: `Task ${index}`, task: `Deliver load ${index} to the harbour`, officeId, userId: poster, date });
  if (state === 'pending') return base;
  const acknowledged = { ...base, status: TaskStatus.Acknowledged, assignTo: driverId, assignDriverTime: date + HOUR };
  if (state === 'acknowledged') return acknowledged;
  return { ...acknowledged, status: TaskStatus.Completed, markedBy: completer, markedByTime: date + 2 * HOUR };
}

/** A chat message as the chat page sends it, its text padded to `length` characters. */
export function chatMessage(senderId: string, text: string, length = text.length) {
  const created = Date.now();
  return { dateCreated: dateCreatedText(created), message: text.padEnd(length, ' lorem ipsum'), senderId, receiverId: '', type: 'text', created } satisfies ChatMessage;
}
