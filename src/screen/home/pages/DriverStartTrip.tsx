import { useEffect, useState } from 'react';
import { formatseconds } from '../../../format';
import type { DriverStartTripProps } from './page_props';
import { TripLayout, useBusyAction } from './trip_layout';

/** `HomePage.driverStartTrip`: at the pickup, counting the time spent waiting for the client. */
export function DriverStartTrip({
  driverBloc,
  orderInfoBloc,
  driverStartTrip,
  moveCameraToMyLocation,
}: DriverStartTripProps) {
  const [waitedSeconds, setWaitedSeconds] = useState(0);
  // startTimer: from 0 each time the page is shown, stopped when it goes.
  useEffect(() => {
    setWaitedSeconds(0);
    const timer = setInterval(() => setWaitedSeconds((n) => n + 1), 1000);
    return () => clearInterval(timer);
  }, []);
  const main = useBusyAction(driverStartTrip, 'driverStartTrip');
  return (
    <TripLayout
      driverBloc={driverBloc}
      orderInfoBloc={orderInfoBloc}
      moveCameraToMyLocation={moveCameraToMyLocation}
      addressOf="final"
      showComment
      topGap={10}
      statusText={`Așteptare client: ${formatseconds(waitedSeconds)}`}
      mainLabel={main.label('START')}
      onMain={main.run}
    />
  );
}
