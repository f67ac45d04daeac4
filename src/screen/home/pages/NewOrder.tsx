/*
 * Shows an offered order with its addresses, client and two buttons, and covers the gap between
 * accepting it and the server's confirmation. Accepting raises a waiting cover, arms a guard timer
 * and sends the acceptance. If the page is still mounted when the guard fires, the order is
 * removed locally and asked for again; if the page goes first, the guard is cancelled. Declining
 * calls `removeOrder` directly.
 */
import { useEffect, useRef, useState } from 'react';
import { CircularProgress } from '../../../components/order/CircularProgress';
import { ClientSnack } from '../../../components/order/ClientSnack';
import { Comment } from '../../../components/order/Comment';
import { OrderAdresses } from '../../../components/order/OrderAddresses';
import { OrderButton } from '../../../components/order/OrderButton';
import { orderValuesOf } from '../../../components/order/order_values';
import { useScreen } from '../../../hooks/use_screen';
import { AppColors } from '../../../theme/theme';
import { runAction } from './page_actions';
import { ButtonRow, Gap, PageFrame } from './page_frame';
import type { NewOrderProps } from './page_props';

/** How long an accepted offer waits for the server's confirmation before asking for the order. */
export const ACCEPT_GUARD_MS = 4000;

/**
 * The empty `alt` keeps the picture out of the accessible name, which the button's own label
 * gives.
 */
export function DeclineIcon() {
  return <img src="/assets/icons/denie_order.svg" alt="" height={32} className="order-button-icon" />;
}

/** `HomePage.newOrder`: an offer, its countdown on the accept button. */
export function NewOrder({ driverBloc, orderInfoBloc, removeOrder, acceptOrder, resumeOrder }: NewOrderProps) {
  const { landscape } = useScreen();
  // Goes back to false only when the guard fires; after a confirmation the cover disappears
  // together with the page.
  const [acceptPending, setAcceptPending] = useState(false);
  const acceptGuardTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The callbacks of the latest render: the guard fires after the host redrew the page.
  const latest = useRef({ removeOrder, resumeOrder });
  // Written on every render, so a guard armed several renders ago still calls the current
  // callbacks.
  latest.current = { removeOrder, resumeOrder };

  // Without this cleanup, a guard left over from a confirmed offer would remove the order after
  // the page had moved on.
  useEffect(
    () => () => {
      if (acceptGuardTimer.current !== null) clearTimeout(acceptGuardTimer.current);
      acceptGuardTimer.current = null;
    },
    [],
  );

  const onAccept = () => {
    setAcceptPending(true);
    // A second tap restarts the wait instead of leaving two guards running: taps at 0 and 1000 ms
    // give one firing, at 5000 ms.
    if (acceptGuardTimer.current !== null) clearTimeout(acceptGuardTimer.current);
    acceptGuardTimer.current = setTimeout(() => {
      acceptGuardTimer.current = null;
      // The removal is started before the resume, but neither is awaited, so the cover drops in
      // the same turn, before their results are known.
      void runAction(latest.current.removeOrder(), 'removeOrder');
      void runAction(latest.current.resumeOrder({ acceptOrderCalback: true }), 'resumeOrder');
      setAcceptPending(false);
    }, ACCEPT_GUARD_MS);
    // Sent after the guard is armed, so the wait is counted from the tap and not from the end of
    // the request.
    void runAction(acceptOrder(), 'acceptOrder');
  };

  const v = orderValuesOf(orderInfoBloc);
  return (
    <PageFrame
      bottomGap={5}
      top={
        <>
          <OrderAdresses first={v.pickupName} second={v.finalName} />
          <Gap height={10} />
          {v.pickupComment !== null && <Comment text={v.pickupComment} />}
        </>
      }
      bottom={
        <>
          <ClientSnack name={v.clientName} paymentType={v.paymentType} distance={v.distanceText} />
          <Gap height={10} />
          <ButtonRow height={landscape ? 50 : 90}>
            <OrderButton
              color={AppColors.alarmRed}
              flex={1}
              onTap={() => void runAction(removeOrder(), 'removeOrder')}
              label="Refuză"
            >
              <DeclineIcon />
            </OrderButton>
            <OrderButton color={AppColors.accentGreen} flex={2} onTap={onAccept}>
              <span className="order-button-text">{`ACCEPTĂ  -  ${driverBloc.offerCountdown ?? ''}s`}</span>
            </OrderButton>
          </ButtonRow>
        </>
      }
    >
      {acceptPending && (
        <div
          data-testid="accept-pending"
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            height: 410,
            background: '#FFFFFF',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            pointerEvents: 'auto',
          }}
        >
          <CircularProgress size={50} stroke={4} color={AppColors.accentGreen} />
        </div>
      )}
    </PageFrame>
  );
}
