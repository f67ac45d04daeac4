import { type ReactNode, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useServices } from '../../app_context';
import type { ChangeNotifier } from '../../blocs/change_notifier';
import type { DriverBloc } from '../../blocs/driver_actions_bloc';
import type { OrderInfoBloc } from '../../blocs/order_info';
import { showToast } from '../../components/toast';
import { useBloc } from '../../hooks/use_bloc';
import { useNavigator } from '../../navigation/navigator';
import { AppColors, Fonts, fontFamily } from '../../theme/theme';
import { soundAfterPaint, wakeLockAfterPaint } from './after_paint';
import { HomeViewState, INITIAL_CENTER, INITIAL_ZOOM, type PaymentChoice } from './home_view_state';
import { DeferredMapController } from './map/deferred_controller';
import { HomeMap } from './map/HomeMap';
import {
  DriverArrived,
  DriverFinishTrip,
  DriverFinishTripCard,
  DriverStartTrip,
  NewOrder,
  OnlineOffline,
  OrderCanceled,
  SelectArrivingTime,
  UncorfimedOrder,
} from './pages';

export interface HomeViewProps {
  driverBloc: DriverBloc;
  orderInfoBloc: OrderInfoBloc;
  toggleDrawer: () => void;
}

/** Re-renders on every notification of a holder that may not exist yet. */
function useNotifier(notifier: ChangeNotifier | null): void {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!notifier) return () => {};
      const listener = () => {
        version.current++;
        onChange();
      };
      notifier.addListener(listener);
      return () => notifier.removeListener(listener);
    },
    [notifier],
  );
  useSyncExternalStore(
    subscribe,
    () => version.current,
    () => version.current,
  );
}

interface TopToast {
  id: number;
  text: string;
  leaving: boolean;
}

const TOP_TOAST_FADE_MS = 300;

/** The page laid over the map for each order stage; any other index shows none. */
function paging(state: HomeViewState, props: HomeViewProps): ReactNode {
  const { driverBloc, orderInfoBloc, toggleDrawer } = props;
  const move = state.moveCameraToMyLocation;
  const removeOrder = () => state.removeOrder();
  switch (state.pageIndex) {
    case 0:
      return <OnlineOffline driverBloc={driverBloc} toggleDrawer={toggleDrawer} moveCameraToMyLocation={move} />;
    case 1:
      return (
        <NewOrder
          driverBloc={driverBloc}
          orderInfoBloc={orderInfoBloc}
          removeOrder={removeOrder}
          acceptOrder={() => state.acceptOrder()}
          resumeOrder={(options) => state.resumeOrder(options ?? {})}
        />
      );
    case 2:
      return (
        <DriverArrived
          driverBloc={driverBloc}
          orderInfoBloc={orderInfoBloc}
          driverArrived={() => state.driverArrived()}
          moveCameraToMyLocation={move}
        />
      );
    case 3:
      return (
        <DriverStartTrip
          driverBloc={driverBloc}
          orderInfoBloc={orderInfoBloc}
          driverStartTrip={() => state.driverStartTrip()}
          moveCameraToMyLocation={move}
        />
      );
    case 4:
      return (
        <DriverFinishTrip
          driverBloc={driverBloc}
          orderInfoBloc={orderInfoBloc}
          driverFinishTrip={(amount, paymentType) => state.driverFinishTrip(amount, paymentType ?? null)}
          moveCameraToMyLocation={move}
        />
      );
    case 5:
      return (
        <DriverFinishTripCard
          orderInfoBloc={orderInfoBloc}
          driverFinishTrip={(amount, paymentType) => state.driverFinishTrip(amount, paymentType ?? null)}
        />
      );
    case 6:
      return (
        <SelectArrivingTime
          driverBloc={driverBloc}
          orderInfoBloc={orderInfoBloc}
          setWaitingTime={(seconds) => state.setWaitingTime(seconds)}
        />
      );
    case 7:
      return <OrderCanceled removeOrder={removeOrder} />;
    case 8:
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
  useBloc(driverBloc);
  useBloc(orderInfoBloc);

  const [view, setView] = useState<{ state: HomeViewState; camera: DeferredMapController } | null>(null);
  const [topToasts, setTopToasts] = useState<TopToast[]>([]);
  const [payment, setPayment] = useState<((choice: PaymentChoice) => void) | null>(null);
  useNotifier(view?.state ?? null);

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
    let nextToast = 1;
    const toast = (text: string, durationMs: number, position?: 'top' | 'bottom') => {
      // A step that ends after the view has closed has no screen left to tell.
      if (!alive) return;
      if (position !== 'top') {
        showToast(text, durationMs);
        return;
      }
      const id = nextToast++;
      setTopToasts((list) => [...list, { id, text, leaving: false }]);
      later(Math.max(0, durationMs - TOP_TOAST_FADE_MS), () =>
        setTopToasts((list) => list.map((t) => (t.id === id ? { ...t, leaving: true } : t))),
      );
      later(durationMs, () => setTopToasts((list) => list.filter((t) => t.id !== id)));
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
        permissions: platform.permissions,
        config,
        navigator,
        toast,
        confirmPaymentDialog,
      },
      camera,
    );
    state.initState();
    setView({ state, camera });
    return () => {
      alive = false;
      for (const t of timers) clearTimeout(t);
      pendingChoice?.(null);
      camera.attach(null);
      state.dispose();
    };
  }, [services, navigator, driverBloc, orderInfoBloc]);

  if (!view) return <div style={{ position: 'absolute', inset: 0 }} />;
  const { state, camera } = view;

  return (
    <div
      data-testid="home-view"
      data-page-index={state.pageIndex}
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
        onMapCreated={(controller) => {
          camera.attach(controller);
          void state.onMapCreated();
        }}
        onCameraChanged={(byGesture) => state.onCameraChanged(byGesture)}
        onMapFailed={(error) => {
          // Without a map (no WebGL) the orders still need the position: its stream starts all the same.
          console.debug('home map not shown:', error);
          void state.onMapCreated();
        }}
      />
      {paging(state, props)}
      {topToasts.length > 0 && <TopToasts toasts={topToasts} />}
      {payment && <PaymentDialog onChoice={payment} />}
    </div>
  );
}

function TopToasts({ toasts }: { toasts: TopToast[] }) {
  return (
    <div
      aria-live="polite"
      style={{
        position: 'absolute',
        top: 'calc(env(safe-area-inset-top, 0px) + 24px)',
        left: 0,
        right: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 8,
        pointerEvents: 'none',
        zIndex: 20,
      }}
    >
      <style>{'@keyframes home-toast-in { from { transform: translateY(-120%); } to { transform: none; } }'}</style>
      {toasts.map((t) => (
        <div
          key={t.id}
          role="status"
          style={{
            maxWidth: '85%',
            padding: '10px 18px',
            borderRadius: 20,
            background: 'rgba(50, 50, 50, 0.92)',
            color: '#FFFFFF',
            fontFamily: fontFamily(Fonts.interMedium),
            fontSize: 15,
            textAlign: 'center',
            animation: 'home-toast-in 250ms ease-out',
            opacity: t.leaving ? 0 : 1,
            transition: `opacity ${TOP_TOAST_FADE_MS}ms`,
          }}
        >
          {t.text}
        </div>
      ))}
    </div>
  );
}

const PAYMENT_TITLE = 'Plata nu a putut fi procesata';

/** The refused card payment: close the trip as cash, or try the same amount again. */
function PaymentDialog({ onChoice }: { onChoice: (choice: PaymentChoice) => void }) {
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
