/*
 * Draws the page on the shared trip layout with the final address and no comment, and runs the
 * finish action with an amount of 0 when the main button is tapped; it keeps no state of its own.
 */
import { runAction } from './page_actions';
import type { DriverFinishTripProps } from './page_props';
import { MainLabel, TripLayout } from './trip_layout';

/** `HomePage.driverFinishTrip`: the trip is under way. */
export function DriverFinishTrip({
  driverBloc,
  orderInfoBloc,
  driverFinishTrip,
  moveCameraToMyLocation,
}: DriverFinishTripProps) {
  return (
    <TripLayout
      driverBloc={driverBloc}
      orderInfoBloc={orderInfoBloc}
      moveCameraToMyLocation={moveCameraToMyLocation}
      addressOf="final"
      showComment={false}
      topGap={5}
      statusText="ÎN CURS"
      mainLabel={<MainLabel text="FINALIZARE" />}
      onMain={() => void runAction(driverFinishTrip(0, null), 'driverFinishTrip')}
    />
  );
}
