// What the page and the service worker agree on about push messages: their
// shape, the notification shown for one, and the note the worker sends to the
// page when such a notification is tapped. No window, no Firebase here.

import type { PushMessage } from '../types';

/** `type` of the note a service worker posts to the page when the driver taps a push notification. */
export const PUSH_OPENED_MESSAGE = 'NOTIFICATION_OPENED';

export interface PushOpenedNote {
  type: typeof PUSH_OPENED_MESSAGE;
  message: PushMessage;
}

/** The `data` of a notification shown for a push message: the message's own data map. */
export type PushNotificationData = Record<string, string>;

const APP_NAME = 'Taxi Selvan';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A push message from untrusted input: an object whose "data" holds text values; null otherwise. */
export function parsePushMessage(value: unknown): PushMessage | null {
  if (!isRecord(value) || !isRecord(value.data)) return null;
  const data: Record<string, string> = {};
  for (const [k, v] of Object.entries(value.data)) if (typeof v === 'string') data[k] = v;
  if (Object.keys(data).length === 0) return null;
  const message: PushMessage = { data };
  if (typeof value.messageId === 'string') message.messageId = value.messageId;
  if (isRecord(value.notification)) {
    const { title, body } = value.notification;
    message.notification = {
      title: typeof title === 'string' ? title : undefined,
      body: typeof body === 'string' ? body : undefined,
    };
  }
  return message;
}

/** Title and text of the notification for a push message: its own, or one made from the event it carries. */
export function notificationContent(message: PushMessage): { title: string; body: string } {
  if (message.notification?.title || message.notification?.body) {
    return { title: message.notification.title ?? APP_NAME, body: message.notification.body ?? '' };
  }
  let event: unknown;
  try {
    event = JSON.parse(message.data.message ?? '');
  } catch {
    // Not an event text: the notification still says that something came.
    return { title: APP_NAME, body: '' };
  }
  if (!isRecord(event)) return { title: APP_NAME, body: '' };
  if (event.event === 'order_available') return { title: APP_NAME, body: 'Comandă nouă' };
  if (event.event === 'message_received') {
    const chat = isRecord(event.payload) && isRecord(event.payload.message) ? event.payload.message : null;
    const text = chat && typeof chat.message === 'string' ? chat.message : '';
    return { title: 'Mesaj nou', body: text };
  }
  return { title: APP_NAME, body: '' };
}

export function isPushOpenedNote(value: unknown): value is PushOpenedNote {
  return isRecord(value) && value.type === PUSH_OPENED_MESSAGE && parsePushMessage(value.message) !== null;
}

/** An offer, which the app shows by itself as soon as it has it: no notification for one while the page is shown. */
export function isOfferMessage(message: PushMessage): boolean {
  let event: unknown;
  try {
    event = JSON.parse(message.data.message ?? '');
  } catch {
    // Not an event text, so not an offer.
    return false;
  }
  return isRecord(event) && event.event === 'order_available';
}
