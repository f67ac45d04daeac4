/*
 * Asks the driver of an accepted order how soon he will arrive, with one button for each entry of
 * `arrivalChoices`. A tap turns the minutes into seconds and hands them to `setWaitingTime`; the
 * page keeps no state of its own and stays until its host replaces it. Addresses, comment and
 * client details come from the order through `orderValuesOf`.
 */
import { ClientSnack } from '../../../components/order/ClientSnack';
import { Comment } from '../../../components/order/Comment';
import { OrderAdresses } from '../../../components/order/OrderAddresses';
import { OrderButton } from '../../../components/order/OrderButton';
import { orderValuesOf } from '../../../components/order/order_values';
import { useScreen } from '../../../hooks/use_screen';
import { NewMessageSlot } from './chat_slots';
import { runAction } from './page_actions';
import { ButtonRow, Gap, PageFrame } from './page_frame';
import type { SelectArrivingTimeProps } from './page_props';

/** The arrival times offered to the driver, in minutes, each with its button colour. */
export const arrivalChoices: ReadonlyArray<readonly [number, string]> = [
  [1, '#4CAF50'],
  [3, '#43A047'],
  [5, '#388E3C'],
  [7, '#2E7D32'],
  [10, '#1B5E20'],
];

/** `HomePage.selectArrivingTime`: the accepted order waits for the driver's arrival time. */
export function SelectArrivingTime({ driverBloc, orderInfoBloc, setWaitingTime }: SelectArrivingTimeProps) {
  const { landscape } = useScreen();
  const v = orderValuesOf(orderInfoBloc);
  // Labels are in minutes but the callback gets seconds: 3 sends 180 and 10 sends 600. The minutes
  // also serve as the React key, so no value may appear twice in the list.
  const timeButton = (minutes: number, color: string) => (
    <OrderButton
      key={minutes}
      color={color}
      flex={1}
      onTap={() => void runAction(setWaitingTime(minutes * 60), 'setWaitingTime')}
    >
      <span style={{ color: '#FFFFFF', fontSize: 30 }}>{minutes}</span>
    </OrderButton>
  );
  // The loose `!= null` covers undefined as well. The slot is later called as a plain function, so
  // it must not be null when this is true.
  const showBanner =
    driverBloc.isOnline === true && driverBloc.driverChat.lastMessage != null && NewMessageSlot !== null;
  // Buttons appear in list order and share the row equally, since each has the same flex value.
  return (
    <PageFrame
      bottomGap={5}
      top={
        <>
          <OrderAdresses first={v.pickupName} second={v.finalName} />
          <Gap height={10} />
          {v.pickupComment !== null && <Comment text={v.pickupComment} />}
          <Gap height={10} />
          {showBanner && NewMessageSlot?.({ driverBloc })}
        </>
      }
      bottom={
        <>
          <ClientSnack name={v.clientName} paymentType={v.paymentType} distance={v.distanceText} />
          <Gap height={10} />
          <ButtonRow height={landscape ? 50 : 90}>{arrivalChoices.map(([m, c]) => timeButton(m, c))}</ButtonRow>
        </>
      }
    />
  );
}
