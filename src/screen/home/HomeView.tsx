import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { useServices } from '../../app_context';
import type { DriverBloc } from '../../blocs/driver_actions_bloc';
import type { OrderInfoBloc } from '../../blocs/order_info';
import { updateFlowOf } from '../../blocs/update_flow';
import { offlineAware, useReachable } from '../../components/connectivity';
import { TOP_TOAST_CLEARANCE, useToast } from '../../components/toast';
import { debugLog } from '../../debug_log';
import { HomePage } from '../../enum/home_page';
import { useBloc } from '../../hooks/use_bloc';
import { useBackHandler, useNavigator } from '../../navigation/navigator';
import { AppColors, Fonts, fontFamily } from '../../theme/theme';
import { afterNextPaint, nextPaint, soundAfterPaint, wakeLockAfterPaint } from './after_paint';
import { orderOnScreen, rootPageOf } from './home_stage';
import { HomeViewState, INITIAL_CENTER, INITIAL_ZOOM, type PaymentChoice, SERVER_ERROR_TOAST } from './home_view_state';
import { DeferredMapController } from './map/deferred_controller';
import { HomeMap } from './map/HomeMap';
import type { MapController } from './map/map_controller';
import { OfferAlert } from './OfferAlert';
import {
  DriverArrived,
  DriverFinishTrip,
  DriverFinishTripCard,
  DriverStartTrip,
  NewOrder,
  OnlineOffline,
  OrderCanceled,
  ReadingStage,
  SelectArrivingTime,
  UncorfimedOrder,
} from './pages';
import { amountPageWasUp } from './pages/amount_draft';
import { LocationNotice, useLocationAllowed } from './pages/LocationNotice';
import { useOverlayInsets } from './pages/overlay_insets';

/** Told when a back press is held because an order is in hand. */
export const BACK_HELD_TEXT = 'Ai o comandă în curs: aplicația rămâne deschisă.';

export interface HomeViewProps {
  driverBloc: DriverBloc;
  orderInfoBloc: OrderInfoBloc;
  toggleDrawer: () => void;
}

/** The page laid over the map for each order stage. */
function paging(state: HomeViewState, props: HomeViewProps): ReactNode {
  const { driverBloc, orderInfoBloc, toggleDrawer } = props;
  const move = state.moveCameraToMyLocation;
  const removeOrder = () => state.removeOrder();
  switch (rootPageOf(state.stage)) {
    case undefined:
      return <ReadingStage />;
    case HomePage.onlineOffline:
      return <OnlineOffline driverBloc={driverBloc} toggleDrawer={toggleDrawer} moveCameraToMyLocation={move} />;
    case HomePage.newOrder:
      return (
        // Another offer is another page: the accept guard and spinner of the first do not carry over.
        <NewOrder
          key={String(orderInfoBloc.orderPayload?.order?.id ?? '')}
          driverBloc={driverBloc}
          orderInfoBloc={orderInfoBloc}
          removeOrder={removeOrder}
          acceptOrder={() => state.acceptOrder()}
          resumeOrder={(options) => state.resumeOrder(options ?? {})}
        />
      );
    case HomePage.driverArrived:
      return (
        <DriverArrived
          driverBloc={driverBloc}
          orderInfoBloc={orderInfoBloc}
          driverArrived={() => state.driverArrived()}
          moveCameraToMyLocation={move}
        />
      );
    case HomePage.driverStartTrip:
      return (
        <DriverStartTrip
          driverBloc={driverBloc}
          orderInfoBloc={orderInfoBloc}
          driverStartTrip={() => state.driverStartTrip()}
          moveCameraToMyLocation={move}
        />
      );
    case HomePage.driverFinishTrip:
      return (
        <DriverFinishTrip
          driverBloc={driverBloc}
          orderInfoBloc={orderInfoBloc}
          driverFinishTrip={(amount, paymentType) => state.driverFinishTrip(amount, paymentType ?? null)}
          moveCameraToMyLocation={move}
        />
      );
    case HomePage.driverFinishTripCard:
      return (
        <DriverFinishTripCard
          orderInfoBloc={orderInfoBloc}
          driverFinishTrip={(amount, paymentType) => state.driverFinishTrip(amount, paymentType ?? null)}
        />
      );
    case HomePage.selectArrivingTime:
      return (
        <SelectArrivingTime
          driverBloc={driverBloc}
          orderInfoBloc={orderInfoBloc}
          setWaitingTime={(seconds) => state.setWaitingTime(seconds)}
        />
      );
    case HomePage.orderCanceled:
      return <OrderCanceled removeOrder={removeOrder} />;
    case HomePage.unconfirmedOrder:
      return <UncorfimedOrder removeOrder={removeOrder} />;
    default:
      return null;
  }
}

/** The screen a signed-in driver works in: the map with one order page over it. */
export function HomeView(props: HomeViewProps) {
  const { driverBloc, orderInfoBloc } = props;
  const services = useServices();
  const navigator = useNavigator();
  const showToast = useToast();
  useBloc(driverBloc);
  useBloc(orderInfoBloc);

  const [view, setView] = useState<{ state: HomeViewState; camera: DeferredMapController } | null>(null);
  const [payment, setPayment] = useState<((choice: PaymentChoice) => void) | null>(null);
  useBloc(view?.state ?? null);
  const reachable = useReachable();
  const reachableNow = useRef(reachable);
  reachableNow.current = reachable;
  const locationAllowed = useLocationAllowed(services.platform.permissions, () => {
    // Given back: ask for a fix and restart the position stream at once.
    void view?.state.onMapCreated();
  });
  const rootRef = useRef<HTMLDivElement | null>(null);
  // The offer page stays whole under the top toasts (a finish's summary that it cut short): they stand below its card.
  const offerUp = view?.state.pageIndex === HomePage.newOrder;
  const [coveredTop, setCoveredTop] = useState(0);
  useOverlayInsets(
    rootRef,
    (insets) => {
      view?.camera.setCoveredEdges(insets);
      setCoveredTop(insets.top);
    },
    view !== null,
  );
  useEffect(() => {
    const style = document.documentElement.style;
    if (offerUp && coveredTop > 0) style.setProperty(TOP_TOAST_CLEARANCE, `${coveredTop}px`);
    else style.removeProperty(TOP_TOAST_CLEARANCE);
    return () => {
      style.removeProperty(TOP_TOAST_CLEARANCE);
    };
  }, [offerUp, coveredTop]);

  useEffect(() => {
    const { platform, config, driverActions, reporter } = services;
    const timers = new Set<ReturnType<typeof setTimeout>>();
    let alive = true;
    const later = (ms: number, run: () => void) => {
      const t = setTimeout(() => {
        timers.delete(t);
        if (alive) run();
      }, ms);
      timers.add(t);
    };
    // The top toasts tell of this view's order: they leave with the view.
    const topToasts = new Set<() => void>();
    const toast = (said: string, durationMs: number, position?: 'top' | 'bottom') => {
      // A step that ends after the view has closed has no screen left to tell.
      if (!alive) return;
      const text = offlineAware(said, SERVER_ERROR_TOAST, reachableNow.current);
      if (position !== 'top') {
        showToast(text, durationMs);
        return;
      }
      const dismiss = showToast(text, durationMs, 'top');
      topToasts.add(dismiss);
      later(durationMs, () => topToasts.delete(dismiss));
    };
    let pendingChoice: ((choice: PaymentChoice) => void) | null = null;
    const confirmPaymentDialog = () =>
      new Promise<PaymentChoice>((resolve) => {
        pendingChoice?.(null);
        const answer = (choice: PaymentChoice) => {
          if (pendingChoice !== answer) return;
          pendingChoice = null;
          if (alive) setPayment(null);
          resolve(choice);
        };
        pendingChoice = answer;
        setPayment(() => answer);
      });
    const camera = new DeferredMapController(INITIAL_CENTER, INITIAL_ZOOM);
    const state = new HomeViewState(
      {
        driverBloc,
        orderInfoBloc,
        driverActions,
        reporter,
        store: platform.secureStore,
        geolocation: platform.geolocation,
        // The page first: sound and wake lock after its frame.
        audio: soundAfterPaint(platform.audio),
        wakeLock: wakeLockAfterPaint(platform.wakeLock),
        afterPaint: nextPaint,
        permissions: platform.permissions,
        config,
        settingsBloc: services.settingsBloc,
        navigator,
        toast,
        confirmPaymentDialog,
        amountPageWasUp,
        finishedOnServer: async (orderId) => {
          // A history that came back without its list (a refusal, a proxy's page) says nothing.
          const history = await services.orderBloc.getHistory();
          return history === null ? null : history.some((h) => h.id === orderId && h.finished);
        },
      },
      camera,
    );
    state.initState();
    setView({ state, camera });
    return () => {
      alive = false;
      for (const t of timers) clearTimeout(t);
      for (const dismiss of topToasts) dismiss();
      pendingChoice?.(null);
      camera.attach(null);
      state.dispose();
    };
  }, [services, navigator, showToast, driverBloc, orderInfoBloc]);

  // A new version waits while this view shows an offer or an order.
  useEffect(() => (view ? updateFlowOf(services).work.watchHome(view.state) : undefined), [services, view]);

  // The same callbacks for the life of the view, so that the map renders only for its own inputs.
  const mapCallbacks = useMemo(
    () =>
      view && {
        onMapCreated: (controller: MapController) => {
          view.camera.attach(controller);
          void view.state.onMapCreated();
        },
        onCameraChanged: (byGesture: boolean) => {
          if (byGesture) view.camera.movedByHand();
          view.state.onCameraChanged(byGesture);
        },
        onMapFailed: (error: unknown) => {
          // Without a map (no WebGL) the orders still need the position: its stream starts all the same.
          debugLog('home map not shown:', error);
          void view.state.onMapCreated();
        },
      },
    [view],
  );

  if (!view || !mapCallbacks) return <div style={{ position: 'absolute', inset: 0 }} />;
  const { state } = view;

  return (
    <div
      ref={rootRef}
      data-testid="home-view"
      // No page index while the stage is read: none of the order pages is shown yet.
      data-page-index={rootPageOf(state.stage)}
      style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}
    >
      <HomeMap
        tilesUrl={state.tilesUrl}
        routePoints={state.routePoints}
        carMarker={state.carMarker}
        destinationMarker={state.destinationMarker}
        originMarker={state.originMarker}
        initialCenter={state.initialCenter}
        initialZoom={state.initialZoom}
        {...mapCallbacks}
      />
      <OrderBackHold active={orderOnScreen(state.stage.at)} onBack={() => showToast(BACK_HELD_TEXT, 3000)} />
      {paging(state, props)}
      {!locationAllowed && <LocationNotice />}
      <OfferAlert offerOnScreen={state.pageIndex === HomePage.newOrder} playback={services.platform.audio.playback} />
      {payment && <PaymentDialog onChoice={payment} />}
    </div>
  );
}

/**
 * With an order in hand (an offer included) a back press must never leave the
 * app. The hold is taken up after the frame that shows the order: the history
 * entry it makes is not made ahead of an offer's first frame, and a press from
 * before that frame was meant for the page the driver saw.
 */
function OrderBackHold({ active, onBack }: { active: boolean; onBack: () => void }) {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    if (!active) {
      setPainted(false);
      return;
    }
    let live = true;
    afterNextPaint(() => {
      if (live) setPainted(true);
    });
    return () => {
      live = false;
    };
  }, [active]);
  useBackHandler(active && painted, onBack);
  return null;
}

const PAYMENT_TITLE = 'Plata nu a putut fi procesata';

/** The refused card payment: close the trip as cash, or try the same amount again. */
function PaymentDialog({ onChoice }: { onChoice: (choice: PaymentChoice) => void }) {
  useBackHandler(true, () => onChoice(null));
  const button = (text: string, choice: PaymentChoice) => (
    <button
      type="button"
      onClick={() => onChoice(choice)}
      style={{
        border: 0,
        background: 'transparent',
        color: AppColors.themeGreen,
        fontFamily: fontFamily(Fonts.interSemiBold),
        fontSize: 15,
        padding: '10px 8px',
        cursor: 'pointer',
      }}
    >
      {text}
    </button>
  );
  return (
    <div
      onClick={() => onChoice(null)}
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: 30,
        background: 'rgba(0, 0, 0, 0.54)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-label={PAYMENT_TITLE}
        onClick={(e) => e.stopPropagation()}
        style={{ background: '#FFFFFF', borderRadius: 4, padding: '24px 16px 8px', width: 'min(320px, 85%)' }}
      >
        <h2
          style={{
            margin: '0 0 20px',
            textAlign: 'center',
            color: AppColors.darkText,
            fontFamily: fontFamily(Fonts.interSemiBold),
            fontSize: 18,
            fontWeight: 600,
          }}
        >
          {PAYMENT_TITLE}
        </h2>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, flexWrap: 'wrap' }}>
          {button('Continua Numerar', 'cash')}
          {button('Incearca din nou', 'retry')}
        </div>
      </div>
    </div>
  );
}
