/*
 * Sums up the finished trip and then takes the driver home. FinishOrder hands the two blocs to
 * FinishOrderView, which copies the trip data into state at opening and draws from that copy.
 * Three things can end the screen: the timer, the "OK" button and an offer reported by the driver
 * bloc. They all go through goHome, whose shared left flag lets the first one navigate and turns
 * the others into no-ops. An offer also leaves the payment text behind as a toast.
 */
import { useEffect, useRef, useState } from 'react';
import { useServices } from '../../app_context';
import type { DriverBloc } from '../../blocs/driver_actions_bloc';
import type { OrderInfoBloc } from '../../blocs/order_info';
import { RoutePicture } from '../../components/order/RoutePicture';
import { useToast } from '../../components/toast';
import { useScreen } from '../../hooks/use_screen';
import { useNavigator } from '../../navigation/navigator';
import { Routes } from '../../navigation/route_names';
import { AppColors, Fonts, fontFamily } from '../../theme/theme';
import { amountText, clockText, finishPaymentType, type PaymentSymbol, paymentRowOf, placeNames } from './trip_summary';

export const FINISH_REDIRECT_MS = 5000;

/** "/finish_order": the summary of the trip just finished. */
export function FinishOrder() {
  // The view receives the blocs as props and asks of the driver bloc just the offer id and the two
  // listener methods, so it can also be rendered with a small substitute or with no driver bloc.
  const { orderInfoBloc, driverBloc } = useServices();
  return <FinishOrderView orderInfoBloc={orderInfoBloc} driverBloc={driverBloc} />;
}

/** The summary the finish screen leaves behind when an offer cuts it short. */
export function finishSummaryText(paymentType: string | null, cost: unknown): string {
  // Type 'protocol' with cost 25 gives "Cursă finalizată · Protocol 25.0 RON"; a null type counts
  // as cash and gives "Cursă finalizată · Numerar" with no amount. The card row has an empty label
  // because its symbol speaks for it on the screen. A toast text has no symbol, so the word is put
  // in here.
  const row = paymentRowOf(paymentType);
  const label = row.label === '' ? 'Card' : row.label;
  return `Cursă finalizată · ${label}${row.showAmount ? ` ${amountText(cost)}` : ''}`;
}

export const FINISH_SUMMARY_TOAST_MS = 8000;

/**
 * Shows the trip from the holder as it is at opening; home after 5 s or on
 * "OK", the stack replaced. An offer pending at opening or arriving meanwhile
 * goes home at once, where it is shown with its sound; the payment summary
 * stays on screen as a toast.
 */
export function FinishOrderView({
  orderInfoBloc,
  driverBloc,
}: {
  orderInfoBloc: OrderInfoBloc;
  driverBloc?: Pick<DriverBloc, 'offerOrderId' | 'addListener' | 'removeListener'>;
}) {
  const nav = useNavigator();
  const showToast = useToast();
  const { k, height, landscape } = useScreen();
  // Everything shown is read once, at opening: the next home view forgets the order
  // while this screen may still be drawn (its leaving transition, a rotation).
  const [shown] = useState(() => ({
    paymentType: finishPaymentType(orderInfoBloc.tripInfo, orderInfoBloc.orderPayload),
    trip: { ...orderInfoBloc.tripInfo },
    names: placeNames(orderInfoBloc.orderPayload),
  }));
  // A ref rather than state: the timer, the button and the bloc listener must see the change at
  // once, without waiting for a render.
  const left = useRef(false);

  // useRef keeps the function made in the first render, so the effects below can call it without
  // listing it as a dependency. It therefore goes on using the navigator object of that first
  // render.
  const goHome = useRef(() => {
    // The screen stays mounted during the next page's transition: leave once.
    if (left.current) return;
    // Set before navigating, so that anything the navigation triggers synchronously already finds
    // the screen left.
    left.current = true;
    nav.pushNamedAndRemoveAll(Routes.home);
  });

  // The empty dependency list starts a single countdown at mounting. A rotation or another render
  // doesn't restart the 5 seconds, and unmounting cancels what remains of them.
  useEffect(() => {
    const timer = setTimeout(() => goHome.current(), FINISH_REDIRECT_MS);
    return () => clearTimeout(timer);
  }, []);

  useEffect(() => {
    if (!driverBloc) return;
    const offerCame = () => {
      // The listener runs on any notification of the bloc, not just for offers, hence the null
      // check. The left check keeps a later notification, arriving while the page is on its way
      // out, from showing the toast again.
      if (driverBloc.offerOrderId === null || left.current) return;
      showToast(finishSummaryText(shown.paymentType, shown.trip.cost), FINISH_SUMMARY_TOAST_MS, 'top');
      goHome.current();
    };
    // Checked once by hand because an offer already pending at opening may bring no further
    // notification. If this call leaves the screen, the listener is still added below but stays
    // without effect until the cleanup removes it.
    offerCame();
    driverBloc.addListener(offerCame);
    return () => driverBloc.removeListener(offerCame);
  }, [driverBloc, showToast, shown]);

  // Upright, sizes follow the screen width; on its side they follow the low height, so
  // that the card and "OK" fit without scrolling.
  const u = landscape ? (0.8 * height) / 375 : k;
  // trip is a shallow copy and names holds plain strings, so fields changed later on the holder's
  // objects don't reach the drawing. names is null when there was no order, and the address column
  // then stays empty.
  const { trip, names } = shown;
  const row = paymentRowOf(shown.paymentType);
  // Sizes are given in design units and multiplied by u. On its side with a height of 375, u is
  // 0.8, so the 24-unit title becomes 19.2 px. Weights from 700 up take the bold family and lower
  // ones the medium family.
  const text = (size: number, weight = 500) => ({
    fontFamily: fontFamily(weight >= 700 ? Fonts.interBold : Fonts.interMedium),
    fontWeight: weight,
    fontSize: size * u,
    color: AppColors.darkText,
    margin: 0,
  });

  // On its side the badge and the wave are dropped to save height. The automatic top margin of the
  // last block pushes "OK" to the bottom when there is room to spare, and the minimum height lets
  // the page grow when there is not.
  return (
    <div
      style={{
        minHeight: '100%',
        boxSizing: 'border-box',
        background: '#FFFFFF',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        paddingTop: `calc(env(safe-area-inset-top, 0px) + ${(landscape ? 12 : 48) * u}px)`,
      }}
    >
      {!landscape && <FinishBadge size={110 * k} />}
      <h1 style={{ ...text(24, 700), margin: `${18 * u}px 0 0`, textAlign: 'center' }}>Cursă finalizată</h1>
      <section
        aria-label="Cursa"
        style={{
          marginTop: 24 * u,
          width: `calc(100% - ${34 * u}px)`,
          boxSizing: 'border-box',
          background: '#FFFFFF',
          borderRadius: 12,
          boxShadow: '0 2px 12px rgba(0, 0, 0, 0.1)',
          padding: 16 * u,
        }}
      >
        <div style={{ display: 'flex', alignItems: 'stretch', gap: 12 * u }}>
          <div style={{ display: 'flex', flexDirection: 'column', justifyContent: 'space-between', minWidth: 44 * u }}>
            <p data-testid="trip-start" style={text(15)}>
              {clockText(trip.trip_started_at)}
            </p>
            <p data-testid="trip-end" style={text(15)}>
              {clockText(trip.trip_finished_at)}
            </p>
          </div>
          <RoutePicture />
          <div style={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'space-between', gap: 8 }}>
            {names && (
              <>
                <p data-testid="trip-pickup" style={text(15)}>
                  {names.pickup}
                </p>
                <div style={{ height: 1, background: '#D5DDE0' }} />
                <p data-testid="trip-destination" style={text(15)}>
                  {names.destination}
                </p>
              </>
            )}
          </div>
        </div>
        <div
          data-testid="payment-row"
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            marginTop: 16 * u,
            paddingTop: 12 * u,
            borderTop: '1px solid #EEF1F3',
          }}
        >
          <span style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
            <PaymentIcon symbol={row.symbol} size={28 * u} />
            <span style={text(16, 700)}>{row.label}</span>
          </span>
          {row.showAmount && (
            <span data-testid="payment-amount" style={text(16, 700)}>
              {amountText(trip.cost)}
            </span>
          )}
        </div>
      </section>
      {!landscape && <Wave width={375 * k} height={90 * k} />}
      <div
        style={{
          marginTop: 'auto',
          width: '100%',
          display: 'flex',
          justifyContent: 'center',
          padding: `${16 * u}px 0 calc(env(safe-area-inset-bottom, 0px) + ${16 * u}px)`,
        }}
      >
        <OkButton unit={u} onPressed={() => goHome.current()} />
      </div>
    </div>
  );
}

/** The app's standard green button, sized by the screen's unit instead of its width alone. */
function OkButton({ unit, onPressed }: { unit: number; onPressed: () => void }) {
  // Width and height are minimums, so a longer text would widen the button instead of being cut.
  // With a unit of 0.8 the 333 becomes 266.4 px.
  return (
    <button
      type="button"
      onClick={onPressed}
      style={{
        minWidth: 333 * unit,
        minHeight: 60 * unit,
        border: 0,
        borderRadius: 0,
        background: AppColors.accentGreen,
        color: '#FFFFFF',
        cursor: 'pointer',
        padding: '0 16px',
        fontFamily: fontFamily(Fonts.interSemiBold),
        fontWeight: 700,
        fontSize: 18 * unit,
      }}
    >
      OK
    </button>
  );
}

/**
 * What is neither cash nor card is the 'person' symbol, drawn inline as a figure. The alternative
 * texts matter most for card, whose row has no visible label: "Card" is the sole wording of the
 * payment type there.
 */
function PaymentIcon({ symbol, size }: { symbol: PaymentSymbol; size: number }) {
  if (symbol === 'cash') return <img src="/assets/icons/cash.svg" alt="Numerar" width={size} height={size} />;
  if (symbol === 'card') return <img src="/assets/icons/master.svg" alt="Card" width={size} height={size} />;
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" role="img" aria-label="Protocol">
      <circle cx="12" cy="8" r="4" fill={AppColors.darkText} />
      <path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7z" fill={AppColors.darkText} />
    </svg>
  );
}

function FinishBadge({ size }: { size: number }) {
  // Drawn in a fixed 110 by 110 box that the svg scales to size, so the circles and the tick keep
  // their proportions at any size.
  return (
    <svg width={size} height={size} viewBox="0 0 110 110" role="img" aria-label="Cursă finalizată">
      <circle cx="55" cy="55" r="55" fill="#E9F7EF" />
      <circle cx="55" cy="55" r="40" fill={AppColors.accentGreen} />
      <path
        d="M37 56l12 12 24-26"
        fill="none"
        stroke="#FFFFFF"
        strokeWidth="8"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

function Wave({ width, height }: { width: number; height: number }) {
  // preserveAspectRatio="none" stretches the curve to exactly the given box. The caller scales 375
  // and 90 by the same factor, so the shape isn't distorted at present. It is pure decoration and
  // hidden from screen readers.
  return (
    <svg aria-hidden width={width} height={height} viewBox="0 0 375 90" preserveAspectRatio="none">
      <path d="M0 40 C90 0 160 80 250 40 S340 10 375 30 V90 H0z" fill="#E9F7EF" />
    </svg>
  );
}
