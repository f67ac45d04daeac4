/*
 * Draws the frame common to the trip stages: address, comment and chat notice at the top;
 * navigation, status, client strip and the two order buttons at the bottom. The texts come from
 * orderValuesOf on each render, so the caller must redraw the layout when the holders notify. The
 * main button belongs to the caller, which passes its label and tap handler; useBusyAction can
 * supply both for an action that should show a spinner. Cancelling is handled here, through a
 * dialog whose open state is kept in the layout.
 */
import { type ReactNode, useCallback, useState } from 'react';
import type { DriverBloc } from '../../../blocs/driver_actions_bloc';
import type { OrderInfoBloc } from '../../../blocs/order_info';
import { CustomField } from '../../../components/common/CustomField';
import { CircularProgress } from '../../../components/order/CircularProgress';
import { ClientSnack } from '../../../components/order/ClientSnack';
import { Comment } from '../../../components/order/Comment';
import { LocateButton } from '../../../components/order/LocateButton';
import { GoogleMapsNavigatorButton, WazeNavigatorButton } from '../../../components/order/NavigatorButtons';
import { OrderAdresses } from '../../../components/order/OrderAddresses';
import { OrderButton } from '../../../components/order/OrderButton';
import { orderValuesOf } from '../../../components/order/order_values';
import { hasPoint } from '../../../model/events_model';
import { useNavigator } from '../../../navigation/navigator';
import { AppColors, Fonts, fontFamily } from '../../../theme/theme';
import { CancelOrderDialog } from './CancelOrderDialog';
import { ChatOrderScreenSlot, NewMessageSlot } from './chat_slots';
import { DeclineIcon } from './NewOrder';
import { runAction } from './page_actions';
import { ButtonRow, Gap, PageFrame } from './page_frame';

const labelStyle = {
  color: '#FFFFFF',
  fontSize: 18,
  fontWeight: 700,
  fontFamily: fontFamily(Fonts.interBold),
} as const;

/** The label of a trip page's main button. */
export function MainLabel({ text }: { text: string }) {
  return <span style={labelStyle}>{text}</span>;
}

/**
 * The main button of the arrival and start pages: a spinner replaces the label
 * while the action runs; the button stays enabled.
 */
export function useBusyAction(action: () => unknown, what: string) {
  const [busy, setBusy] = useState(false);
  // Stays the same function between renders only as long as the caller passes the same action.
  const run = useCallback(() => {
    setBusy(true);
    // runAction turns a rejection into a normal completion, so this clears the spinner after a
    // failed action as well as after a successful one. A plain return value clears it too, one
    // step later.
    void runAction(action(), what).then(() => setBusy(false));
  }, [action, what]);
  const label = (text: string) =>
    busy ? <CircularProgress size={28} stroke={4} color="#FFFFFF" /> : <MainLabel text={text} />;
  return { busy, run, label };
}

/** The layout shared by the arrival, start and finish pages. */
export function TripLayout({
  driverBloc,
  orderInfoBloc,
  moveCameraToMyLocation,
  addressOf,
  showComment,
  topGap,
  statusText,
  mainLabel,
  onMain,
}: {
  driverBloc: DriverBloc;
  orderInfoBloc: OrderInfoBloc;
  moveCameraToMyLocation: () => unknown;
  /** Which address the card shows; none hides it. */
  addressOf: 'pickup' | 'final';
  /**
   * Has no effect on an order whose pickup carries no comment.
   */
  showComment: boolean;
  topGap: number;
  statusText: string;
  mainLabel: ReactNode;
  /**
   * The result is not looked at here, so the caller has to deal with the outcome of an action, as
   * the run of useBusyAction does.
   */
  onMain: () => void;
}) {
  const navigator = useNavigator();
  const [dialogOpen, setDialogOpen] = useState(false);
  // Keeps one identity, so a redraw of the page does not hand the open dialog a new onClose.
  const closeDialog = useCallback(() => setDialogOpen(false), []);
  const v = orderValuesOf(orderInfoBloc);
  // An order with a single place has no final name; the empty string then hides the card on the
  // stages that show the destination. On the pickup stage the card stays even when the name is
  // empty.
  const address = addressOf === 'pickup' ? v.pickupName : (v.finalName ?? '');
  // A place without coordinates gives the navigation apps nothing to go to.
  const target = hasPoint(v.targetPlace) ? { latitude: v.targetPlace.lat, longitude: v.targetPlace.long } : null;
  // The comparison with true also keeps the banner away while the online state is not known. The
  // slot may be null, in which case there is nothing to draw the message with.
  const showBanner =
    driverBloc.isOnline === true && driverBloc.driverChat.lastMessage != null && NewMessageSlot !== null;

  const chatIcon = (
    <button
      type="button"
      aria-label="Chat cu clientul"
      onClick={() => {
        // Without a registered chat screen the button stays visible and a tap does nothing.
        if (ChatOrderScreenSlot !== null) navigator.push(ChatOrderScreenSlot(), { fullscreenDialog: true });
      }}
      style={{
        border: 0,
        padding: 0,
        // The icon stays 25 × 23; the button around it is as large as a fingertip, without growing the strip.
        width: 44,
        height: 44,
        margin: '-10px 0',
        background: 'transparent',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      <img src="/assets/icons/chat.svg" alt="" width={25} height={23} />
    </button>
  );

  // The gaps are drawn even when their neighbours are not, so without a comment 10 + 10 = 20 px
  // lie between the address card and the banner. Likewise the column of navigation buttons stays
  // when it is empty: the row spreads its two children apart, and without the first one the locate
  // button would move to the left. The dialog lies outside both overlay columns, so opening it
  // does not make either of them taller.
  return (
    <PageFrame
      topGap={topGap}
      top={
        <>
          {(addressOf === 'pickup' || address !== '') && <OrderAdresses first={address} />}
          <Gap height={10} />
          {showComment && v.pickupComment !== null && <Comment text={v.pickupComment} />}
          <Gap height={10} />
          {showBanner && NewMessageSlot?.({ driverBloc })}
        </>
      }
      bottom={
        <>
          <div
            style={{
              width: '100%',
              boxSizing: 'border-box',
              padding: '0 20px',
              display: 'flex',
              justifyContent: 'space-between',
              alignItems: 'flex-end',
            }}
          >
            <div style={{ display: 'flex', flexDirection: 'column', gap: 5 }}>
              {target && (
                <>
                  <WazeNavigatorButton target={target} />
                  <GoogleMapsNavigatorButton target={target} />
                </>
              )}
            </div>
            <LocateButton size={40} iconSize={20} onTap={() => void runAction(moveCameraToMyLocation(), 'camera')} />
          </div>
          <Gap height={10} />
          <div data-testid="trip-status" style={{ alignSelf: 'flex-end', marginRight: 10 }}>
            <CustomField text={statusText} />
          </div>
          <Gap height={10} />
          <ClientSnack name={v.clientName} paymentType={v.paymentType} distance={v.distanceText} trailing={chatIcon} />
          <Gap height={10} />
          <ButtonRow height={50}>
            <OrderButton color={AppColors.alarmRed} flex={1} onTap={() => setDialogOpen(true)} label="Anulează">
              <DeclineIcon />
            </OrderButton>
            <OrderButton color={AppColors.accentGreen} flex={2} onTap={onMain}>
              {mainLabel}
            </OrderButton>
          </ButtonRow>
        </>
      }
    >
      {dialogOpen && <CancelOrderDialog driverBloc={driverBloc} orderId={v.orderId} onClose={closeDialog} />}
    </PageFrame>
  );
}
