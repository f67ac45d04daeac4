/**
 * The words `DriverBloc.status` holds during a notification. Each is set,
 * notified and reset to `none` at once: outside its own notification the
 * status is `none`.
 */
export const DriverStatus = {
  none: '',
  connected: 'connected',
  orderAvailable: 'order_available',
  orderCanceled: 'order_canceled',
  orderAcceptConfirmed: 'order_accept_confirmed',
  banned: 'banned',
  unbanned: 'unbanned',
  /** A tick of the offer countdown. */
  timeout: 'timeout',
  /** The offer's countdown ran out. */
  timeoutExpired: 'timeout_expired',
  /** The server accepted the driver's cancellation. */
  cancelOrder: 'cancel_order',
  /** The home view should ask the server for the assigned order. */
  updateOrder: 'update_order',
  /** The conversation with the chat partner was loaded. */
  messageList: 'message_list',
  messageReceived: 'message_received',
} as const;

export type DriverStatus = (typeof DriverStatus)[keyof typeof DriverStatus];
