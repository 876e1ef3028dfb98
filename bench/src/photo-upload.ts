// The photo flow of the app's EditProfilePage storing a picture through the socket, with its
// progress reports, beside the same Base64 text sent in the same chunks over a plain WebSocket
// to a server in a process of its own that only acknowledges each chunk and writes the bytes to a file.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { EditProfilePage } from '../../app/src/pages/edit-profile/edit-profile-page.ts';
import type { Backend } from '../../app/src/services/backend.ts';
import { UPLOAD_CHUNK_CHARS } from '@tollvane/common/limits';
import { phonePhoto } from '@tollvane/server/test/support/phone-photo';
import { signedInContext } from './support/app-pages.ts';
import { withBenchEnv } from './support/bench-env.ts';
import { startPlainServer } from './support/plain-server.ts';
import { officeUser, profilesOf } from './support/office-fixtures.ts';
import type { Benchmark, BenchSize, Goal } from './support/report.ts';
import { median, nowMs } from './support/stats.ts';

/**
 * `bytes` is the JPEG size asked of `phonePhoto`, before encoding. Base64 turns every 3 bytes into
 * 4 characters, so 4,800,000 bytes travel as 6,400,000 characters.
 */
const PICTURES = {
  small: { label: '400 × 400 picture', bytes: 35_000 },
  large: { label: '4.8 MB picture', bytes: 4_800_000 },
};
/**
 * Uploads per picture, each made once through the page and once over the plain socket. With a
 * count of 1 the median is simply that one measurement.
 */
const SIZES = {
  full: { small: 30, large: 5 },
  quick: { small: 3, large: 1 },
};
const OFFICE = 'office-1';

/** The backend with every progress report of its uploads counted. */
function countingProgress(backend: Backend): { backend: Backend; reports(): number } {
  let reports = 0;
  // The wrapper inherits everything from `backend` through its prototype, so only `uploadBase64`
  // is replaced and the original object stays unchanged.
  const counted: Backend = Object.create(backend);
  // The spread must come before `progress`, or the listener's own callback would overwrite the
  // counting one. Each report is counted first and then passed on, so the page still sees its
  // progress. The spread copies own properties only, so the listener's callbacks must not sit on a
  // prototype.
  counted.uploadBase64 = (name, base64, listener) =>
    backend.uploadBase64(name, base64, { ...listener, progress: (sent, total) => (reports++, listener.progress(sent, total)) });
  // `reports` is handed out as a function because a plain number would stay at the 0 it had when
  // the object was made.
  return { backend: counted, reports: () => reports };
}

/**
 * Sends one chunk, waits for its answer, then sends the next, so a single chunk is in flight at a
 * time. Uploads on the same socket must not overlap, since an answer carries nothing here that
 * ties it to its chunk. An empty text sends no chunk, just the closing `end`.
 */
async function plainUpload(socket: WebSocket, base64: string): Promise<void> {
  // Takes the next message as the answer, whatever it says; `once` removes the listener again, so
  // each call consumes one message.
  const answer = () => new Promise<void>((resolve) => socket.once('message', () => resolve()));
  for (let sent = 0; sent < base64.length; sent += UPLOAD_CHUNK_CHARS) {
    // Listening begins before the send, so the acknowledgement cannot arrive unheard.
    const acknowledged = answer();
    socket.send(base64.slice(sent, sent + UPLOAD_CHUNK_CHARS));
    await acknowledged;
  }
  // `end` gets an answer of its own, so an upload of n chunks waits for n + 1 answers and its time
  // includes what the server does before that last one.
  const stored = answer();
  socket.send('end');
  await stored;
}

async function run(size: BenchSize) {
  const counts = SIZES[size];
  const user = officeUser('photo-user', OFFICE);
  // Made before the plain server starts because the server receives the path in its environment;
  // the random suffix keeps simultaneous runs apart.
  const yardstickDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tollvane-bench-plain-'));
  const plain = await startPlainServer('upload', { env: { PLAIN_DIR: yardstickDir } });
  try {
    return await withBenchEnv(async (env) => {
      await env.importFixture({ accounts: [user.account], tree: { userProfile: profilesOf([user]) } });
      await env.startServer();
      const phone = countingProgress(await env.signIn(user.account));
      // The page is given the counting wrapper instead of the signed-in backend; otherwise
      // `phone.reports()` would stay at 0.
      const context = signedInContext(phone.backend, { USER_ID: user.id, OFFICE_ID: OFFICE });
      const page = new EditProfilePage(context);
      await page.willEnter();
      const plainSocket = new WebSocket(plain.url);
      await new Promise((resolve, reject) => plainSocket.once('open', resolve).once('error', reject));

      const figures = [];
      const goals: Goal[] = [];
      for (const kind of ['small', 'large'] as const) {
        const { label, bytes } = PICTURES[kind];
        const base64 = phonePhoto(bytes).toString('base64');
        const flowMs: number[] = [];
        const plainMs: number[] = [];
        let reports = 0;
        // Both ways take turns within a round, so a slow spell of the machine falls on the two
        // medians alike.
        for (let i = 0; i < counts[kind]; i++) {
          // A second apart, so each upload gets its own object name.
          context.clock.advance(1000);
          // The counter runs on across uploads, so the difference gives this upload's reports.
          // Only the last round's number is kept for the figure.
          const before = phone.reports();
          const started = nowMs();
          // Started without `await`, because the camera's answer follows on the next line and the
          // flow is awaited only after that.
          const flow = page.gallaryUpload();
          context.camera.answer(base64);
          await flow;
          flowMs.push(nowMs() - started);
          if (!page.userProfilePic.startsWith('http')) throw new Error(`the upload failed: ${context.screen.blockingAlerts.at(-1)}`);
          reports = phone.reports() - before;

          const plainStarted = nowMs();
          await plainUpload(plainSocket, base64);
          plainMs.push(nowMs() - plainStarted);
        }
        const flow = median(flowMs);
        const yardstick = median(plainMs);
        figures.push(
          { label: `${label}: photo flow`, value: flow, unit: 'ms', detail: `median of ${counts[kind]}, ${reports} progress report${reports === 1 ? '' : 's'} each` },
          { label: `${label}: plain socket`, value: yardstick, unit: 'ms', detail: `the same ${Math.ceil(base64.length / UPLOAD_CHUNK_CHARS)} chunks, one acknowledgement each` },
        );
        // The limit is a ratio to the yardstick: if the plain socket's median is 100 ms, the photo
        // flow may take up to 250 ms.
        goals.push({ label: `${label}: photo flow`, value: flow, unit: 'ms', yardstick: { label: 'plain socket server', value: yardstick }, at: 'most', limit: 2.5 });
      }
      plainSocket.close();
      return {
        setup: [
          `EditProfilePage's gallaryUpload with a recording camera answering at once, on one signed-in phone; until the download URL shows`,
          `pictures: JPEGs of ${PICTURES.small.bytes.toLocaleString('en-US')} bytes (a 400 × 400 picture at quality 50 is of this order) and ${PICTURES.large.bytes.toLocaleString('en-US')} bytes, in Base64 chunks of ${UPLOAD_CHUNK_CHARS.toLocaleString('en-US')} characters`,
          'yardstick: a plain WebSocket server in a process of its own, acknowledging each chunk, then writing the decoded bytes to a file with fsync, on the same disk',
        ],
        figures,
        goals,
      };
    });
  } finally {
    // The server is stopped before its directory is removed, so it is no longer writing there.
    await plain.stop();
    await fs.rm(yardstickDir, { recursive: true, force: true });
  }
}

export const benchmark: Benchmark = {
  name: 'photo-upload',
  title: "the photo flow's upload of a 400 × 400 and a 4.8 MB picture through the socket, with progress",
  run,
};
