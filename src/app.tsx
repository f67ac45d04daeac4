import { lazy, type ReactNode, Suspense, useEffect, useRef, useState } from 'react';
import { type AppStart, ServicesProvider } from './app_context';
import { AppRoute } from './app_router';
import { decodePushEvent, parkTappedOffer } from './background_handler';
import type { LanguageBloc } from './blocs/language_bloc';
import { ReachableContext } from './components/connectivity';
import { PageLoading } from './components/route_pages';
import { BottomToasts, ToastProvider, TopToasts } from './components/toast';
import { debugLog } from './debug_log';
import { useBloc } from './hooks/use_bloc';
import { IncomingEvents } from './model/events_model';
import { type Navigator, NavigatorController, NavigatorView } from './navigation/navigator';
import type { Connectivity, Push, PushMessage, SecureStore } from './platform/types';
import { SplashScreen } from './screen/splash/SplashScreen';
import type { Services } from './services';
import { Fonts, fontFamily } from './theme/theme';

type Log = (...args: unknown[]) => void;

function firstPage(): ReactNode {
  return <SplashScreen />;
}

// The chat pages load on first use, like the screens after sign-in.
const ChatOrderScreen = lazy(() =>
  import('./screen/order_chat/ChatOrderScreen').then((m) => ({ default: m.ChatOrderScreen })),
);
const ChatIndicativScreen = lazy(() =>
  import('./screen/chat/ChatIndicativScreen').then((m) => ({ default: m.ChatIndicativScreen })),
);

function orderChatPage(): ReactNode {
  return (
    <Suspense fallback={<PageLoading />}>
      <ChatOrderScreen />
    </Suspense>
  );
}

function directChatPage(senderId: number): ReactNode {
  return (
    <Suspense fallback={<PageLoading />}>
      <ChatIndicativScreen senderId={senderId} />
    </Suspense>
  );
}

/** What a tapped notification does: park an offer, or open the chat it is about. */
export function onSelectNotification(
  text: string | undefined,
  deps: { store: Pick<SecureStore, 'read' | 'write' | 'delete'>; navigator: Pick<Navigator, 'push'>; log?: Log },
): void {
  const log = deps.log ?? (() => {});
  const m = decodePushEvent(text);
  if (!m) {
    log('tapped notification without a readable event');
    return;
  }
  if (m.event === IncomingEvents.orderAvailable) {
    parkTappedOffer(deps.store, text as string).catch((error: unknown) => log('parking the offer failed:', error));
  }
  if (m.event === IncomingEvents.messageReceived) {
    const message = (m.payload as { message?: { type?: unknown; sender_id?: unknown } } | null)?.message;
    if (message?.type === 'order') {
      deps.navigator.push(orderChatPage(), { fullscreenDialog: true });
    } else if (message?.type === 'default') {
      const raw = message.sender_id;
      const senderId = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\d+$/.test(raw) ? Number(raw) : NaN;
      if (!Number.isInteger(senderId)) {
        log('chat notification without a sender id');
        return;
      }
      deps.navigator.push(directChatPage(senderId));
    }
  }
}

export const pushPermissionRequest = {
  alert: true,
  announcement: false,
  badge: true,
  carPlay: false,
  criticalAlert: true,
  provisional: false,
  sound: true,
} as const;

/**
 * Permission, push token and the tap listener. The message that launched the app
 * is fetched but not acted on. Returns the unsubscribe function of the tap listener.
 */
export async function initializeMessaging(deps: {
  push: Push;
  auth: { getFcmToken(token: string | null): void };
  onSelect: (text: string | undefined) => void;
  log?: Log;
}): Promise<() => void> {
  const log = deps.log ?? (() => {});
  try {
    const status = await deps.push.requestPermission(pushPermissionRequest);
    if (status === 'authorized') {
      await deps.push.getInitialMessage();
      void getFcmToken(deps.push, deps.auth, log);
    }
  } catch (error) {
    log('messaging set-up failed:', error);
  }
  return deps.push.onMessageOpenedApp((message: PushMessage) => deps.onSelect(message.data?.message));
}

async function getFcmToken(push: Push, auth: { getFcmToken(token: string | null): void }, log: Log) {
  try {
    auth.getFcmToken(await push.getToken());
  } catch (error) {
    log('push token unavailable:', error);
  }
}

declare global {
  interface Window {
    /** The app's navigator, for the end-to-end tests: it takes any name, an unknown one gets the fallback page. */
    taxiSelvan?: { navigator: Navigator<string> };
  }
}

/**
 * The root: the shared holders, the navigator, the connectivity banner and the toasts.
 * Given an `AppStart`, the first page is shown at once and the rest follows once the services are built.
 */
export function MyApp({
  services: given,
  initialPage,
  log = debugLog,
}: {
  services: Services | AppStart;
  initialPage?: ReactNode;
  log?: Log;
}) {
  const [navigator] = useState(() => new NavigatorController(AppRoute.generateRoute, initialPage ?? firstPage()));
  const start = 'services' in given ? given : undefined;
  const services = useBuilt(start, given as Services);
  const connectivity = start ? start.connectivity : (given as Services).platform.connectivity;

  useEffect(() => {
    window.taxiSelvan = { navigator };
    return () => {
      if (window.taxiSelvan?.navigator === navigator) delete window.taxiSelvan;
    };
  }, [navigator]);

  useEffect(() => {
    if (!services) return;
    let unsubscribe: (() => void) | null = null;
    let disposed = false;
    void initializeMessaging({
      push: services.platform.push,
      auth: services.authStatus,
      onSelect: (text) => onSelectNotification(text, { store: services.platform.secureStore, navigator, log }),
      log,
    }).then((off) => {
      if (disposed) off();
      else unsubscribe = off;
    });
    return () => {
      disposed = true;
      unsubscribe?.();
    };
  }, [services, navigator, log]);

  // A session that ended without a logout (a refused or vanished token) leaves for the sign-in, once.
  useEffect(() => {
    if (!services) return;
    return services.authStatus.onSessionEnd(() => {
      void services.driverBloc.sessionEnded().catch((error: unknown) => log('session end:', error));
      navigator.pushNamedAndRemoveAll('/login');
      // The order leaves with the session: the next driver to sign in sees nothing of it.
      services.orderInfoBloc.removeOrderFunc();
    });
  }, [services, navigator, log]);

  const reachable = useReachability(connectivity);

  return (
    <ServicesProvider services={services} start={start}>
      {services && <DocumentLanguage bloc={services.languageBloc} />}
      <ReachableContext.Provider value={reachable}>
        <ToastProvider>
          {/* The banner takes its own room at the top: the pages move down under it instead of being covered. */}
          <div style={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column' }}>
            {!reachable && <NoInternetBanner />}
            <div data-testid="app-pages" style={{ position: 'relative', flex: 1, minHeight: 0 }}>
              <NavigatorView controller={navigator} />
              <TopToasts />
            </div>
          </div>
          <BottomToasts />
        </ToastProvider>
      </ReachableContext.Provider>
    </ServicesProvider>
  );
}

/** The services of the graph: at once when given built, else once `start` has built them. */
function useBuilt(start: AppStart | undefined, built: Services): Services | null {
  const [services, setServices] = useState<Services | null>(start ? null : built);
  useEffect(() => {
    if (!start) return;
    let live = true;
    start.services.then(
      (s) => {
        if (live) setServices(s);
      },
      (error: unknown) => debugLog('the services could not be built:', error),
    );
    return () => {
      live = false;
    };
  }, [start]);
  return start ? services : built;
}

function DocumentLanguage({ bloc }: { bloc: LanguageBloc }) {
  const language = useBloc(bloc);
  useEffect(() => {
    document.documentElement.lang = language.languageTag;
  }, [language.languageTag]);
  return null;
}

function useReachability(connectivity: Connectivity): boolean {
  const [reachable, setReachable] = useState(true);
  // Probes mostly repeat the last answer, and React keeps every unchanged value it is given
  // queued until the component renders again: over a shift, thousands. Only changes go in.
  const last = useRef(true);
  useEffect(
    () =>
      connectivity.watch((now) => {
        if (now === last.current) return;
        last.current = now;
        setReachable(now);
      }),
    [connectivity],
  );
  return reachable;
}

export const NO_INTERNET_TEXT = 'Nu este conexiune cu Internetul';

/** The red box in a band of its own above every page while the internet is unreachable. */
export function ConnectivityBanner({ connectivity }: { connectivity: Connectivity }) {
  return useReachability(connectivity) ? null : <NoInternetBanner />;
}

function NoInternetBanner() {
  return (
    <div
      data-testid="no-internet-band"
      style={{
        flex: 'none',
        display: 'flex',
        justifyContent: 'center',
        padding: 'calc(env(safe-area-inset-top, 0px) + 6px) 8px 6px',
        background: '#FFFFFF',
        zIndex: 9000,
      }}
    >
      <div
        role="alert"
        style={{
          borderRadius: 15,
          background: '#EB5757',
          padding: '10px 35px',
          color: '#FFFFFF',
          fontSize: 15,
          fontFamily: fontFamily(Fonts.interBold),
          textAlign: 'center',
        }}
      >
        {NO_INTERNET_TEXT}
      </div>
    </div>
  );
}
