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

/** The entry a chat screen builds when the driver sends `text`. */
export function localChatEntry(
  text: string,
  receiverId: number | string | undefined,
  now: Date = new Date(),
): ChatMessage {
  return { message: text, created_at: localTimeText(now), receiver_id: receiverId };
}

/** A copy of `entry` marked as not delivered; it keeps its text, time and receiver. */
export function undelivered(entry: ChatMessage): ChatMessage {
  return { ...entry, error: notDelivered };
}

export function isChatMessage(value: unknown): value is ChatMessage {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
