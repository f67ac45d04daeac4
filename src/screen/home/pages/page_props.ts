// The inputs of each order page: the holders and the home view's callbacks.
import type { DriverBloc } from '../../../blocs/driver_actions_bloc';
import type { OrderInfoBloc } from '../../../blocs/order_info';

/**
 * The unknown result lets a callback return a promise or nothing; runAction accepts both.
 */
type Action = () => unknown;

export interface OnlineOfflineProps {
  driverBloc: DriverBloc;
  toggleDrawer: Action;
  moveCameraToMyLocation: Action;
}

export interface NewOrderProps {
  driverBloc: DriverBloc;
  orderInfoBloc: OrderInfoBloc;
  removeOrder: Action;
  acceptOrder: Action;
  /**
   * The offer page sets the option to true when an accepted offer gets no confirmation within 4 s.
   */
  resumeOrder: (options?: { acceptOrderCalback?: boolean }) => unknown;
}

export interface SelectArrivingTimeProps {
  driverBloc: DriverBloc;
  orderInfoBloc: OrderInfoBloc;
  /**
   * Takes seconds, although the driver picks minutes: the 5 button passes 300.
   */
  setWaitingTime: (seconds: number) => unknown;
}

export interface ClosingPageProps {
  removeOrder: Action;
}

export interface DriverArrivedProps {
  driverBloc: DriverBloc;
  orderInfoBloc: OrderInfoBloc;
  driverArrived: Action;
  moveCameraToMyLocation: Action;
}

export interface DriverStartTripProps {
  driverBloc: DriverBloc;
  orderInfoBloc: OrderInfoBloc;
  driverStartTrip: Action;
  moveCameraToMyLocation: Action;
}

/**
 * Both the finish page and the fare card pass null as the payment type. The amount is 0 from the
 * finish page and the typed sum from the card.
 */
export type DriverFinishTripCallback = (amount: number, paymentType?: string | null) => unknown;

export interface DriverFinishTripProps {
  driverBloc: DriverBloc;
  orderInfoBloc: OrderInfoBloc;
  driverFinishTrip: DriverFinishTripCallback;
  moveCameraToMyLocation: Action;
}

export interface DriverFinishTripCardProps {
  orderInfoBloc: OrderInfoBloc;
  driverFinishTrip: DriverFinishTripCallback;
}
