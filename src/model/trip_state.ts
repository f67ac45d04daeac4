/** The server's words in an order record's "trip_state", in the order a trip passes them. */
export const TripState = {
  /** Accepted: the driver drives to the pickup. */
  waitingDriver: 'waiting_driver',
  /** The driver is at the pickup, waiting for the client. */
  waitingClient: 'waiting_client',
  started: 'started',
  finished: 'finished',
} as const;

export type TripState = (typeof TripState)[keyof typeof TripState];
