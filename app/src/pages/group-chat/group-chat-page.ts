// The office's group chat: a live window of the newest messages, older ones paged in at the top.
import { makeIdempotencyKey } from '@tollvane/common/idempotency-key';
import { fieldText, type ChatMessage } from '@tollvane/common/records';
import { compareKeys, isTreeObject, type Child, type TreeValue } from '@tollvane/common/tree';
import { twelveHourTime } from '../../services/common-provider.ts';
import type { PageContext } from '../../shell/page-context.ts';
import { PageModel, type PageLifecycle } from '../../shell/page-model.ts';
import { userName } from '../task-names.ts';
import { dateCreatedText, readDateCreated, shortDateText } from './chat-date.ts';

export interface ChatListEntry {
  /** The locale's short date text; "" when the record's dateCreated is unreadable. */
  dateCreated: string;
  /** 12-hour time text; "" when the record's dateCreated is unreadable. */
  time: string;
  message: string;
  mkey: string;
  senderId: string;
  type: string;
}

/** Where an own message stands until the live window delivers it: `sent` once the server has it. */
export type SendingState = 'sending' | 'not-sent' | 'sent';

/** An own message shown below the list from the tap on send until the live window delivers it. */
export interface OutboxEntry {
  readonly entry: ChatListEntry;
  /** Made before the first attempt and kept for every later one, so the server stores the message once. */
  readonly idempotencyKey: string;
  readonly state: SendingState;
}

interface Outgoing extends OutboxEntry {
  state: SendingState;
  readonly record: ChatMessage;
  /** The key the server gave it, once it answered. */
  key: string | null;
}

/** How a message text is shown: plain, or one link as a whole. */
export type MessageDisplay = { kind: 'text'; text: string } | { kind: 'link'; label: string; href: string };

/** Where a row stands, measured by the view in CSS pixels. */
export interface RowPosition {
  /** The row's top edge on the screen. */
  rowScreenTop: number;
  /** The page's own scroll offset. */
  pageScrollY: number;
  /** The width of the page's top border. */
  pageClientTop: number;
  /** The list's current scroll offset. */
  listScrollTop: number;
  /** Distance from the top of the page to the top of the list's visible area. */
  listTop: number;
}

/** The message list as the view offers it to the page. */
export interface ChatViewport {
  /** null when no row carries the identifier. */
  measureRow(id: string): Promise<RowPosition | null>;
  scrollToPoint(top: number, durationMs: number): void;
  scrollToBottom(durationMs: number): void;
  /** Whether the rows drawn so far are taller than the list's visible area. */
  fillsView(): Promise<boolean>;
}

const AUTO_SCROLL_AFTER = 5;
const AUTO_SCROLL_DELAY_MS = 500;
const SCROLL_TO_ROW_DELAY_MS = 100;
const LINE_BREAK = /\r\n|[\r\n]/g;
/** A phone that reconnects within this time still sends the message; after it, "Not sent." */
export const SEND_RETRY_MS = 5 * 60_000;

export function rowId(mkey: string): string {
  return `quote-${mkey}`;
}

/** An own message delivered before the server answered its key: same sender, same text, same moment. */
function sameMessage(record: ChatMessage, value: TreeValue): boolean {
  return isTreeObject(value) && value.senderId === record.senderId && value.created === record.created && value.message === record.message;
}

function toEntry(child: Child): ChatListEntry {
  const record = isTreeObject(child.value) ? child.value : {};
  const at = readDateCreated(record.dateCreated);
  return {
    dateCreated: at ? shortDateText(at) : '',
    time: at ? twelveHourTime(at) : '',
    message: fieldText(record.message),
    mkey: child.key,
    senderId: fieldText(record.senderId),
    type: fieldText(record.type),
  };
}

export class GroupChatPage extends PageModel implements PageLifecycle {
  readonly officeName: string;
  message = '';
  readonly limit = 10;
  ChatKeys: string[] = [];
  messagesList: ChatListEntry[] = [];
  lastKeyProcess = false;
  loadingmessageCounter = 0;
  dynamicArr: ChatListEntry[] = [];
  readonly fromUserId: string;

  private readonly outgoing: Outgoing[] = [];
  private readonly room: string;
  private viewport: ChatViewport | null = null;
  private loaded = false;
  // A live delivery re-arms lastKeyProcess while a read runs; this keeps the read single.
  private readingOlder = false;
  // Set once a read found nothing older, so new messages in a short room start no more reads.
  private roomExhausted = false;
  private measuring = false;
  private measureAgain = false;
  /** Display names of other senders, read once each; a failed look-up stays "". */
  private readonly senderNames = new Map<string, string>();

  constructor(private readonly context: PageContext) {
    super();
    this.officeName = context.globals.OFFICE_NAME;
    this.fromUserId = context.globals.USER_ID;
    this.room = `Chats/${context.globals.OFFICE_ID}`;
  }

  /** officeName with the first letter of every word in capitals. */
  get title(): string {
    return this.officeName.replace(/(^|\s)(\S)/gu, (_, space: string, letter: string) => space + letter.toUpperCase());
  }

  willEnter(): void {
    // Coming back from a page pushed on top keeps the list but opens no new window.
    if (this.loaded) return;
    this.loaded = true;
    this.loadMessage();
  }

  didLeave(): void {
    this.context.backend.unwatchChildren(this.room);
  }

  /** The view hands over its list once ready; the returned function withdraws it. */
  attachViewport(viewport: ChatViewport): () => void {
    this.viewport = viewport;
    void this.fillView();
    return () => {
      if (this.viewport === viewport) this.viewport = null;
    };
  }

  setMessage(text: string): void {
    this.message = text;
    this.changed();
  }

  loadMessage(): void {
    const { backend } = this.context;
    backend.unwatchChildren(this.room);
    backend.watchLastChildren(this.room, this.limit, (child) => this.delivered(child));
  }

  /** Own messages not yet delivered by the live window, oldest first. */
  get outbox(): readonly OutboxEntry[] {
    return this.outgoing;
  }

  sendMessage(): void {
    const now = this.context.clock.now();
    const text = this.message;
    this.message = '';
    const record = {
      dateCreated: dateCreatedText(now),
      message: text,
      senderId: this.fromUserId,
      receiverId: '',
      type: 'text',
      created: now,
    } satisfies ChatMessage;
    // Shown at once below the list; it joins the list when the live window delivers it.
    const outgoing: Outgoing = { entry: toEntry({ key: '', value: record }), idempotencyKey: makeIdempotencyKey(), state: 'sending', record, key: null };
    this.outgoing.push(outgoing);
    this.push(outgoing);
    this.context.clock.setTimeout(() => this.setScroll(), SCROLL_TO_ROW_DELAY_MS);
  }

  /** Sends a message marked "Not sent." once more, under its first idempotency key. */
  sendAgain(message: OutboxEntry): void {
    const outgoing = this.outgoing.find((o) => o === message);
    if (outgoing?.state === 'not-sent') this.push(outgoing);
  }

  /** The list reports its scroll offset; its very top starts a read of older messages. */
  listScrolled(offset: number): void {
    if (offset < 1 && this.lastKeyProcess) this.loadPreviousMsg();
  }

  loadPreviousMsg(): void {
    const oldest = this.ChatKeys[0];
    if (this.readingOlder || oldest === undefined) return;
    this.lastKeyProcess = false;
    this.readingOlder = true;
    this.context.backend.readKeysUpTo(this.room, oldest, this.limit + 1).then(
      (children) => {
        this.readingOlder = false;
        this.olderArrived(oldest, children);
      },
      (error: unknown) => {
        // Paging stays off until the live window delivers again.
        this.readingOlder = false;
        this.context.log('group chat: reading older messages failed', error);
      },
    );
  }

  /** The sender's name above another user's bubble; "" on own bubbles and while unknown. */
  senderName(entry: ChatListEntry): string {
    return entry.senderId === this.fromUserId ? '' : (this.senderNames.get(entry.senderId) ?? '');
  }

  setScroll(): void {
    this.viewport?.scrollToBottom(10);
  }

  /** Brings the row with the identifier to the top of the list, at once. */
  async scrollToId(id: string): Promise<void> {
    const viewport = this.viewport;
    const row = await viewport?.measureRow(id);
    if (!viewport || !row || this.viewport !== viewport) return;
    const rowPageTop = Math.round(row.rowScreenTop + row.pageScrollY - row.pageClientTop);
    viewport.scrollToPoint(rowPageTop + row.listScrollTop - row.listTop, 0);
  }

  /**
   * A date header stands above the first entry and above every entry whose day differs from the
   * one before it. Entries without a readable date get none and do not split a day.
   */
  showHeader(entry: ChatListEntry, index: number): boolean {
    if (entry.dateCreated === '') return false;
    for (let i = index - 1; i >= 0; i -= 1) {
      const before = this.messagesList[i].dateCreated;
      if (before !== '') return before !== entry.dateCreated;
    }
    return true;
  }

  /** A text that begins with an address is one link as a whole; any other stays plain. */
  checkMessageType(text: string): MessageDisplay {
    if (text.startsWith('www.')) return { kind: 'link', label: `http://${text}`, href: `http://${text}` };
    if (text.startsWith('http:') || text.startsWith('https:')) return { kind: 'link', label: text, href: text };
    return { kind: 'text', text: text.replace(LINE_BREAK, ' ') };
  }

  private push(outgoing: Outgoing): void {
    outgoing.state = 'sending';
    this.changed();
    const { idempotencyKey, record } = outgoing;
    this.context.backend.pushChild(this.room, { ...record }, { idempotencyKey, retryForMs: SEND_RETRY_MS }).then(
      (key) => {
        if (!this.outgoing.includes(outgoing)) return;
        outgoing.key = key;
        outgoing.state = 'sent';
        this.changed();
      },
      (error: unknown) => {
        this.context.log('group chat: sending a message failed', error);
        if (!this.outgoing.includes(outgoing)) return;
        outgoing.state = 'not-sent';
        this.changed();
      },
    );
  }

  /** The live window delivered an own message still shown below the list: the list's copy replaces it. */
  private arrived(child: Child): void {
    let index = this.outgoing.findIndex((o) => o.key === child.key);
    if (index < 0) index = this.outgoing.findIndex((o) => o.key === null && sameMessage(o.record, child.value));
    if (index >= 0) this.outgoing.splice(index, 1);
  }

  private delivered(child: Child): void {
    this.arrived(child);
    this.lastKeyProcess = true;
    this.loadingmessageCounter += 1;
    this.ChatKeys.push(child.key);
    const entry = toEntry(child);
    this.messagesList.push(entry);
    this.lookUpSender(entry.senderId);
    if (this.loadingmessageCounter > AUTO_SCROLL_AFTER) {
      this.context.clock.setTimeout(() => this.setScroll(), AUTO_SCROLL_DELAY_MS);
    }
    this.changed();
    void this.fillView();
  }

  private lookUpSender(senderId: string): void {
    if (senderId === this.fromUserId || this.senderNames.has(senderId)) return;
    this.senderNames.set(senderId, '');
    userName(this.context.backend, senderId).then(
      (name) => {
        this.senderNames.set(senderId, name);
        this.changed();
      },
      (error: unknown) => this.context.log(`group chat: the sender ${senderId} has no readable name`, error),
    );
  }

  /**
   * A list that does not fill the view cannot be scrolled to its top, so older messages are read
   * until it does or none are left, one read at a time.
   */
  private async fillView(): Promise<void> {
    const viewport = this.viewport;
    if (!viewport || this.roomExhausted) return;
    if (this.measuring) {
      this.measureAgain = true;
      return;
    }
    this.measuring = true;
    let fills: boolean;
    try {
      fills = await viewport.fillsView();
    } catch {
      fills = true;
    } finally {
      this.measuring = false;
    }
    if (!fills && this.lastKeyProcess && this.viewport === viewport) this.loadPreviousMsg();
    if (this.measureAgain) {
      this.measureAgain = false;
      void this.fillView();
    }
  }

  private olderArrived(oldest: string, children: Child[]): void {
    // Keys at or after the oldest shown one are on screen already; keeping only older ones
    // means no page is ever inserted twice.
    const older = children.filter((child) => compareKeys(child.key, oldest) < 0);
    this.ChatKeys = [...older.map((child) => child.key), oldest];
    this.dynamicArr = older.map(toEntry);
    if (this.dynamicArr.length === 0) {
      this.roomExhausted = true;
      return;
    }
    for (const entry of this.dynamicArr) this.lookUpSender(entry.senderId);
    const remembered = this.messagesList[0];
    this.messagesList = [...this.dynamicArr, ...this.messagesList];
    this.lastKeyProcess = true;
    this.context.clock.setTimeout(() => void this.scrollToId(rowId(remembered.mkey)), SCROLL_TO_ROW_DELAY_MS);
    this.changed();
    void this.fillView();
  }
}
