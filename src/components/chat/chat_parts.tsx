// Pieces both chat pages draw the same way: the bubble, the message area and the composer.
import { type FormEvent, useState } from 'react';
import { type ChatMessage, messageMoment } from '../../model/chat_message_model';
import { AppColors, Fonts, fontFamily } from '../../theme/theme';
import { PageLoading } from '../route_pages';

/**
 * Hour and minute in local time, without leading zeros (09:05 → "9:5"). Server
 * times without a zone are UTC, as everywhere in the app; a text that is no
 * full date-time is shown as written.
 */
export function timeLabel(createdAt: unknown): string {
  const moment = messageMoment(createdAt);
  if (moment) return `${moment.getHours()}:${moment.getMinutes()}`;
  if (typeof createdAt !== 'string') return '';
  const m = /(?:^|[T ])(\d{1,2}):(\d{1,2})/.exec(createdAt);
  return m ? `${Number(m[1])}:${Number(m[2])}` : '';
}

/** Ids are compared by their decimal text, whether they arrived as numbers or strings. */
export function sameIdText(a: unknown, b: unknown): boolean {
  return a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);
}

export function BubbleChatWidget({
  text,
  time,
  acknowledged,
  incoming,
  failed = false,
}: {
  text: string;
  time: string;
  acknowledged: boolean;
  incoming: boolean;
  /** The send failed: the driver must see that the client did not get it. */
  failed?: boolean;
}) {
  const radius = 14;
  return (
    <div
      data-testid="chat-row"
      data-side={incoming ? 'incoming' : 'own'}
      style={{ display: 'flex', justifyContent: incoming ? 'flex-start' : 'flex-end', padding: '4px 12px' }}
    >
      <div
        style={{
          maxWidth: '78%',
          background: incoming ? AppColors.lightGrey : AppColors.accentGreen,
          color: incoming ? AppColors.darkText : '#FFFFFF',
          borderRadius: incoming ? `0 ${radius}px ${radius}px ${radius}px` : `${radius}px 0 ${radius}px ${radius}px`,
          padding: '8px 12px',
          fontFamily: fontFamily(Fonts.inter),
          fontSize: 15,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <span style={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>{text}</span>
        {/* In the flow after the text: the failure note, the time and the tick never lie over one another. */}
        <span
          data-testid="bubble-footer"
          style={{
            display: 'flex',
            justifyContent: 'flex-end',
            alignItems: 'baseline',
            flexWrap: 'wrap',
            gap: 6,
            marginTop: 2,
            fontSize: 10,
            color: incoming ? '#9E9E9E' : '#E0E0E0',
            whiteSpace: 'nowrap',
          }}
        >
          {failed && (
            <span
              role="status"
              data-testid="not-sent"
              style={{ fontSize: 11, fontWeight: 700, color: incoming ? '#D8394C' : '#FFE0E0' }}
            >
              Mesaj netrimis
            </span>
          )}
          <span data-testid="bubble-time">{time}</span>
          {failed ? (
            <span data-testid="tick" aria-label="netrimis" style={{ fontWeight: 700 }}>
              !
            </span>
          ) : (
            <span data-testid="tick" aria-label={acknowledged ? 'livrat' : 'în curs'}>
              {acknowledged ? '✓✓' : '✓'}
            </span>
          )}
        </span>
      </div>
    </div>
  );
}

/** One row of a conversation; `isIncoming` is the only rule that differs between the two chats. */
export function MessageRow({ message, incoming }: { message: ChatMessage; incoming: boolean }) {
  return (
    <BubbleChatWidget
      text={typeof message.message === 'string' ? message.message : ''}
      time={timeLabel(message.created_at)}
      acknowledged={message.delivered === undefined || message.delivered === null}
      incoming={incoming}
      failed={typeof message.error === 'string'}
    />
  );
}

/** Progress while loading; newest entry at the bottom; the empty picture when there is nothing. */
export function MessageArea({
  loading,
  messages,
  isIncoming,
}: {
  loading: boolean;
  /** Newest first. */
  messages: ChatMessage[];
  isIncoming: (m: ChatMessage) => boolean;
}) {
  if (loading) {
    return (
      <div style={{ flex: 1 }}>
        <PageLoading />
      </div>
    );
  }
  if (messages.length === 0) {
    return (
      <div
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 12,
        }}
      >
        <img src="assets/image/svg/no_message.svg" alt="" width={120} />
        <span style={{ fontFamily: fontFamily(Fonts.inter), color: AppColors.darkText }}>Niciun mesaj.</span>
      </div>
    );
  }
  return (
    // column-reverse keeps the newest (first) entry at the bottom and opens the view there.
    <div
      data-testid="chat-list"
      onPointerDown={() => {
        const focused = document.activeElement;
        if (focused instanceof HTMLElement) focused.blur();
      }}
      style={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column-reverse', paddingTop: 8 }}
    >
      {messages.map((m, i) => (
        // Records have no stable id (local entries have none); position in the list is the identity.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <MessageRow key={i} message={m} incoming={isIncoming(m)} />
      ))}
    </div>
  );
}

/**
 * The one-line field and the round green send button; the field is cleared on
 * every submit. While `disabled` (no partner to write to yet) nothing is sent
 * and the typed text stays.
 */
export function ChatComposer({ onSend, disabled = false }: { onSend: (text: string) => void; disabled?: boolean }) {
  const [text, setText] = useState('');
  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    if (disabled) return;
    const value = text;
    setText('');
    if (value === '') return;
    onSend(value);
  };
  return (
    <form
      onSubmit={submit}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '8px 12px',
        paddingBottom: 'calc(8px + env(safe-area-inset-bottom))',
        borderTop: '1px solid #EEE',
        background: '#FFF',
      }}
    >
      <input
        type="text"
        value={text}
        placeholder="Scrie aici ..."
        enterKeyHint="send"
        onChange={(e) => setText(e.target.value)}
        style={{
          flex: 1,
          minWidth: 0,
          height: 40,
          border: 'none',
          outline: 'none',
          fontSize: 16,
          fontFamily: fontFamily(Fonts.inter),
        }}
      />
      <button
        type="submit"
        aria-label="Trimite"
        disabled={disabled}
        style={{
          opacity: disabled ? 0.4 : 1,
          width: 44,
          height: 44,
          borderRadius: '50%',
          border: 'none',
          background: AppColors.accentGreen,
          color: '#FFF',
          fontSize: 20,
          cursor: 'pointer',
        }}
      >
        ➜
      </button>
    </form>
  );
}

export const chatPageStyle = {
  display: 'flex',
  flexDirection: 'column',
  height: '100%',
  background: '#FFF',
} as const;

export function ChatTitle({ name, line }: { name: string; line: string }) {
  return (
    <span style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', lineHeight: 1.2 }}>
      <span style={{ fontFamily: fontFamily(Fonts.interBold), fontWeight: 700, fontSize: 16 }}>{name}</span>
      <span style={{ fontFamily: fontFamily(Fonts.inter), fontSize: 12, color: '#7A7A7A' }}>{line}</span>
    </span>
  );
}

/** A sentence in the middle of a chat page, in place of the messages: why there are none to show. */
export function ChatNotice({ text }: { text: string }) {
  return (
    <div
      role="alert"
      style={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
        textAlign: 'center',
        fontFamily: fontFamily(Fonts.inter),
        color: AppColors.darkText,
      }}
    >
      {text}
    </div>
  );
}
