// The office's group chat between two office phones, and the room closed to everyone else.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { UserType, type ChatMessage } from '@tollvane/common/records';
import { waitFor } from '@tollvane/server/test/support/wait-for';
import { startAppServer, type AppServer } from './support/app-server.ts';
import { openMenu, tapMenuEntry, waitForTitle } from './support/app-screen.ts';
import { expectAccessible } from './support/accessibility.ts';
import { openBrowser, type Phone, type PhoneBrowser } from './support/browser.ts';
import { makeFixture, makeOffice, makeUser, type TestUser } from './support/fixtures.ts';
import { apiSignIn, signInOnScreen } from './support/sign-in.ts';

/**
 * Tests the group chat mainly on two phones, sender (mara) and reader (eli), which beforeAll opens
 * once and the tests share, so north's room keeps the messages of earlier tests. For that reason
 * the tests look for texts of their own and do not count the whole room. West's room is seeded and
 * read on a third phone. What the screen cannot prove, such as who may read or write and what was
 * stored, is asked of the server through apiSignIn. The last test pauses the server and must
 * resume it before asking.
 */
const NORTH = 'north';
const mara = makeUser('mara', { type: UserType.Manager, officeId: NORTH });
const eli = makeUser('eli', { type: UserType.Employee, officeId: NORTH });
const dov = makeUser('dov', { type: UserType.Driver });
const bo = makeUser('bo', { type: UserType.Manager, officeId: 'south' });
// West's room holds 13 one-line messages: its newest ten do not fill a phone's screen.
const WEST = 'west';
const wes = makeUser('wes', { type: UserType.Manager, officeId: WEST });
const westRoom = Object.fromEntries(
  Array.from({ length: 13 }, (_, i): [string, ChatMessage] => [
    `m${String(i + 1).padStart(2, '0')}`,
    { dateCreated: `2024-5-1 9:${i}:0`, message: `Line ${i + 1}`, senderId: bo.id, receiverId: '', type: 'text', created: 0 },
  ]),
);

/**
 * North's name is stored in lower case, while openChat waits for the title "North Yard Depot". The
 * driver is linked to north, so his refusal further down is not for want of a link to the office.
 */
const fixture = makeFixture({
  users: [mara, eli, dov, bo, wes],
  offices: {
    [NORTH]: makeOffice({ name: 'north yard depot' }),
    south: makeOffice({ name: 'South Depot', email: 'south@tollvane.test' }),
    [WEST]: makeOffice({ name: 'West Gate', email: 'west@tollvane.test' }),
  },
  driverLinks: [[dov.id, NORTH]],
  tree: { Chats: { [WEST]: westRoom } },
});

/**
 * Compared whole with what bubbleLook returns, so the backgrounds are written in the rgb() form
 * that getComputedStyle gives.
 */
const OWN = { side: 'right', background: 'rgb(50, 205, 50)', text: 'dark' };
const OTHERS = { side: 'left', background: 'rgb(85, 146, 179)', text: 'dark' };

interface BubbleLook {
  side: 'left' | 'right';
  background: string;
  /** The text colour, or "dark" for any colour with no channel above a third. */
  text: string;
}

function messages(page: Page): Locator {
  return page.getByRole('log', { name: 'messages' });
}

/** Where a bubble stands in the message list and how it is coloured. */
function bubbleLook(bubble: Locator): Promise<BubbleLook> {
  // The callback runs inside the page, so it can use nothing from this module and must hand back
  // plain data.
  return bubble.evaluate((found) => {
    // The text sits inside the bubble, which carries the colours.
    const element = found.closest('[id^="quote-"] > div') ?? found;
    const list = element.closest('[role="log"]')!.getBoundingClientRect();
    const box = element.getBoundingClientRect();
    const style = getComputedStyle(element);
    // Takes the first three numbers of the colour and so drops an alpha part: "rgba(0, 0, 0,
    // 0.87)" yields 0, 0, 0, 0, 87, and the 87 would otherwise count as a channel above 85.
    const channels = (style.color.match(/\d+/g) ?? []).slice(0, 3).map(Number);
    // The side is the one with the smaller gap to the list's edge: 10 px on the left and 80 px on
    // the right give "left", while equal gaps give "right". The limit of 85 is a third of 255. A
    // lighter text colour is returned as it is, so a failed comparison shows the actual value.
    return {
      side: box.left - list.left < list.right - box.right ? 'left' : 'right',
      background: style.backgroundColor,
      text: channels.every((channel) => channel <= 85) ? 'dark' : style.color,
    };
  });
}

describe('the group chat', () => {
  let server: AppServer;
  let browser: PhoneBrowser;
  let sender: Phone;
  let reader: Phone;

  // Opens a new phone on every call and reaches the chat through the menu. The title is the one
  // the page shows, not the office's name as stored.
  async function openChat(user: TestUser, title = 'North Yard Depot'): Promise<Phone> {
    const phone = await browser.newPhone();
    await signInOnScreen(phone.page, server.url, user, 'Posts');
    await openMenu(phone.page, 'Office menu');
    await tapMenuEntry(phone.page, 'Office menu', 'Group Chat');
    await waitForTitle(phone.page, title);
    return phone;
  }

  // Returns after the click without waiting for delivery, so it can also be used while the server
  // is paused; callers wait for the bubble themselves.
  async function send(phone: Phone, text: string): Promise<void> {
    await phone.page.getByRole('textbox', { name: 'message' }).fill(text);
    await phone.page.getByRole('button', { name: 'send', exact: true }).click();
  }

  beforeAll(async () => {
    [server, browser] = await Promise.all([startAppServer({ fixture }), openBrowser()]);
    // openChat uses both the server and the browser, so this cannot join the Promise.all above.
    [sender, reader] = await Promise.all([openChat(mara), openChat(eli)]);
  });
  afterAll(async () => {
    await Promise.all([browser?.close(), server?.stop()]);
  });

  it("shows a message live on the other phone on the left and on the sender's own on the right", async () => {
    const text = 'Loading bay 3 is free';
    await send(sender, text);
    expect(await sender.page.getByRole('textbox', { name: 'message' }).inputValue()).toBe('');

    // Locators are looked up anew at each use, so they can be made before the message has arrived.
    const received = messages(reader.page).getByText(text);
    const sent = messages(sender.page).getByText(text);
    await Promise.all([received.waitFor(), sent.waitFor()]);
    expect(await bubbleLook(received)).toEqual(OTHERS);
    expect(await bubbleLook(sent)).toEqual(OWN);

    // The reader sees who wrote it, above the text; the sender's own bubble carries no name.
    const receivedBubble = received.locator('xpath=ancestor::div[1]');
    const senderName = receivedBubble.locator('.chat-sender');
    await senderName.getByText(mara.name, { exact: true }).waitFor();
    // The text element is passed in as a handle so that both boxes are measured in the same page.
    // The 1 px allows for fractional layout.
    expect(await senderName.evaluate((name, text) => name.getBoundingClientRect().bottom <= text.getBoundingClientRect().top + 1, await received.elementHandle())).toBe(true);
    expect(await sent.locator('xpath=ancestor::div[1]').locator('.chat-sender').count()).toBe(0);
    // User texts are isolated, so a direction override in one cannot turn the time beside it.
    for (const text of [received, senderName.locator('bdi')]) expect(await text.evaluate((element) => getComputedStyle(element).unicodeBidi)).toBe('isolate');
    await expectAccessible(sender.page, 'the chat with bubbles of both kinds');
    await expectAccessible(reader.page, 'the chat with bubbles of both kinds');
  });

  it('reads older messages while the newest do not fill the screen: all 13 of a short room are reachable', async () => {
    const { page } = await openChat(wes, 'West Gate');
    const rows = messages(page).locator('[id^="quote-"]');
    // The room opens with fewer rows than this, and nothing here scrolls, so the count reaches 13
    // only if the page fetches the older messages by itself.
    await waitFor(async () => (await rows.count()) === 13, 10_000, 'all 13 messages in the list');
    // A row may hold more than its message, so each is matched by what it contains, in the order
    // of the seeded room.
    expect(await rows.allInnerTexts()).toEqual(Object.values(westRoom).map(({ message }) => expect.stringContaining(message)));
    // Each end of the list can be scrolled into view.
    const content = page.locator('ion-content').filter({ has: messages(page) });
    for (const [end, line] of [['top', 'Line 1'], ['bottom', 'Line 13']] as const) {
      // A duration of 0 jumps without animation, and returning the promise makes evaluate wait
      // until the scroll is done.
      await content.evaluate((element, to) => {
        const list = element as HTMLElement & { scrollToTop(ms: number): Promise<void>; scrollToBottom(ms: number): Promise<void> };
        return to === 'top' ? list.scrollToTop(0) : list.scrollToBottom(0);
      }, end);
      await waitFor(() => messages(page).getByText(line, { exact: true }).isVisible(), 5000, `${line} in view at the ${end}`);
      // Playwright calls an element visible even when it is scrolled out of view, so its box is
      // compared with that of the scrolling area.
      const inView = await messages(page).getByText(line, { exact: true }).evaluate((element) => {
        const box = element.getBoundingClientRect();
        const list = element.closest('ion-content')!.getBoundingClientRect();
        return box.top >= list.top && box.bottom <= list.bottom;
      });
      expect(inView, `${line} at the ${end}`).toBe(true);
    }
    await expectAccessible(page, 'a short room read whole');
  });

  it('shows a text beginning with "www." as a link that opens in a new window without access to the chat', async () => {
    await send(reader, 'www.example.com');
    for (const { page } of [sender, reader]) {
      const link = messages(page).getByRole('link', { name: 'http://www.example.com', exact: true });
      await link.waitFor();
      // Reads the attributes as written. The href property would be normalised and end in a slash,
      // as the opened window's address does below.
      expect(await link.evaluate((a) => [a.getAttribute('href'), a.getAttribute('target'), a.getAttribute('rel')])).toEqual([
        'http://www.example.com',
        '_blank',
        'noopener noreferrer',
      ]);
    }

    // The address is outside this closed network, so the new window gets a stand-in page.
    await sender.context.route('http://www.example.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>Example</p>' }));
    // The wait for the new page is set up before the click; the other way round, the event could
    // pass unnoticed.
    const [opened] = await Promise.all([
      sender.context.waitForEvent('page'),
      messages(sender.page).getByRole('link', { name: 'http://www.example.com', exact: true }).click(),
    ]);
    await opened.waitForLoadState();
    expect(opened.url()).toBe('http://www.example.com/');
    // With noopener the new window gets no handle on the window that opened it.
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    await opened.close();
  });

  it('shows markup as typed', async () => {
    const text = '<b>hi</b> & co';
    await send(sender, text);
    // The tags themselves must be part of the visible text; had they been read as HTML, only "hi &
    // co" would be there.
    await messages(reader.page).getByText(text).waitFor();
    expect(await messages(reader.page).locator('b').count()).toBe(0);
  });

  it('starts a new line on Enter and sends only with the send control', async () => {
    const input = sender.page.getByRole('textbox', { name: 'message' });
    await input.fill('Gate code');
    await input.press('Enter');
    // Typed key by key at the caret, since fill would replace the first line.
    await input.pressSequentially('4711 until noon');
    expect(await input.inputValue()).toBe('Gate code\n4711 until noon');
    await sender.page.getByRole('button', { name: 'send', exact: true }).click();
    // Matching by text turns a line break into a space, so this finds the message but cannot prove
    // the break; the stored text below does.
    await messages(reader.page).getByText('Gate code 4711 until noon').waitFor();

    // One connection's requests are applied in order, so a message sent by Enter would be stored first.
    const room = await (await apiSignIn(server.url, eli)).get(`Chats/${NORTH}?limitToLast=10`);
    const texts = (room.body as { children: Array<{ value: ChatMessage }> }).children.map(({ value }) => value.message);
    // Had Enter sent the first line, the list would hold a separate "Gate code" as well.
    expect(texts.filter((text) => text.startsWith('Gate code'))).toEqual(['Gate code\n4711 until noon']);
  });

  // Both managers have the same user type, so bo's refusal rests on his office; the status applies
  // to reading and writing alike.
  const callers = [
    { who: 'an employee of the office', user: eli, status: 200 },
    { who: 'a manager of another office', user: bo, status: 403 },
    { who: 'a driver of the office', user: dov, status: 403 },
  ];
  it.each(callers)('answers $status to $who reading or writing the room', async ({ user, status }) => {
    const api = await apiSignIn(server.url, user);
    // The sender is the signed-in caller, so a refusal does not come from posting in another's
    // name.
    const message: ChatMessage = {
      dateCreated: '2024-5-1 9:7:3',
      message: `Hello from ${user.id}`,
      senderId: api.uid,
      receiverId: '',
      type: 'text',
      created: Date.now(),
    };
    expect((await api.get(`Chats/${NORTH}?limitToLast=10`)).status).toBe(status);
    expect((await api.post(`Chats/${NORTH}`, message)).status).toBe(status);

    // Read as mara, because two of the callers may not read the room. The post has just been made,
    // so the newest ten are enough to find it.
    const room = await (await apiSignIn(server.url, mara)).get(`Chats/${NORTH}?limitToLast=10`);
    const texts = (room.body as { children: Array<{ value: ChatMessage }> }).children.map(({ value }) => value.message);
    expect(texts.includes(message.message)).toBe(status === 200);
  });

  it('shows a message sent while the server is stopped as "Sending…", and after the restart once on both phones, unmarked', async () => {
    const text = 'Sent while the server was away';
    await server.pause();
    await send(sender, text);
    const waiting = messages(sender.page).getByText(text, { exact: true });
    await waiting.waitFor();
    await messages(sender.page).getByRole('status').getByText('Sending…').waitFor();
    // Only the side is compared; the colours of a waiting bubble are left open.
    expect(await bubbleLook(waiting)).toMatchObject({ side: 'right' });
    await expectAccessible(sender.page, 'a message waiting for the server');

    await server.resume();
    for (const { page } of [sender, reader]) {
      // Delivered by the live window: then it stands in a row of the list, which the waiting bubble is not.
      await messages(page).locator('[id^="quote-"]').getByText(text, { exact: true }).waitFor({ timeout: 30_000 });
    }
    expect(await messages(sender.page).getByText('Sending…').count()).toBe(0);
    // Counted after the delivered row has appeared, so a waiting bubble left beside it would make
    // two on the sender's phone.
    for (const { page } of [sender, reader]) expect(await messages(page).getByText(text, { exact: true }).count()).toBe(1);
    const room = await (await apiSignIn(server.url, eli)).get(`Chats/${NORTH}?limitToLast=10`);
    const texts = (room.body as { children: Array<{ value: ChatMessage }> }).children.map(({ value }) => value.message);
    // The server must hold the text once as well: a message sent again after the reconnect may not
    // be stored twice.
    expect(texts.filter((stored) => stored === text)).toHaveLength(1);
    await expectAccessible(sender.page, 'the chat after the restart');
    await expectAccessible(reader.page, 'the chat after the restart');
  });
});
