import { localTimeText } from './events_model';

/** One chat message as the server sends it, or a local entry the driver typed. */
export interface ChatMessage {
  message?: string;
  /** "default" between users, "order" in the order chat with a client. */
  type?: string;
  sender_id?: number;
  /** Screens compare it with other ids by its decimal text. */
  receiver_id?: number | string;
  /** ISO-8601; screens show its hour and minute as written. */
  created_at?: string;
  /** Only on the local echo of a message being sent; always false. */
  delivered?: boolean;
  /** Only on local entries whose sending failed. */
  error?: string;
  [key: string]: unknown;
}

export const notDelivered = 'message not delivered';

/**
 * The device's local time with its offset from UTC, e.g. 2024-05-01T14:05:09.123+03:00.
 * The offset keeps a local entry apart from the server's zone-less (UTC) times.
 */
export function localTimeWithOffset(date: Date): string {
  const offset = -date.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${localTimeText(date).replace(' ', 'T')}${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
}

/** The entry a chat screen builds when the driver sends `text`. */
export function localChatEntry(
  text: string,
  receiverId: number | string | undefined,
  now: Date = new Date(),
): ChatMessage {
  return { message: text, created_at: localTimeWithOffset(now), receiver_id: receiverId };
}

const ZONED = /(?:Z|[+-]\d{2}:?\d{2})$/i;

/**
 * The moment of a message's "created_at": a time with a zone designator as
 * written, one without it as UTC (how the server writes them). Null when unreadable.
 */
export function messageMoment(createdAt: unknown): Date | null {
  if (typeof createdAt !== 'string') return null;
  const text = createdAt.trim().replace(' ', 'T');
  if (!/^\d{4}-\d{2}-\d{2}T\d{1,2}:\d{2}/.test(text)) return null;
  const date = new Date(ZONED.test(text) ? text : `${text}Z`);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The order a message belongs to, when it says. */
export function messageOrderId(message: ChatMessage): number | null {
  const id = message.order_id;
  if (typeof id === 'number') return id;
  if (typeof id === 'string' && /^\d+$/.test(id)) return Number(id);
  return null;
}

/** A copy of `entry` marked as not delivered; it keeps its text, time and receiver. */
export function undelivered(entry: ChatMessage): ChatMessage {
  return { ...entry, error: notDelivered };
}

export function isChatMessage(value: unknown): value is ChatMessage {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
