/*
 * Draws the chat screen from a GroupChatPage and passes the user's actions back to it. Delivered
 * messages come from messagesList and own pending ones from outbox, placed after them in the same
 * scrolling log. Typing, sending, retrying and scrolling all go to page methods, so the components
 * here hold no chat state of their own. In the other direction, the page measures and scrolls the
 * list through the ChatViewport built over the IonContent element, which is attached after
 * mounting and withdrawn on cleanup.
 */
import { IonButton, IonButtons, IonContent, IonFooter, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { Fragment, useEffect, useRef, type CSSProperties } from 'react';
import { PageHeader } from '../../shell/page-header.tsx';
import { usePageModel } from '../../shell/use-page-model.ts';
import { GroupChatPage, rowId, type ChatListEntry, type ChatViewport, type OutboxEntry } from './group-chat-page.ts';
import { IonTextarea } from '../page-controls.ts';

function contentViewport(content: HTMLIonContentElement): ChatViewport {
  return {
    async measureRow(id) {
      // IonContent scrolls an inner element, not its host. Awaiting it before any measuring means
      // the row, the window and the scroller are all read in one go, from the same layout.
      const scroller = await content.getScrollElement();
      // The key is data, so the id is escaped; a character with a meaning in CSS would otherwise
      // break the selector or change what it matches.
      const row = content.querySelector(`#${CSS.escape(id)}`);
      if (!row) return null;
      const pageClientTop = document.documentElement.clientTop;
      // scrollToId turns these into a scroll target: a row 300 px down the screen, a list starting
      // at 56 and already scrolled by 120 give 300 + 120 - 56 = 364. The page's scroll offset and
      // border enter both the row's and the list's position, so they cancel out.
      return {
        rowScreenTop: row.getBoundingClientRect().top,
        pageScrollY: window.scrollY,
        pageClientTop,
        listScrollTop: scroller.scrollTop,
        listTop: scroller.getBoundingClientRect().top + window.scrollY - pageClientTop,
      };
    },
    scrollToPoint: (top, durationMs) => void content.scrollToPoint(0, top, durationMs),
    scrollToBottom: (durationMs) => void content.scrollToBottom(durationMs),
    async fillsView() {
      // Measured after the next frame, once the rows just added are drawn.
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const scroller = await content.getScrollElement();
      // scrollHeight is never below clientHeight, so a short list reports equal values. Equal
      // counts as not filled, for example 600 and 600, and lets fillView read older messages.
      return scroller.scrollHeight > scroller.clientHeight;
    },
  };
}

const dateHeaderStyle: CSSProperties = { textAlign: 'center', fontSize: '0.8em', color: '#666', margin: '12px 0 4px' };
const rowStyle: CSSProperties = { display: 'flex', padding: '3px 8px' };
/**
 * pre-wrap keeps runs of spaces as typed, though checkMessageType has already turned line breaks
 * in plain text into spaces. The overflowWrap value lets a long link break inside the bubble.
 */
const bubbleStyle: CSSProperties = {
  maxWidth: '85%',
  padding: '6px 10px',
  borderRadius: 12,
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
};
// Dark text on the own green reaches 8:1; white on it would be 2.1:1.
const ownBubbleStyle: CSSProperties = { ...bubbleStyle, background: '#32CD32', color: '#1a1a1a' };
const otherBubbleStyle: CSSProperties = { ...bubbleStyle, background: '#5592b3', color: '#1a1a1a' };
const linkStyle: CSSProperties = { color: 'inherit', textDecoration: 'underline' };
const senderStyle: CSSProperties = { display: 'block', fontSize: '0.75em', fontWeight: 600 };
const markStyle: CSSProperties = { display: 'block', fontSize: '0.75em', fontStyle: 'italic' };
// A plain button in the bubble's own colours, so its text keeps the bubble's contrast.
const sendAgainStyle: CSSProperties = { ...linkStyle, background: 'none', border: 0, padding: '4px 0', font: 'inherit', fontWeight: 600, cursor: 'pointer' };

function MessageText({ page, text }: { page: GroupChatPage; text: string }) {
  const shown = page.checkMessageType(text);
  // bdi isolates the text's direction, so a right-to-left message or name does not reorder what
  // surrounds it.
  if (shown.kind === 'text') return <bdi>{shown.text}</bdi>;
  return (
    <a href={shown.href} target="_blank" rel="noopener noreferrer" style={linkStyle}>
      <bdi>{shown.label}</bdi>
    </a>
  );
}

function MessageRow({ page, entry }: { page: GroupChatPage; entry: ChatListEntry }) {
  // An entry of another type keeps a padded, empty row without an id, so measureRow gives null for
  // it and scrollToId leaves the list where it is.
  if (entry.type !== 'text') return <div style={rowStyle} />;
  const own = entry.senderId === page.fromUserId;
  const sender = page.senderName(entry);
  return (
    <div id={rowId(entry.mkey)} data-testid={rowId(entry.mkey)} style={{ ...rowStyle, justifyContent: own ? 'flex-end' : 'flex-start' }}>
      <div style={own ? ownBubbleStyle : otherBubbleStyle}>
        {sender !== '' && (
          <small className="chat-sender" style={senderStyle}>
            <bdi>{sender}</bdi>
          </small>
        )}
        <MessageText page={page} text={entry.message} />
        <br />
        <small>{entry.time}</small>
      </div>
    </div>
  );
}

/** An own message below the list, marked while the server does not have it yet. */
function OutboxRow({ page, own }: { page: GroupChatPage; own: OutboxEntry }) {
  // No row id here, since an outbox entry's mkey is "" until delivery. The own object must reach
  // sendAgain uncopied, because it is looked up by identity.
  return (
    <div style={{ ...rowStyle, justifyContent: 'flex-end' }}>
      <div style={ownBubbleStyle}>
        <MessageText page={page} text={own.entry.message} />
        <br />
        <small>{own.entry.time}</small>
        <span role="status">
          {own.state === 'sending' && <small style={markStyle}>Sending…</small>}
          {own.state === 'not-sent' && <small style={markStyle}>Not sent.</small>}
        </span>
        {own.state === 'not-sent' && (
          <button type="button" style={sendAgainStyle} onClick={() => page.sendAgain(own)}>
            Send again
          </button>
        )}
      </div>
    </div>
  );
}

export default function GroupChatView() {
  const page = usePageModel((ctx) => new GroupChatPage(ctx));
  const contentRef = useRef<HTMLIonContentElement>(null);

  // The ref is filled by the time effects run. Returning attachViewport's function as the cleanup
  // stops the page from scrolling or measuring an unmounted list.
  useEffect(() => {
    const content = contentRef.current;
    return content ? page.attachViewport(contentViewport(content)) : undefined;
  }, [page]);

  // scrollEvents is required, as IonContent emits no ionScroll without it and older messages would
  // not load on reaching the top. Outbox rows are keyed by idempotencyKey, which stays the same
  // through retries.
  return (
    <IonPage>
      <PageHeader title={page.title} />
      <IonContent ref={contentRef} scrollEvents onIonScroll={(event) => page.listScrolled(event.detail.scrollTop)}>
        {/* Focusable, so the keyboard can scroll the messages too. */}
        <div role="log" aria-label="messages" tabIndex={0}>
          {page.messagesList.map((entry, index) => (
            <Fragment key={entry.mkey}>
              {page.showHeader(entry, index) && (
                <div role="heading" aria-level={2} style={dateHeaderStyle}>
                  {entry.dateCreated}
                </div>
              )}
              <MessageRow page={page} entry={entry} />
            </Fragment>
          ))}
          {page.outbox.map((own) => (
            <OutboxRow key={own.idempotencyKey} page={page} own={own} />
          ))}
        </div>
      </IonContent>
      <IonFooter>
        <IonToolbar>
          <IonTextarea
            aria-label="message"
            placeholder="Type your message here"
            autoGrow
            rows={1}
            value={page.message}
            onIonInput={(event) => page.setMessage(event.detail.value ?? '')}
          />
          <IonButtons slot="end">
            <IonButton aria-label="send" onClick={() => page.sendMessage()}>
              <IonIcon slot="icon-only" icon="send" aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonFooter>
    </IonPage>
  );
}
