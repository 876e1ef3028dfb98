// Records of the shared tree, field names as stored.
import { isTreeObject, keyProblem } from './tree.ts';

export const TaskStatus = { Pending: 0, Acknowledged: 1, Completed: 2 } as const;
export type TaskStatus = (typeof TaskStatus)[keyof typeof TaskStatus];

export const UserType = { SuperAdmin: 1, Manager: 2, Employee: 3, Driver: 4 } as const;
export type UserType = (typeof UserType)[keyof typeof UserType];

/** A task time not yet set is the empty text. */
export type TaskTime = number | '';

/** The latest time a JavaScript date holds: phone times beyond it cannot be shown. */
export const MAX_TIME_MS = 8.64e15;

/** A phone's time (`created`, `date`, a move's time): whole milliseconds from 1970 on. */
export function isPhoneTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_TIME_MS;
}

export interface Task {
  title: string;
  task: string;
  officeId: string;
  userId: string;
  /** Stored as a number; records written elsewhere may hold its decimal text. */
  status: number | string;
  assignTo: string;
  assignDriverTime: TaskTime;
  markedBy: string;
  markedByTime: TaskTime;
  date: number;
}

export interface UserProfile {
  firstName?: string;
  lastName?: string;
  email?: string;
  type?: number | string;
  officeId?: string;
  address?: string;
  imageURL?: string;
  gender?: string;
  phone?: string | number;
  dateOfBirth?: string | number;
  designation?: string;
}

export interface Office {
  name?: string;
  email?: string;
  address?: string;
  phone?: string;
  imageURL?: string;
  drivers?: Record<string, DriverLink>;
}

export interface DriverLink {
  driverId?: string;
}

export interface OfficeDriverLink {
  officeId?: string;
}

export interface UserInvite {
  officeId: string;
  inviteEmail: string;
}

export interface ChatMessage {
  dateCreated: string;
  message: string;
  senderId: string;
  receiverId: string;
  type: string;
  created: number;
  sortTime?: number | string;
}

/** The app's own picture for a profile or office without one, stored as this text. */
export const DEFAULT_PICTURE = 'assets/imgs/default-user.png';

/** Compares a stored code by value, so 1 and "1" count alike. */
export function codeEquals(stored: unknown, code: number): boolean {
  if (typeof stored === 'number') return stored === code;
  if (typeof stored === 'string') return stored.trim() !== '' && Number(stored) === code;
  return false;
}

/** A user's display name: first name, one blank, last name. */
export function displayName(profile: Pick<UserProfile, 'firstName' | 'lastName'>): string {
  return `${profile.firstName ?? ''} ${profile.lastName ?? ''}`;
}

/** A stored field as text: texts as they are, numbers as their decimal text, anything else "". */
export function fieldText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The key a link record names in `field` (`driverId`, `officeId`), or null when it names none that can be read. */
export function linkedKey(link: unknown, field: string): string | null {
  const key = isTreeObject(link) ? link[field] : undefined;
  return typeof key === 'string' && keyProblem(key) === null ? key : null;
}
