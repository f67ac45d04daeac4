import { lazy, type ReactNode, Suspense } from 'react';
import { NoRoutePage, PageLoading } from './components/route_pages';
import { type PageRoute, PageViewTransition } from './navigation/page_route';
import { Routes } from './navigation/route_names';
import { SplashScreen } from './screen/splash/SplashScreen';

type SignInScreens = typeof import('./screen/login/screens');
let signInScreens: SignInScreens | null = null;
let signInLoading: Promise<SignInScreens> | null = null;

/**
 * Loads the sign-in screens' code; the start asks for it right after the first
 * paint, so that it is there when the splash leaves. Safe to call again.
 */
export function preloadSignInScreens(): Promise<SignInScreens> {
  if (!signInLoading) {
    const loading = import('./screen/login/screens').then((m) => {
      signInScreens = m;
      return m;
    });
    signInLoading = loading;
    // A failed load (the network dropped) is tried again at the next use.
    loading.catch(() => {
      if (signInLoading === loading) signInLoading = null;
    });
  }
  return signInLoading;
}

const LazySignIn = lazy(async () => {
  const m = await preloadSignInScreens();
  return { default: ({ show }: { show: (m: SignInScreens) => ReactNode }) => show(m) };
});

/** A sign-in screen: drawn at once when its code is there, else after a visible wait. */
function signInPage(show: (m: SignInScreens) => ReactNode): PageRoute {
  return page(() =>
    signInScreens ? (
      show(signInScreens)
    ) : (
      <Suspense fallback={<PageLoading />}>
        <LazySignIn show={show} />
      </Suspense>
    ),
  );
}

/** A key of its own for every build of "/home", so that the drawer starts closed and fresh; no counter is kept. */
function newDrawerKey(): string {
  return `drawer-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

function page(build: () => ReactNode): PageRoute {
  return new PageViewTransition({ builder: build });
}

// Screens after sign-in load on first use, so that the splash and sign-in screens
// do not wait for them (nor for the map they bring).
const HomeScreens = lazy(() => import('./screen/home/HomeScreens').then((m) => ({ default: m.HomeScreens })));
const FinishOrder = lazy(() => import('./screen/finish_order/FinishOrder').then((m) => ({ default: m.FinishOrder })));
const ChatOrderScreen = lazy(() =>
  import('./screen/order_chat/ChatOrderScreen').then((m) => ({ default: m.ChatOrderScreen })),
);
const ChatUserScreen = lazy(() => import('./screen/chat/ChatUserScreen').then((m) => ({ default: m.ChatUserScreen })));
const ChatsScreen = lazy(() => import('./screen/chats/ChatsScreen').then((m) => ({ default: m.ChatsScreen })));
const HistoryScreen = lazy(() => import('./screen/history/HistoryScreen').then((m) => ({ default: m.HistoryScreen })));
const BlockScreen = lazy(() => import('./screen/block/BlockScreen').then((m) => ({ default: m.BlockScreen })));
const StatisticsPage = lazy(() =>
  import('./screen/statistics/StatisticsPage').then((m) => ({ default: m.StatisticsPage })),
);
const SettingsView = lazy(() => import('./screen/settings/SettingsView').then((m) => ({ default: m.SettingsView })));

function lazyPage(build: () => ReactNode): PageRoute {
  return page(() => <Suspense fallback={<PageLoading />}>{build()}</Suspense>);
}

/** Turns a route name into a page; every navigation by name goes through here. */
export const AppRoute = {
  generateRoute(settings: { name: string }): PageRoute {
    const name = settings.name;
    switch (name) {
      case Routes.splash:
        return page(() => <SplashScreen />);
      case Routes.phone:
        return signInPage(({ PhoneVerification }) => <PhoneVerification />);
      case Routes.login:
        return signInPage(({ LoginScreen }) => <LoginScreen />);
      case Routes.home:
        return lazyPage(() => <HomeScreens drawerKey={newDrawerKey()} />);
      case Routes.finishOrder:
        return lazyPage(() => <FinishOrder />);
      case Routes.statistics:
        return lazyPage(() => <StatisticsPage />);
      case Routes.history:
        return lazyPage(() => <HistoryScreen />);
      case Routes.userChat:
        return lazyPage(() => <ChatUserScreen />);
      case Routes.orderChat:
        return lazyPage(() => <ChatOrderScreen />);
      case Routes.wrongRole:
        return signInPage(({ WrongRole }) => <WrongRole />);
      case Routes.outOfDate:
        return signInPage(({ OldVersion }) => <OldVersion />);
      case Routes.chats:
        return lazyPage(() => <ChatsScreen />);
      case Routes.settings:
        return lazyPage(() => <SettingsView />);
      case Routes.block:
        return lazyPage(() => <BlockScreen />);
      default:
        return page(() => <NoRoutePage name={name} />);
    }
  },
};
