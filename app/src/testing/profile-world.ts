// The profile page tests' world: one manager of office A on the real server, with the profile
// and office each test gives, and pictures as Base64 JPEG text.
import { onTestFinished } from 'vitest';
import type { Office, UserProfile } from '@tollvane/common/records';
import { phonePhoto } from '@tollvane/server/test/support/phone-photo';
import type { TreeObject, TreeValue } from '@tollvane/common/tree';
import type { Backend } from '../services/backend.ts';
import type { ChangeSource } from '../shell/change-source.ts';
import { startBackend, type TestBackend } from './backend-harness.ts';
import { makeOffice, makeProfile } from './fixtures.ts';
import { makePageContext, type TestPageContext } from './page-context.ts';

export const MANAGER_ID = 'manager-a';
export const OFFICE_ID = 'office-a';
const EMAIL = 'mara@example.com';
const PASSWORD = 'pw-manager-secret';

/** Base64 of a JPEG of `size` bytes. */
export function jpegBase64(size = 5_000): string {
  return phonePhoto(size).toString('base64');
}

/** Resolves at the page's next change, e.g. when a returned picture shows. */
export function nextChange(page: ChangeSource): Promise<void> {
  return new Promise((resolve) => {
    const stop = page.subscribe(() => {
      stop();
      resolve();
    });
  });
}

export interface ProfileWorld {
  server: TestBackend;
  backend: Backend;
  context: TestPageContext;
  /** The record as stored now. */
  stored(path: string): Promise<TreeValue | null>;
}

/** `profile` and `office` replace the fixtures' records whole when given. */
export async function startProfileWorld(records: { profile?: UserProfile; office?: Office } = {}): Promise<ProfileWorld> {
  const profile = records.profile ?? makeProfile({ email: EMAIL });
  const server = await startBackend({
    accounts: [{ id: MANAGER_ID, email: EMAIL, password: PASSWORD }],
    tree: { userProfile: { [MANAGER_ID]: { ...profile } as TreeObject }, offices: { [OFFICE_ID]: { ...(records.office ?? makeOffice()) } as TreeObject } },
  });
  onTestFinished(() => server.close());
  const backend = await server.signIn(EMAIL, PASSWORD);
  const context = makePageContext(backend);
  Object.assign(context.globals, { USER_ID: MANAGER_ID, OFFICE_ID, OFFICE_NAME: 'north harbour transport', USER_NAME: 'Mara Lind' });
  return { server, backend, context, stored: async (path) => (await backend.readOnce(path)).value };
}
