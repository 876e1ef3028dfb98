// Small builders of records for tests, so each test states only what matters to it.
import type { ChatMessage, Office, Task, UserProfile } from '@tollvane/common/records';

/**
 * The overrides are spread last, so a given field replaces its default, and so does a key that is
 * present but undefined. The default office and user ids match those of makeProfile and
 * makeMessage, so the records fit together unless a test overrides one side.
 */
export function makeTask(overrides: Partial<Task> = {}): Task {
  return {
    title: 'Deliver boxes',
    task: 'Twelve boxes to the harbour',
    officeId: 'office-a',
    userId: 'manager-a',
    status: 0,
    assignTo: '',
    assignDriverTime: '',
    markedBy: '',
    markedByTime: '',
    date: Date.UTC(2026, 0, 15, 9, 0),
    ...overrides,
  };
}

export function makeProfile(overrides: Partial<UserProfile> = {}): UserProfile {
  return {
    firstName: 'Mara',
    lastName: 'Lind',
    email: 'mara@example.com',
    type: 2,
    officeId: 'office-a',
    address: '1 Quay Street',
    imageURL: '',
    gender: 'female',
    ...overrides,
  };
}

export function makeOffice(overrides: Partial<Office> = {}): Office {
  return {
    name: 'north harbour transport',
    email: 'office@example.com',
    address: '2 Dock Road',
    phone: '555-0100',
    imageURL: '',
    ...overrides,
  };
}

/**
 * The text in dateCreated and the number in created name the same moment, 9:30 on 15 January 2026.
 * Date.UTC counts months from 0. Overriding one leaves the other as it is.
 */
export function makeMessage(overrides: Partial<ChatMessage> = {}): ChatMessage {
  return {
    dateCreated: '2026-1-15 9:30:0',
    message: 'Hello',
    senderId: 'manager-a',
    receiverId: '',
    type: 'text',
    created: Date.UTC(2026, 0, 15, 9, 30),
    ...overrides,
  };
}
