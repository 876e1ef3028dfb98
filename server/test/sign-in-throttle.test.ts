// Failed sign-ins are counted in the database: the limit holds across a restart of the server.
import { expect, it } from 'vitest';
import { loadSettings } from '../src/config.ts';
import { createServices } from '../src/create-services.ts';
import { importFile } from '../src/import.ts';
import type { Services } from '../src/services.ts';
import { tempDir } from './support/temp-dir.ts';

const dataDir = tempDir('sign-in');
const clock = { now: Date.UTC(2026, 0, 15, 9, 0) };
const open = () => createServices(loadSettings({ TOLLVANE_DATA_DIR: dataDir, TOLLVANE_LOG_LEVEL: 'silent' }), { now: () => clock.now });
const ann = { id: 'ann', email: 'ann@example.com', password: 'right-password' };

const signIn = (services: Services, password: string, client = '10.0.0.1') =>
  services.accounts.signIn(ann.email, password, client).then(
    () => 'signed in',
    (error: { code: string }) => error.code,
  );

it('refuses sign-ins after 10 failures per account within 15 minutes, also after a restart, until the window passes', async () => {
  let services = await open();
  await importFile(services, { accounts: [ann] });
  for (let i = 0; i < 10; i++) expect(await signIn(services, 'wrong-password', `10.0.0.${i}`)).toBe('sign-in-failed');
  expect(await signIn(services, ann.password)).toBe('too-many-requests');
  await services.close();

  services = await open();
  expect(await signIn(services, ann.password, '10.0.9.9')).toBe('too-many-requests');
  clock.now += 15 * 60 * 1000 + 1;
  expect(await signIn(services, ann.password, '10.0.9.9')).toBe('signed in');
  await services.close();
});

it('refuses a client address after 10 failures whatever accounts it tries', async () => {
  const services = await open();
  for (let i = 0; i < 10; i++) {
    await expect(services.accounts.signIn(`nobody${i}@example.com`, 'whatever', '10.1.1.1')).rejects.toMatchObject({ code: 'sign-in-failed' });
  }
  expect(await signIn(services, ann.password, '10.1.1.1')).toBe('too-many-requests');
  expect(await signIn(services, ann.password, '10.1.1.2')).toBe('signed in');
  await services.close();
});
