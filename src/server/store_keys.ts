// Every key the client keeps in the secure store, with who writes and deletes it.
export const StoreKeys = {
  /** Bearer access token. Written by a confirmed sign-in; deleted by logout. */
  token: 'token',
  /** "+40" and the digits typed at sign-in. Written by sign-in; read by the reports. */
  phone: 'phone',
  /** JSON text of the driver record from the sign-in confirmation. */
  user: 'user',
  /** Raw text of an "order_available" event parked from a push message. */
  order: 'order',
  /** When "order" was parked: epoch milliseconds as decimal text, written beside it. */
  orderParkedAt: 'order_parked_at',
  /**
   * JSON text of the offer on screen and when it reached the device
   * (`{"at": epoch ms, "order": record}`): written when an offer is shown,
   * deleted when it leaves the screen, read once after a reload.
   */
  offerOnScreen: 'offer_on_screen',
  /** Id of the order in progress, decimal text. */
  orderId: 'order_id',
  /** JSON text of the order's places and last route line drawn; written and deleted beside "order_id". */
  orderMap: 'order_map',
  /** "true" once the background-location disclosure was accepted. */
  wasClosed: 'wasClosed',
  /** "light" or "dark"; absent means "light". */
  mapType: 'map_type',
  /** JSON text of the user settings record. */
  settings: 'settings',
} as const;

export type StoreKey = (typeof StoreKeys)[keyof typeof StoreKeys];

/** The keys of the order in hand: a session's end forgets them all, so that the next driver sees nothing of it. */
export const ORDER_KEYS: readonly StoreKey[] = [
  StoreKeys.orderId,
  StoreKeys.orderMap,
  StoreKeys.order,
  StoreKeys.orderParkedAt,
  StoreKeys.offerOnScreen,
];
