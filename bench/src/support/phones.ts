// Phones: the app's own backend client over `ws`, signed in as fixture accounts.
import { setTimeout as sleep } from 'node:timers/promises';
import { WebSocket } from 'ws';
import { BackendError } from '@tollvane/common/errors';
import type { ImportAccount } from '@tollvane/server/import';
import type { AppSettings } from '../../../app/src/config/app-settings.ts';
import { createBackendClient, type BackendClient } from '../../../app/src/services/backend-client.ts';

// Thousands of scrypt checks queue up at sign-in; a request must not give up meanwhile.
const REQUEST_TIMEOUT_MS = 60_000;
const SIGN_IN_BATCH = 50;
// The server counts sign-ins still in flight against its throttle (a few per account and address),
// and many threads sign in at once: a refused one waits a little and tries again.
const THROTTLED_RETRY_MS = 50;

/** `made` learns of the phone before its sign-in, so it can be closed even if that fails. */
export async function signedInPhone(settings: AppSettings, account: ImportAccount, made: (phone: BackendClient) => void = () => undefined): Promise<BackendClient> {
  const phone = createBackendClient(settings, { WebSocket, requestTimeoutMs: REQUEST_TIMEOUT_MS });
  made(phone);
  const until = Date.now() + REQUEST_TIMEOUT_MS;
  for (;;) {
    try {
      await phone.signIn(account.email, account.password);
      return phone;
    } catch (error) {
      if (!(error instanceof BackendError && error.code === 'too-many-requests') || Date.now() > until) throw error;
      await sleep(THROTTLED_RETRY_MS * (1 + Math.random()));
    }
  }
}

/** One phone per entry, in order, signed in a batch at a time. */
export async function signedInPhones(settings: AppSettings, accounts: readonly ImportAccount[], made?: (phone: BackendClient) => void): Promise<BackendClient[]> {
  const out: BackendClient[] = [];
  for (let i = 0; i < accounts.length; i += SIGN_IN_BATCH) {
    out.push(...(await Promise.all(accounts.slice(i, i + SIGN_IN_BATCH).map((account) => signedInPhone(settings, account, made)))));
  }
  return out;
}
