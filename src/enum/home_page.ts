/**
 * The pages the home view lays over the map, one per order stage. The numbers
 * are kept: they are the `data-page-index` of the home view that tests read.
 */
export const HomePage = {
  onlineOffline: 0,
  newOrder: 1,
  driverArrived: 2,
  driverStartTrip: 3,
  driverFinishTrip: 4,
  driverFinishTripCard: 5,
  selectArrivingTime: 6,
  orderCanceled: 7,
  unconfirmedOrder: 8,
} as const;

export type HomePage = (typeof HomePage)[keyof typeof HomePage];
