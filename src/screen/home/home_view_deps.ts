// What the home view is given: the holders it reads, the services it calls and
// the screen parts it opens, each narrowed to what the view uses.

import type { DriverBloc } from '../../blocs/driver_actions_bloc';
import type { OrderInfoBloc } from '../../blocs/order_info';
import type { SettingsBloc } from '../../blocs/settings_bloc';
import type { AppConfig } from '../../config';
import type { Navigator } from '../../navigation/navigator';
import type { Audio, Geolocation, Permissions, SecureStore, WakeLock } from '../../platform/types';
import type { DriverActions } from '../../server/driver_actions';
import type { Reporter } from '../../server/slackError';

export type HomeDriverBloc = Pick<
  DriverBloc,
  | 'isOnline'
  | 'offerOrderId'
  | 'currentOrder'
  | 'addListener'
  | 'removeListener'
  | 'acceptOrder'
  | 'removeOrderHandler'
  | 'dropOffer'
  | 'finishOrder'
  | 'userActivityFunc'
  | 'updateUserActivity'
  | 'resumeOrder'
  | 'handlingPeriodicTasks'
>;

export type HomeOrderInfoBloc = Pick<
  OrderInfoBloc,
  | 'orderPayload'
  | 'directions'
  | 'waitingTime'
  | 'setWaitingMinutes'
  | 'addOrderFunc'
  | 'addResumedOrderFunc'
  | 'confirmOrder'
  | 'removeOrderFunc'
  | 'generateToDestination'
  | 'driverArrivedFunc'
  | 'driverStartTripFunc'
  | 'driverFinishOrderFunc'
>;

export type PaymentChoice = 'cash' | 'retry' | null;

export interface HomeViewDeps {
  driverBloc: HomeDriverBloc;
  orderInfoBloc: HomeOrderInfoBloc;
  driverActions: Pick<DriverActions, 'setWaitingDriverTime'>;
  reporter: Pick<Reporter, 'sendToSlack'>;
  store: Pick<SecureStore, 'read' | 'write' | 'delete'>;
  geolocation: Geolocation;
  audio: Audio;
  wakeLock: WakeLock;
  config: Pick<AppConfig, 'dayTilesUrl' | 'nightTilesUrl'>;
  /** The map type's holder; without one (benchmarks, order-flow rigs) the day tiles stay. */
  settingsBloc?: Pick<SettingsBloc, 'mapType' | 'getMapType' | 'addListener' | 'removeListener'>;
  navigator: Pick<Navigator, 'pushReplacementNamed' | 'pushNamedAndRemoveAll'>;
  toast(text: string, durationMs: number, position?: 'top' | 'bottom'): void;
  /** The payment failure dialog: "Continua Numerar" → 'cash', "Incearca din nou" → 'retry', dismissed → null. */
  confirmPaymentDialog(): Promise<PaymentChoice>;
  /**
   * Whether the server's ride history shows the order finished; null (or a
   * rejection) when the history could not be read. Asked when a trip under way
   * is no longer assigned, so that a finish whose answer was lost is not shown
   * as a cancellation.
   */
  finishedOnServer?: (orderId: number) => Promise<boolean | null>;
  /**
   * Whether the card amount page was up for the order before a reload: a
   * trip the server says is under way then comes back on that page.
   */
  amountPageWasUp?: (orderId: number) => boolean;
  /** Asked for the permission to use the location at all times; without it only the service status is read. */
  permissions?: Pick<Permissions, 'request'>;
  now?: () => number;
  /**
   * Resolves after the next painted frame: an offer's route requests wait for
   * it, so that nothing but its page runs before that frame. Without it they
   * go at once.
   */
  afterPaint?: () => Promise<void>;
}

export const Tags = {
  arrived: 'home_view --> driverArrived',
  startTrip: 'home_view --> driverStartTrip',
  playerPlay: 'home_view --> playerPlay',
  listener: 'home_view --> driverBlocListener',
  resumeOrder: 'home_view --> resumeOrder',
} as const;
