/*
 * Checks that stopping the server logs a mail still waiting for its retry as not sent, using a
 * real mailer whose outbox cannot be written.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { tempDir } from '../../test/support/temp-dir.ts';
import { waitFor } from '../../test/support/wait-for.ts';
import { RetryingDelivery } from './mail-retry.ts';
import { createMailer } from './mailer.ts';

/**
 * The text carries a key so that the last check can show it does not reach the log.
 */
const mail = { to: 'new.hire@example.test', subject: 'Invitation', text: 'the link: https://x.test/?key=secret-key' };

it('logs a mail still waiting for another attempt as not sent when the server stops', async () => {
  const dataDir = tempDir('retry');
  // An outbox that cannot be made: every attempt fails.
  fs.writeFileSync(path.join(dataDir, 'outbox'), 'not a folder');
  const lines: Array<Record<string, unknown>> = [];
  const log = { info: (details: object, msg: string) => lines.push({ ...details, msg }), error: (details: object, msg: string) => lines.push({ ...details, msg }) };
  // The single delay of a minute far exceeds the five-second wait below, so the mail is still
  // pending when close is called.
  const delivery = new RetryingDelivery(createMailer({ smtpUrl: null, mailFrom: 'Tollvane <a@b.test>', dataDir }, log), log, [60_000]);

  delivery.deliver(mail, { mail: 'invitation', to: mail.to });
  await waitFor(() => lines.some((line) => line.msg === 'a mail was not sent; it will be tried again'), 5000, 'the first failure');
  delivery.close();
  // The whole line is compared: the details given to deliver plus the message, and nothing of the
  // mail's text.
  expect(lines.at(-1)).toEqual({ mail: 'invitation', to: mail.to, msg: 'the server stopped before a refused mail could be tried again; it was not sent' });
  expect(JSON.stringify(lines)).not.toContain('secret-key');
});
