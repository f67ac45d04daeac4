import { useLayoutEffect, useReducer } from 'react';
import { formatseconds } from '../../../format';
import type { DriverArrivedProps } from './page_props';
import { TripLayout, useBusyAction } from './trip_layout';

/** `HomePage.driverArrived`: driving to the pickup, the promised arrival time counting down. */
export function DriverArrived({
  driverBloc,
  orderInfoBloc,
  driverArrived,
  moveCameraToMyLocation,
}: DriverArrivedProps) {
  // The countdown runs in the holder, from the announced minutes, while the page is shown.
  // Starting it sets the seconds without a notification: redraw before the first paint.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    orderInfoBloc.startCountDownTimer();
    redraw();
    return () => orderInfoBloc.stopCountDownTimer();
  }, [orderInfoBloc]);
  const main = useBusyAction(driverArrived, 'driverArrived');
  return (
    <TripLayout
      driverBloc={driverBloc}
      orderInfoBloc={orderInfoBloc}
      moveCameraToMyLocation={moveCameraToMyLocation}
      addressOf="pickup"
      showComment
      topGap={10}
      statusText={formatseconds(orderInfoBloc.waitingTimeSeconds)}
      mainLabel={main.label('AM SOSIT')}
      onMain={main.run}
    />
  );
}
