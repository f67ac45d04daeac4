/*
 * Draws the full-screen sheet where the driver types the amount that closes the order, and hands
 * that amount to `driverFinishTrip`. Typed text is filtered, formatted, then put both in state and
 * in a draft kept under the order's id, from which the field is filled when the page mounts. While
 * `loadingFinish` is set, a spinner takes the place of the sheet. The on-screen keyboard is
 * detected from the window's viewport sizes, and its presence shrinks the bottom bar and empties
 * the caption above the amount.
 */
import { type MouseEvent, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { CircularProgress } from '../../../components/order/CircularProgress';
import { orderValuesOf } from '../../../components/order/order_values';
import { RoutePicture } from '../../../components/order/RoutePicture';
import { useBloc } from '../../../hooks/use_bloc';
import { useScreen } from '../../../hooks/use_screen';
import { AppColors, bottomNotification, Fonts, fontFamily } from '../../../theme/theme';
import { markAmountPage, readAmountDraft, writeAmountDraft } from './amount_draft';
import { acceptedAmountChars, amountOf, formatAmount } from './amount_text';
import { runAction } from './page_actions';
import { PAGE_LAYER } from './page_frame';
import type { DriverFinishTripCardProps } from './page_props';

/**
 * In landscape the screen height is divided by this to get the scale: a height of 406 gives 0.5,
 * so the 150-high bar is drawn 75 high.
 */
const DESIGN_HEIGHT = 812;

/** Height the on-screen keyboard takes from the bottom of the window. */
function keyboardInset(): number {
  const vv = window.visualViewport;
  // Without the visual viewport API the keyboard cannot be measured and counts as hidden.
  if (!vv) return 0;
  // A window 800 high with a visible part of 500 at offset 0 gives 300. The offset is added
  // because a visible part shifted down by 100 leaves only 200 covered below it. A negative
  // difference counts as 0.
  return Math.max(0, window.innerHeight - (vv.height + vv.offsetTop));
}

/** Follows the on-screen keyboard; changes only when it comes or goes. */
function useKeyboardVisible(): boolean {
  const [keyboardVisible, setKeyboardVisible] = useState(() => keyboardInset() > 0);
  useEffect(() => {
    // The state holds a boolean, not the height, so the many resize events of a sliding keyboard
    // do not redraw the page while the answer stays the same.
    const didChangeMetrics = () => setKeyboardVisible(keyboardInset() > 0);
    const vv = window.visualViewport;
    vv?.addEventListener('resize', didChangeMetrics);
    window.addEventListener('resize', didChangeMetrics);
    return () => {
      // Removal needs the very function that was added, which is why the handler is one constant
      // inside the effect.
      vv?.removeEventListener('resize', didChangeMetrics);
      window.removeEventListener('resize', didChangeMetrics);
    };
  }, []);
  return keyboardVisible;
}

/** `HomePage.driverFinishTripCard`: the amount that closes a card or protocol order. */
export function DriverFinishTripCard({ orderInfoBloc, driverFinishTrip }: DriverFinishTripCardProps) {
  useBloc(orderInfoBloc);
  const { width, height, landscape, k: widthScale } = useScreen();
  // On its side the sheet is laid out to the screen's height as the upright design
  // is to 812: scaled by the width, the 150-high bar alone would outgrow the screen.
  const k = landscape ? height / DESIGN_HEIGHT : widthScale;
  const keyboardVisible = useKeyboardVisible();
  const orderId = orderInfoBloc.orderPayload?.order.id;
  // The initialiser runs at mount only; a later change of `orderId` does not read another draft
  // into the field.
  const [amountText, setAmountText] = useState<string | null>(() => readAmountDraft(orderId));
  const field = useRef<HTMLInputElement | null>(null);
  // What `markAmountPage` returns becomes the effect's cleanup, run when the order id changes or
  // the page unmounts.
  useEffect(() => markAmountPage(orderId), [orderId]);

  // Keeps the cursor at the end after each reformatting.
  useLayoutEffect(() => {
    // With no dependency list this runs after each render, before paint. An unfocused field is
    // left alone.
    const input = field.current;
    if (input && document.activeElement === input) {
      const end = input.value.length;
      input.setSelectionRange(end, end);
    }
  });

  const onSheetClick = (e: MouseEvent) => {
    // Clicks bubble up to the sheet, so a tap outside the field takes the focus from it. A tap on
    // the finish bar does so too, after `finish` has run.
    if (e.target !== field.current) field.current?.blur();
  };
  const finish = () => {
    const amount = amountOf(amountText);
    // Text that gives no amount, such as a field never typed in, makes the tap do nothing.
    if (amount === null) return;
    void runAction(driverFinishTrip(amount, null), 'driverFinishTrip');
  };

  // `as const` keeps values such as 'absolute' as literal types; widened to string they would not
  // fit the `style` prop.
  const sheet = {
    position: 'absolute',
    inset: 0,
    zIndex: PAGE_LAYER,
    background: '#FFFFFF',
    display: 'flex',
    flexDirection: 'column',
    pointerEvents: 'auto',
  } as const;

  // This return must stay below the hooks, which React needs in the same order on each render. The
  // typed text outlives the spinner because its state belongs to this component, not to the input.
  if (orderInfoBloc.loadingFinish) {
    return (
      <div style={{ ...sheet, alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </div>
    );
  }

  const v = orderValuesOf(orderInfoBloc);
  // `??` passes over null and undefined only, so an empty final name would still be shown in place
  // of the pickup comment.
  const secondLine = v.finalName ?? v.pickupComment ?? '';
  return (
    <div data-testid="finish-card" style={sheet} onClick={onSheetClick}>
      <div style={{ height: `calc(env(safe-area-inset-top, 0px) + ${10 * k}px)`, flex: 'none' }} />
      <div
        data-testid="route-card"
        style={{
          alignSelf: 'center',
          width: width - 50,
          boxSizing: 'border-box',
          background: '#FFFFFF',
          borderRadius: 15,
          boxShadow: '0 0 20px 1px rgba(0, 0, 0, 0.2)',
          border: `1px solid ${AppColors.lightGrey}`,
          padding: '15px 0 15px 15px',
          display: 'flex',
          alignItems: 'center',
          flex: 'none',
        }}
      >
        <div style={{ width: 5, flex: 'none' }} />
        <RoutePicture dotColor={AppColors.accentGreen} lineHeight={65} />
        <div style={{ width: 5, flex: 'none' }} />
        <div
          style={{ minHeight: 90, flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'space-between' }}
        >
          <span style={{ color: '#000000' }}>{v.pickupName}</span>
          <div style={{ height: 1, background: '#D5DDE0' }} />
          <span>{secondLine}</span>
        </div>
      </div>
      <div style={{ height: 24 * k, flex: 'none' }} />
      <div
        style={{
          textAlign: 'center',
          fontSize: 20 * k,
          fontWeight: 200,
          fontFamily: fontFamily(Fonts.inter),
          minHeight: 20 * k * 1.2,
          flex: 'none',
        }}
      >
        {keyboardVisible ? '' : 'Suma:'}
      </div>
      {v.priceText !== null && (
        // The order's price beside the entry: the last two digits typed are the decimals, and a slip must show.
        <div
          data-testid="order-price"
          style={{
            textAlign: 'center',
            marginTop: 6 * k,
            fontSize: 16,
            fontFamily: fontFamily(Fonts.interMedium),
            color: AppColors.darkText,
            flex: 'none',
          }}
        >
          {`Prețul comenzii: ${v.priceText}`}
        </div>
      )}
      <div style={{ height: 24 * k, flex: 'none' }} />
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 0 }}>
        <style>{`.finish-amount::placeholder{color:#9E9E9E;font-size:${50 * k}px;font-weight:200;font-family:${fontFamily(Fonts.inter)}}`}</style>
        <input
          ref={field}
          className="finish-amount"
          aria-label="Suma"
          autoFocus
          type="text"
          inputMode="decimal"
          placeholder="cost"
          value={amountText ?? ''}
          onChange={(e) => {
            // Characters are filtered before formatting, and the state and the draft receive the
            // same formatted text, so a restored draft matches what was on screen.
            const text = formatAmount(acceptedAmountChars(e.target.value));
            setAmountText(text);
            writeAmountDraft(orderId, text);
          }}
          style={{
            width: '100%',
            border: 0,
            outline: 'none',
            background: 'transparent',
            padding: `${103 * k}px 0`,
            boxSizing: 'border-box',
            textAlign: 'center',
            fontSize: 70 * k,
            fontWeight: 900,
            fontFamily: fontFamily(Fonts.interBold),
            caretColor: 'transparent',
          }}
        />
      </div>
      <button
        type="button"
        data-testid="finish-bar"
        onClick={finish}
        style={{
          ...bottomNotification,
          flex: 'none',
          width: '100%',
          height: (keyboardVisible ? 70 : 150) * k,
          transition: 'height 300ms',
          border: 0,
          background: AppColors.accentGreen,
          cursor: 'pointer',
        }}
      >
        FINALIZAT
      </button>
    </div>
  );
}
