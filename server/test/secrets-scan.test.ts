// Runs sign-in, a password reset and uploads against the real server, over HTTP and the socket,
// and looks for every secret involved in every log line and every answer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { linkIn } from './support/mail-message.ts';
import { startSmtpPeer, type SmtpPeer } from './support/smtp-peer.ts';
import { startTestServer, type TestServer } from './support/test-server.ts';
import { waitFor } from './support/wait-for.ts';

const relay = { user: 'relay-account', password: 'Relay-Pa55word-9f3k' };
const user = { id: 'u1', email: 'user@example.test', password: 'First-Pa55word-x1' };
const NEW_PASSWORD = 'Second-Pa55word-y2';
const WRONG_PASSWORD = 'Wrong-Pa55word-z3';
/**
 * It is 64 bytes, four header bytes and 60 filler bytes, held as base64 because both upload routes
 * carry the data as text inside JSON.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 7)]).toString('base64');

/** An answer as the client saw it, and the secrets it is meant to hand over (its own token). */
interface Answer {
  where: string;
  text: string;
  /**
   * Each entry excuses one token in this one answer. The same token in another answer, or any
   * other secret in this one, still counts as a leak.
   */
  handsOver: string[];
}

interface Socket {
  call(op: string, args?: object): Promise<{ ok: boolean; result?: Record<string, unknown> }>;
  close(): void;
}

// Both cases run the same flow and part ways only at the HTTP reset. In the second, the server is
// given a password the relay does not accept, and that configured password is the one searched
// for, since it is what a failed login could spill into the log.
describe.each([
  ['a working relay', relay.password],
  ['a relay that refuses the login', 'Not-The-Relay-Pa55word'],
])('secrets, with %s', (_case, relayPassword) => {
  let peer: SmtpPeer;
  let server: TestServer;
  const answers: Answer[] = [];
  // The secret is the key and its label the value, because several secrets share a label such as
  // "a user password". The search runs once at the end, so a secret may be added after the lines
  // that could contain it were written.
  const secrets = new Map<string, string>();
  const keep = (label: string, secret: string) => secrets.set(secret, label);

  beforeAll(async () => {
    peer = await startSmtpPeer(relay);
    // The peer has to be up first, as its URL goes into the server's settings. The trace level
    // brings the most detailed log lines into the search.
    server = await startTestServer(
      { accounts: [user] },
      { env: { TOLLVANE_SMTP_URL: peer.url({ password: relayPassword }), TOLLVANE_LOG_LEVEL: 'trace' } },
    );
    keep('relay password', relayPassword);
    for (const password of [user.password, NEW_PASSWORD, WRONG_PASSWORD]) keep('a user password', password);
  });
  afterAll(async () => {
    await server.close();
    await peer.close();
  });

  // Takes a path on the server or a full URL, as the download and reset links may be complete
  // already. Headers are recorded with the body, so a secret in a header is found too. The answer
  // starts with nothing excused; a caller that expects a token adds it to the last answer before
  // making the next request.
  async function http(where: string, path: string, init: RequestInit = {}): Promise<{ status: number; text: string }> {
    const response = await fetch(path.startsWith('http') ? path : `${server.url}${path}`, init);
    const text = await response.text();
    answers.push({ where, text: `${JSON.stringify([...response.headers])}\n${text}`, handsOver: [] });
    return { status: response.status, text };
  }
  const json = (body: object, token?: string): RequestInit => ({
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const form = (fields: Record<string, string>): RequestInit => ({
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });

  // Gives null for any status but 200. On success the new token becomes a secret at once and is
  // excused only in the sign-in answer that issued it.
  async function httpSignIn(password: string): Promise<string | null> {
    const { status, text } = await http('HTTP sign-in', '/api/auth/sign-in', json({ email: user.email, password }));
    if (status !== 200) return null;
    const { token } = JSON.parse(text) as { token: string };
    keep('a session token', token);
    answers.at(-1)!.handsOver.push(token);
    return token;
  }

  async function socket(): Promise<Socket> {
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/socket`);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const waiting = new Map<number, (reply: { ok: boolean; result?: Record<string, unknown> }) => void>();
    ws.on('message', (data) => {
      const text = String(data);
      // Frames are recorded before they are parsed or matched to a call, so those without an id
      // are searched as well.
      answers.push({ where: 'socket frame', text, handsOver: [] });
      const reply = JSON.parse(text) as { id?: number; ok: boolean; result?: Record<string, unknown> };
      if (typeof reply.id === 'number') waiting.get(reply.id)?.(reply);
    });
    let id = 0;
    return {
      call: (op, args = {}) =>
        new Promise((resolve) => {
          // The id is raised here and reused in the send below. The resolver is registered before
          // the frame leaves, so a reply cannot arrive unmatched. A call without a reply stays
          // pending until the test times out.
          waiting.set(++id, resolve);
          ws.send(JSON.stringify({ id, op, ...args }));
        }),
      close: () => ws.close(),
    };
  }

  // Reads the hash straight from the database, since no answer should ever contain it.
  async function passwordHash(): Promise<string> {
    const row = await server.services.db.get<{ password_hash: string }>('SELECT password_hash FROM accounts WHERE id = ?', [user.id]);
    return row!.password_hash;
  }

  it('never shows a password, hash, session token, reset token or relay password where it does not belong', async () => {
    keep('a password hash', await passwordHash());
    expect(await httpSignIn(WRONG_PASSWORD)).toBeNull();
    const session = (await httpSignIn(user.password))!;

    const ws = await socket();
    const signedIn = await ws.call('signIn', { email: user.email, password: user.password });
    const socketToken = String(signedIn.result?.token);
    keep('a session token', socketToken);
    // The frame is found by its content, not its position, because other frames may have arrived
    // since. Only the first frame holding the token is excused; a later one repeating it would be
    // reported.
    answers.find((a) => a.text.includes(socketToken))!.handsOver.push(socketToken);
    // The size counts decoded bytes, 64 here, not the 88 characters of base64.
    const started = await ws.call('uploadStart', { name: 'socket.jpg', size: Buffer.from(JPEG, 'base64').length });
    await ws.call('uploadChunk', { upload: started.result?.upload, data: JPEG });
    expect((await ws.call('uploadFinish', { upload: started.result?.upload })).ok).toBe(true);
    await ws.call('sendPasswordReset', { email: user.email });
    ws.close();

    const uploaded = await http('HTTP upload', '/api/storage/http.jpg', json({ data: JPEG }, session));
    expect(uploaded.status).toBe(200);
    await http('download', (JSON.parse(uploaded.text) as { url: string }).url);
    await http('refused upload', '/api/storage/bad.jpg', json({ data: 'not base64' }, session));

    // The reset sent over the socket may already have delivered a mail. Counting first makes the
    // wait below pick the next one: with one mail present it waits for index 1.
    const mailsBefore = peer.mails.length;
    const reset = await http('reset request', '/api/auth/password-reset', json({ email: user.email }));
    if (relayPassword === relay.password) {
      expect(reset.status).toBe(200);
      const mail = await waitFor(() => peer.mails[mailsBefore], 2000, 'the reset mail');
      const link = linkIn(mail.text, `${server.url}/reset-password?token=`);
      const token = new URL(link).searchParams.get('token')!;
      keep('a reset token', token);
      await http('reset page', link);
      // The form page and the "passwords differ" answer may carry the token. The answers after the
      // completed reset are not excused, so the token must be absent from them.
      answers.at(-1)!.handsOver.push(token);
      await http('reset, passwords differ', '/reset-password', form({ token, password: NEW_PASSWORD, confirm: WRONG_PASSWORD }));
      answers.at(-1)!.handsOver.push(token);
      const done = await http('reset, done', '/reset-password', form({ token, password: NEW_PASSWORD, confirm: NEW_PASSWORD }));
      expect(done.status).toBe(200);
      await http('reset page, used', link);
      // The reset stored a new hash. The old one stays in the map, so both are searched for.
      keep('a password hash', await passwordHash());
      expect(await httpSignIn(NEW_PASSWORD)).not.toBeNull();
    } else {
      expect(reset.status).toBe(503);
    }
    await http('sign-out', '/api/auth/sign-out', json({}, session));

    // With an empty log the search below would pass without proving anything.
    expect(server.logLines.length).toBeGreaterThan(10);
    // Leaks are collected rather than asserted one by one, so a failing run lists them all with
    // their labels.
    const leaks: string[] = [];
    for (const [secret, label] of secrets) {
      server.logLines.filter((line) => line.includes(secret)).forEach((line) => leaks.push(`${label} in the log: ${line}`));
      answers
        .filter((a) => a.text.includes(secret) && !a.handsOver.includes(secret))
        .forEach((a) => leaks.push(`${label} in the answer to ${a.where}: ${a.text.slice(0, 300)}`));
    }
    expect(leaks).toEqual([]);
  });
});
