// One task from posting to completion, across the office's phone and two drivers' phones.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { TaskStatus, UserType, type Task } from '@tollvane/common/records';
import { waitFor } from '@tollvane/server/test/support/wait-for';
import { startAppServer, type AppServer } from './support/app-server.ts';
import { notice, openMenu, tapMenuEntry, waitForTitle } from './support/app-screen.ts';
import { expectAccessible } from './support/accessibility.ts';
import { openBrowser, type PhoneBrowser } from './support/browser.ts';
import { makeFixture, makeOffice, makeUser, type TestUser } from './support/fixtures.ts';
import { apiSignIn, signInOnScreen, type ApiSession } from './support/sign-in.ts';

const NORTH = 'north';
const SOUTH = 'south';
const OFFICE_NAME = 'North Yard';

const mara = makeUser('mara', { type: UserType.Manager, officeId: NORTH });
const dov = makeUser('dov', { type: UserType.Driver });
const ines = makeUser('ines', { type: UserType.Driver });
const bo = makeUser('bo', { type: UserType.Manager, officeId: SOUTH });

function makeTask(fields: Partial<Task> & Pick<Task, 'title' | 'officeId' | 'date'>): Task {
  return {
    task: `${fields.title}, usual dock`,
    userId: '',
    status: TaskStatus.Pending,
    assignTo: '',
    assignDriverTime: '',
    markedBy: '',
    markedByTime: '',
    ...fields,
  };
}

const MAY_1 = Date.UTC(2024, 4, 1, 8, 0);
const MINUTE = 60_000;

// South's tasks are bait for North's boards and badges: one pending (a badge that counts across
// offices would show it), one completed for Dov (a Completed list that ignores the office would).
// Neither names anyone Dov may not look up, so a leak would not be hidden by a failed name look-up.
const fixture = makeFixture({
  users: [mara, dov, ines, bo],
  offices: { [NORTH]: makeOffice({ name: OFFICE_NAME }), [SOUTH]: makeOffice({ name: 'South Depot', email: 'south@tollvane.test' }) },
  driverLinks: [
    [dov.id, NORTH],
    [ines.id, NORTH],
  ],
  tree: {
    post: {
      'south-open': makeTask({ title: 'Crates to Dover', officeId: SOUTH, userId: bo.id, date: MAY_1 }),
      'south-done': makeTask({
        title: 'Barrels to Hull',
        officeId: SOUTH,
        userId: bo.id,
        date: MAY_1 + MINUTE,
        status: TaskStatus.Completed,
        assignTo: dov.id,
        assignDriverTime: MAY_1 + 2 * MINUTE,
        markedByTime: MAY_1 + 3 * MINUTE,
      }),
      'north-done': makeTask({
        title: 'Pallets to Leith',
        officeId: NORTH,
        userId: mara.id,
        date: MAY_1 + 4 * MINUTE,
        status: TaskStatus.Completed,
        assignTo: ines.id,
        assignDriverTime: MAY_1 + 5 * MINUTE,
        markedBy: mara.id,
        markedByTime: MAY_1 + 6 * MINUTE,
      }),
    },
  },
});
const SOUTH_TITLES = ['Crates to Dover', 'Barrels to Hull'];

/** 12-hour time of day as the boards show it, in local time like the phone. */
function timeOfDay(ms: number): string {
  const at = new Date(ms);
  const hour = at.getHours();
  return `${hour % 12 || 12}:${String(at.getMinutes()).padStart(2, '0')} ${hour >= 12 ? 'pm' : 'am'}`;
}

interface WireRequest {
  id: number;
  op: string;
  path?: string;
}

interface HeldReply {
  /** Settles once the server's reply is being kept from the phone. */
  arrived: Promise<void>;
  release(): void;
}

/** The phone's socket, passed through: records what the phone asks and can keep one reply back. */
interface SocketTap {
  readonly requests: readonly WireRequest[];
  holdReply(matches: (request: WireRequest) => boolean): HeldReply;
}

async function tapSocket(page: Page): Promise<SocketTap> {
  const requests: WireRequest[] = [];
  const holds: Array<{ matches: (request: WireRequest) => boolean; id?: number; keep: (deliver: () => void) => void }> = [];
  await page.routeWebSocket(/\/socket$/, (phone) => {
    const server = phone.connectToServer();
    phone.onMessage((message) => {
      const request = JSON.parse(String(message)) as WireRequest;
      requests.push(request);
      const hold = holds.find((h) => h.id === undefined && h.matches(request));
      if (hold) hold.id = request.id;
      server.send(message);
    });
    server.onMessage((message) => {
      const { id } = JSON.parse(String(message)) as { id?: unknown };
      const index = typeof id === 'number' ? holds.findIndex((h) => h.id === id) : -1;
      if (index < 0) {
        phone.send(message);
        return;
      }
      const [hold] = holds.splice(index, 1);
      hold.keep(() => phone.send(message));
    });
  });
  return {
    requests,
    holdReply(matches) {
      let arrive!: () => void;
      let release!: () => void;
      const arrived = new Promise<void>((resolve) => (arrive = resolve));
      const released = new Promise<void>((resolve) => (release = resolve));
      holds.push({
        matches,
        keep(deliver) {
          arrive();
          void released.then(deliver);
        },
      });
      return { arrived, release };
    },
  };
}

type Tasks = Record<string, Task>;

function tasksQuery(officeId: string): string {
  return `post?orderBy=officeId&equalTo=${encodeURIComponent(JSON.stringify(officeId))}`;
}

function withoutTask(tasks: Tasks, key: string): Tasks {
  return Object.fromEntries(Object.entries(tasks).filter(([k]) => k !== key));
}

function card(page: Page, title: string): Locator {
  return page.locator('ion-card').filter({ has: page.getByRole('heading', { name: title, exact: true }) });
}

/** Waits for the driver's one office card to show the badge `shown`; "" stands for no badge. */
async function waitForBadge(page: Page, shown: string): Promise<void> {
  const officeCard = page.getByRole('button', { name: new RegExp(`^${OFFICE_NAME}`) });
  await waitFor(async () => {
    const cards = await officeCard.count();
    const badges = (await officeCard.locator('ion-badge').allTextContents()).map((text) => text.trim());
    if (cards !== 1 || badges.join() !== shown) throw new Error(`${cards} office cards with the badges ${JSON.stringify(badges)}`);
    return true;
  }, 10_000, `the office card with the badge "${shown}"`);
  await expectAccessible(page, 'the office cards');
}

async function openOfficeBoard(page: Page): Promise<void> {
  await page.getByRole('heading', { name: OFFICE_NAME, exact: true }).click();
  await page.getByRole('tab', { name: 'Pending', exact: true }).waitFor();
  await expectAccessible(page, "a driver's task board");
}

/** Taps a segment. Ionic's segment buttons take taps on their host, not on the inner tab button. */
async function selectSegment(page: Page, name: 'Pending' | 'Completed'): Promise<void> {
  await page.getByRole('tablist').locator('ion-segment-button').filter({ hasText: name }).click();
  await waitFor(() => page.getByRole('tab', { name, exact: true, selected: true }).count(), 5000, `"${name}" selected`);
  await expectAccessible(page, `the segment "${name}"`);
}

async function expectNoSouthTasks(page: Page): Promise<void> {
  for (const title of SOUTH_TITLES) expect(await page.getByText(title).count(), title).toBe(0);
}

async function fromOfficeMenu(page: Page, entry: string): Promise<void> {
  await openMenu(page, 'Office menu');
  await tapMenuEntry(page, 'Office menu', entry);
}

describe('the road of one task', () => {
  let server: AppServer;
  let browser: PhoneBrowser;
  let api: { mara: ApiSession; bo: ApiSession };

  beforeAll(async () => {
    [server, browser] = await Promise.all([startAppServer({ fixture }), openBrowser()]);
    api = { mara: await apiSignIn(server.url, mara), bo: await apiSignIn(server.url, bo) };
  });
  afterAll(async () => {
    await Promise.all([browser?.close(), server?.stop()]);
  });

  /** Every task of both offices, as stored. */
  async function storedTasks(): Promise<Tasks> {
    const answers = await Promise.all([api.mara.get(tasksQuery(NORTH)), api.bo.get(tasksQuery(SOUTH))]);
    const tasks: Tasks = {};
    for (const { status, body } of answers) {
      expect(status).toBe(200);
      for (const { key, value } of (body as { children: Array<{ key: string; value: Task }> }).children) tasks[key] = value;
    }
    return tasks;
  }

  /** Runs the taps, checks that they changed that one task and no other, and gives it before and after. */
  async function changesOnly(key: string, taps: () => Promise<void>): Promise<{ before: Task; after: Task }> {
    const before = await storedTasks();
    await taps();
    const after = await storedTasks();
    expect(withoutTask(after, key)).toEqual(withoutTask(before, key));
    return { before: before[key], after: after[key] };
  }

  /** A phone signed in on the login screen, its socket tapped from the start. */
  async function phoneOf(user: TestUser, landing: string): Promise<{ page: Page; socket: SocketTap }> {
    const { page } = await browser.newPhone();
    const socket = await tapSocket(page);
    await signInOnScreen(page, server.url, user, landing);
    return { page, socket };
  }

  async function northPendingCount(): Promise<number> {
    return Object.values(await storedTasks()).filter((task) => task.officeId === NORTH && task.status === TaskStatus.Pending).length;
  }

  it('goes from posting through acknowledgement to completion on every board', async () => {
    const title = 'Gravel to Perth';
    const text = 'Two loads, gate 4 before noon';

    // The office posts; the notice waits for the server.
    const { page: office, socket: officeSocket } = await phoneOf(mara, 'Posts');
    await fromOfficeMenu(office, 'Post A Task');
    await waitForTitle(office, 'Post A Task');
    const titleInput = office.getByRole('textbox', { name: 'Title', exact: true });
    const taskInput = office.getByRole('textbox', { name: 'Task', exact: true });
    const post = office.getByRole('button', { name: 'Post', exact: true });
    expect(await post.isDisabled()).toBe(true);
    // A title the server would refuse is refused in the form, naming the limit.
    await titleInput.fill('T'.repeat(201));
    await taskInput.fill(text);
    await office.getByRole('alert').getByText('A title has at most 200 characters.', { exact: true }).waitFor();
    expect(await post.isDisabled()).toBe(true);
    await expectAccessible(office, 'the task form with a notice');
    await taskInput.fill('');
    await titleInput.fill(title);
    expect(await office.getByRole('alert').count()).toBe(0);
    expect(await post.isDisabled()).toBe(true);
    await taskInput.fill(text);
    await waitFor(() => post.isEnabled(), 5000, '"Post" enabled with both fields filled');

    const before = await storedTasks();
    const confirmation = officeSocket.holdReply((r) => r.op === 'pushChild' && r.path === 'post');
    await post.click();
    await confirmation.arrived;
    await waitFor(async () => (await titleInput.inputValue()) === '' && (await taskInput.inputValue()) === '', 5000, 'both fields emptied');
    expect(await post.isDisabled()).toBe(true);
    expect(await notice(office, 'Submit successfully').count(), 'the notice before the server confirmed').toBe(0);
    confirmation.release();
    await notice(office, 'Submit successfully').waitFor();

    const after = await storedTasks();
    const added = Object.keys(after).filter((k) => !(k in before));
    expect(added).toHaveLength(1);
    const [key] = added;
    expect(withoutTask(after, key)).toEqual(before);
    expect(after[key]).toEqual(makeTask({ title, task: text, officeId: NORTH, userId: mara.id, date: expect.any(Number) as number }));

    // Dov sees the office with one pending task and takes it; the button gives way at once.
    const { page: driver, socket: driverSocket } = await phoneOf(dov, 'Offices');
    await waitForBadge(driver, '1');
    // Data shows as stored, not in the platform's capitals.
    expect(await driver.getByText('office@tollvane.test', { exact: true }).innerText()).toBe('office@tollvane.test');
    await openOfficeBoard(driver);
    const taking = driverSocket.holdReply((r) => r.op === 'readOnce' && r.path === `post/${key}`);
    const acknowledged = await changesOnly(key, async () => {
      await card(driver, title).getByRole('button', { name: 'acknowledge', exact: true }).click();
      await taking.arrived;
      const caption = card(driver, title).getByRole('button', { name: dov.name, exact: true });
      await caption.waitFor();
      expect(await caption.isDisabled()).toBe(true);
      expect(await card(driver, title).locator('ion-button bdi').innerText()).toBe(dov.name);
      await caption.click({ force: true });
      taking.release();
      await card(driver, title).getByRole('button', { name: 'Cancel Task', exact: true }).waitFor();
    });
    expect(acknowledged.after).toEqual({ ...acknowledged.before, status: TaskStatus.Acknowledged, assignTo: dov.id, assignDriverTime: expect.any(Number) });
    expect(driverSocket.requests.filter((r) => r.op === 'updateFields' && r.path === `post/${key}`), 'writes of the task').toHaveLength(1);
    const tookAt = timeOfDay(acknowledged.after.assignDriverTime as number);
    expect(await driver.getByRole('main').getByRole('heading', { level: 2 }).first().innerText()).toBe(title);
    await card(driver, title).getByText(`Acknowledged by : ${dov.name} at ${tookAt}`, { exact: true }).waitFor();
    // The name is isolated, so a direction override in it cannot turn " at " and the time.
    expect(await card(driver, title).getByText(dov.name, { exact: true }).evaluate((name) => getComputedStyle(name).unicodeBidi)).toBe('isolate');
    await expectAccessible(driver, 'a driver task board with an own task');
    await expectNoSouthTasks(driver);

    await driver.getByRole('button', { name: 'Back', exact: true }).click();
    await waitForBadge(driver, '');

    // Ines sees who took it, and cannot take it too.
    const { page: otherDriver } = await phoneOf(ines, 'Offices');
    await waitForBadge(otherDriver, '');
    await openOfficeBoard(otherDriver);
    await card(otherDriver, title).getByText(`Acknowledged by : ${dov.name} at ${tookAt}`, { exact: true }).waitFor();
    expect(await card(otherDriver, title).getByRole('button').count()).toBe(0);

    // The office's next board offers completion.
    await fromOfficeMenu(office, 'Home');
    const officeCard = card(office, title);
    await officeCard.getByText(`Acknowledged by : ${dov.name} at ${tookAt}`, { exact: true }).waitFor();
    await expectAccessible(office, 'the office board with an acknowledged task');
    await expectNoSouthTasks(office);
    const completed = await changesOnly(key, async () => {
      await officeCard.getByRole('button', { name: 'Mark as complete', exact: true }).click();
      // The board comes back afresh on "Pending", without the task. It comes back while the write is
      // still on its way, empty at first, so the stored task is waited for too.
      await waitFor(
        async () =>
          (await office.getByRole('tab', { name: 'Pending', selected: true }).count()) === 1 &&
          (await officeCard.count()) === 0 &&
          (await storedTasks())[key]?.status === TaskStatus.Completed,
        10_000,
        'the new board',
      );
      // The fresh board is empty before its query answers, so the write may still be on its way.
      await waitFor(async () => (await storedTasks())[key]?.status === TaskStatus.Completed, 10_000, 'the completion stored');
    });
    expect(completed.after).toEqual({ ...completed.before, status: TaskStatus.Completed, markedBy: mara.id, markedByTime: expect.any(Number) });
    const markedAt = timeOfDay(completed.after.markedByTime as number);

    await selectSegment(office, 'Completed');
    await officeCard.getByText(`Driver : ${dov.name} ${tookAt}`, { exact: true }).waitFor();
    await officeCard.getByText(`Marked by ${mara.name} ${markedAt}`, { exact: true }).waitFor();
    await expectNoSouthTasks(office);

    // Dov's next load shows who completed it; Ines's completed task is not his.
    await openOfficeBoard(driver);
    await selectSegment(driver, 'Completed');
    await card(driver, title).getByText(`Marked by : ${mara.name} at ${markedAt}`, { exact: true }).waitFor();
    expect(await driver.getByRole('main').getByRole('heading', { level: 2 }).allInnerTexts()).toEqual([title]);
  });

  it('hands a task back to every driver of the office, counted again by the badge', async () => {
    const title = 'Timber to York';
    const posted = await api.mara.post('post', makeTask({ title, officeId: NORTH, userId: mara.id, date: Date.now() }));
    expect(posted.status).toBe(200);
    const { key } = posted.body as { key: string };
    const pending = await northPendingCount();

    const { page: driver } = await phoneOf(dov, 'Offices');
    await waitForBadge(driver, String(pending));
    await openOfficeBoard(driver);
    await changesOnly(key, async () => {
      await card(driver, title).getByRole('button', { name: 'acknowledge', exact: true }).click();
      await card(driver, title).getByRole('button', { name: 'Cancel Task', exact: true }).waitFor();
    });
    await driver.getByRole('button', { name: 'Back', exact: true }).click();
    await waitForBadge(driver, pending === 1 ? '' : String(pending - 1));

    await openOfficeBoard(driver);
    const handedBack = await changesOnly(key, async () => {
      await card(driver, title).getByRole('button', { name: 'Cancel Task', exact: true }).click();
      await card(driver, title).getByRole('button', { name: 'acknowledge', exact: true }).waitFor();
    });
    expect(handedBack.before).toMatchObject({ status: TaskStatus.Acknowledged, assignTo: dov.id });
    expect(handedBack.after).toEqual({ ...handedBack.before, status: TaskStatus.Pending, assignTo: '', assignDriverTime: '' });
    expect(await card(driver, title).getByText('Acknowledged by').count()).toBe(0);

    await driver.getByRole('button', { name: 'Back', exact: true }).click();
    await waitForBadge(driver, String(pending));

    const { page: otherDriver } = await phoneOf(ines, 'Offices');
    await waitForBadge(otherDriver, String(pending));
    await openOfficeBoard(otherDriver);
    await card(otherDriver, title).getByRole('button', { name: 'acknowledge', exact: true }).waitFor();
  });
});
