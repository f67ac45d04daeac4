export { CancelOrderDialog, cancelOrder, SERVER_ERROR_TEXT } from './CancelOrderDialog';
export { CLOSE_AFTER_SECONDS } from './closing_notice';
export { DriverArrived } from './DriverArrived';
export { DriverFinishTrip } from './DriverFinishTrip';
export { DriverFinishTripCard } from './DriverFinishTripCard';
export { DriverStartTrip } from './DriverStartTrip';
export { ACCEPT_GUARD_MS, NewOrder } from './NewOrder';
export { OnlineOffline } from './OnlineOffline';
export { OrderCanceled } from './OrderCanceled';
export type {
  ClosingPageProps,
  DriverArrivedProps,
  DriverFinishTripCallback,
  DriverFinishTripCardProps,
  DriverFinishTripProps,
  DriverStartTripProps,
  NewOrderProps,
  OnlineOfflineProps,
  SelectArrivingTimeProps,
} from './page_props';
export { READING_STAGE_TEXT, ReadingStage } from './ReadingStage';
export { arrivalChoices, SelectArrivingTime } from './SelectArrivingTime';
export { UncorfimedOrder } from './UnconfirmedOrder';
