import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { animationOf, ensurePageStyle, type Phase } from './page_animation';
import { DirectPageRoute, PAGE_TRANSITION_MS, type PageRoute } from './page_route';
import type { RouteName } from './route_names';

export interface Navigator<Name extends string = RouteName> {
  /** Pushes the page of a route name on top of the stack. */
  pushNamed(name: Name): void;
  /** Replaces the current page with the page of a route name. */
  pushReplacementNamed(name: Name): void;
  /** Replaces the whole stack with the page of a route name: nothing is left to go back to. */
  pushNamedAndRemoveAll(name: Name): void;
  /** Pushes a page built directly (pages that carry data). */
  push(page: ReactNode, opts?: { fullscreenDialog?: boolean }): void;
  /** Removes the top page; does nothing on the last one. */
  pop(): void;
  canPop(): boolean;
}

/**
 * Something on a page that a back press closes before the page itself goes
 * (an open drawer or dialog), or that holds the page (an order in hand). The
 * latest handler of the top page gets the press.
 */
export interface BackHandler {
  pageId: number;
  onBack: () => void;
}

/** Builds the page of a name; a name it does not know gets a page that says so. */
export type RouteFactory = (settings: { name: string }) => PageRoute;

export interface PageEntry {
  id: number;
  route: PageRoute;
  element: ReactNode;
  phase: Phase;
}

/** The part of `window.history` the navigator uses (a fake in tests). */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string, url?: string | URL | null): void;
  go(delta: number): void;
}

export interface HistoryHost {
  history: HistoryLike;
  addEventListener(type: 'popstate', l: (e: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', l: (e: PopStateEvent) => void): void;
}

const DEPTH_KEY = 'taxiNavDepth';

function depthOf(state: unknown): number {
  if (state && typeof state === 'object' && DEPTH_KEY in state) {
    const d = (state as Record<string, unknown>)[DEPTH_KEY];
    if (typeof d === 'number' && Number.isFinite(d)) return d;
  }
  return 0;
}

/**
 * The page stack. Every page above the first has one history entry of its own (same
 * URL), so the browser's back button and the system back gesture pop exactly one page.
 */
export class NavigatorController<Name extends string = RouteName> implements Navigator<Name> {
  private entries: PageEntry[] = [];
  private nextId = 1;
  private listeners = new Set<() => void>();
  private historyDepth = 0;
  private traversing = false;
  private host: HistoryHost | null = null;
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private backHandlers: BackHandler[] = [];

  constructor(
    private readonly generateRoute: RouteFactory,
    initialPage: ReactNode,
  ) {
    this.entries = [this.entryOf(new DirectPageRoute({ builder: () => initialPage }), 'shown')];
  }

  /** Binds the stack to the browser history; returns the unbinding function. */
  attachHistory(host: HistoryHost): () => void {
    this.host = host;
    this.historyDepth = depthOf(host.history.state);
    const onPop = (e: PopStateEvent) => this.onPopState(e.state);
    host.addEventListener('popstate', onPop);
    this.syncHistory();
    return () => {
      host.removeEventListener('popstate', onPop);
      if (this.host === host) this.host = null;
    };
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  };

  /** Everything to render, bottom first, leaving pages included. */
  getEntries = (): PageEntry[] => this.entries;

  /** The pages of the stack, bottom first. */
  get stack(): PageEntry[] {
    return this.entries.filter((e) => e.phase === 'entering' || e.phase === 'shown');
  }

  pushNamed(name: Name): void {
    this.add(this.generateRoute({ name }), 'none');
  }

  pushReplacementNamed(name: Name): void {
    this.add(this.generateRoute({ name }), 'current');
  }

  pushNamedAndRemoveAll(name: Name): void {
    this.add(this.generateRoute({ name }), 'all');
  }

  push(page: ReactNode, opts?: { fullscreenDialog?: boolean }): void {
    this.add(new DirectPageRoute({ builder: () => page, fullscreenDialog: opts?.fullscreenDialog }), 'none');
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  pop(): void {
    if (!this.canPop()) return;
    this.popTop();
    this.syncHistory();
  }

  /**
   * While a handler of the top page is registered the history holds one entry
   * more than the stack, so that a back press reaches the page instead of
   * leaving the app. Returns the unregistering function.
   */
  addBackHandler(handler: BackHandler): () => void {
    this.backHandlers = [...this.backHandlers, handler];
    this.syncHistory();
    return () => {
      this.backHandlers = this.backHandlers.filter((h) => h !== handler);
      this.syncHistory();
    };
  }

  private topBackHandler(): BackHandler | undefined {
    const top = this.stack.at(-1);
    if (!top) return undefined;
    for (let i = this.backHandlers.length - 1; i >= 0; i--) {
      const handler = this.backHandlers[i]!;
      if (handler.pageId === top.id) return handler;
    }
    return undefined;
  }

  /** History entries wanted above the first: one per page above the first, one for a back handler. */
  private wantedDepth(): number {
    return this.stack.length - 1 + (this.topBackHandler() ? 1 : 0);
  }

  dispose(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.listeners.clear();
  }

  private entryOf(route: PageRoute, phase: Phase): PageEntry {
    return { id: this.nextId++, route, element: route.builder(), phase };
  }

  private add(route: PageRoute, replace: 'none' | 'current' | 'all'): void {
    const stack = this.stack;
    const replaced = new Set(
      (replace === 'all' ? stack : replace === 'current' ? stack.slice(-1) : []).map((e) => e.id),
    );
    const entry = this.entryOf(route, 'entering');
    // Replaced pages leave the stack at once but stay under the new page until it has come in.
    this.entries = [...this.entries.map((e) => (replaced.has(e.id) ? { ...e, phase: 'removed' as Phase } : e)), entry];
    this.later(route.transitionDuration, () => {
      this.entries = this.entries
        .filter((e) => !replaced.has(e.id))
        .map((e) => (e.id === entry.id && e.phase === 'entering' ? { ...e, phase: 'shown' } : e));
      this.emit();
    });
    this.emit();
    this.syncHistory();
  }

  private popTop(): void {
    const top = this.stack.at(-1);
    if (!top) return;
    this.entries = this.entries.map((e) => (e.id === top.id ? { ...e, phase: 'leaving' } : e));
    this.later(top.route.transitionDuration, () => {
      this.entries = this.entries.filter((e) => e.id !== top.id);
      this.emit();
    });
    this.emit();
  }

  private onPopState(state: unknown): void {
    const depth = depthOf(state);
    if (this.traversing) {
      this.traversing = false;
      this.historyDepth = depth;
      this.syncHistory();
      return;
    }
    // The user went back (or forward) outside our control: follow it. A back
    // handler of the top page takes the press before the page is popped.
    const wanted = this.wantedDepth();
    this.historyDepth = depth;
    for (let i = depth; i < wanted; i++) {
      const handler = this.topBackHandler();
      if (handler) {
        // Gone from the count at once: the press has used its entry, whatever the handler does next.
        this.backHandlers = this.backHandlers.filter((h) => h !== handler);
        handler.onBack();
        // A handler that holds the page registers again; its entry is pushed anew below.
      } else this.popTop();
    }
    this.syncHistory();
  }

  /** Makes the number of our history entries match the pages above the first. */
  private syncHistory(): void {
    const host = this.host;
    if (!host || this.traversing) return;
    const wanted = this.wantedDepth();
    if (wanted > this.historyDepth) {
      for (let d = this.historyDepth + 1; d <= wanted; d++) host.history.pushState({ [DEPTH_KEY]: d }, '');
      this.historyDepth = wanted;
    } else if (wanted < this.historyDepth) {
      this.traversing = true;
      host.history.go(wanted - this.historyDepth);
    }
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}

const NavigatorContext = createContext<Navigator | null>(null);

export interface PageInfo {
  id: number;
  /** True while the page is the top of the stack. */
  isTop: boolean;
}

const PageContext = createContext<PageInfo>({ id: 0, isTop: true });

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator() outside <NavigatorView>');
  return nav;
}

/** The page the calling component is on, and whether it is on top. */
export function usePage(): PageInfo {
  return useContext(PageContext);
}

/**
 * While `active`, a back press on the caller's page runs `onBack` instead of
 * leaving the page (or the app). A handler that stays active after its press
 * (an order in hand) holds the next press as well.
 */
export function useBackHandler(active: boolean, onBack: () => void): void {
  const nav = useContext(NavigatorContext);
  const { id } = usePage();
  const latest = useRef(onBack);
  latest.current = onBack;
  const [presses, setPresses] = useState(0);
  useEffect(() => {
    if (!active || !(nav instanceof NavigatorController)) return;
    // `presses` re-registers a handler that the navigator dropped on its press.
    void presses;
    return nav.addBackHandler({
      pageId: id,
      onBack: () => {
        latest.current();
        setPresses((n) => n + 1);
      },
    });
  }, [active, nav, id, presses]);
}

export function NavigatorView({
  controller,
  bindHistory = true,
}: {
  controller: NavigatorController;
  bindHistory?: boolean;
}) {
  const entries = useSyncExternalStore(controller.subscribe, controller.getEntries, controller.getEntries);
  useEffect(() => {
    ensurePageStyle();
    if (!bindHistory || typeof window === 'undefined') return;
    return controller.attachHistory(window);
  }, [controller, bindHistory]);
  const stackTop = useMemo(() => {
    const live = entries.filter((e) => e.phase === 'entering' || e.phase === 'shown');
    return live.at(-1)?.id;
  }, [entries]);
  // Pages fully covered by a shown page are hidden (but stay mounted and keep their state).
  const lastOpaque = useMemo(() => {
    for (let i = entries.length - 1; i >= 0; i--) if (entries[i]!.phase === 'shown') return i;
    return 0;
  }, [entries]);
  return (
    <NavigatorContext.Provider value={controller}>
      {/* Fills the box the root gives it (the whole window, less the no-internet band). */}
      <div style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
        {entries.map((entry, i) => {
          const isTop = entry.id === stackTop;
          const covered = i < lastOpaque;
          return <PageFrame key={entry.id} entry={entry} isTop={isTop} covered={covered} />;
        })}
      </div>
    </NavigatorContext.Provider>
  );
}

function PageFrame({ entry, isTop, covered }: { entry: PageEntry; isTop: boolean; covered: boolean }) {
  const info = useRef<PageInfo>({ id: entry.id, isTop });
  if (info.current.isTop !== isTop) info.current = { id: entry.id, isTop };
  const inactive = !isTop;
  return (
    <PageContext.Provider value={info.current}>
      <div
        data-page-id={entry.id}
        data-page-phase={entry.phase}
        aria-hidden={inactive || undefined}
        inert={inactive || undefined}
        style={{
          position: 'absolute',
          inset: 0,
          overflow: 'auto',
          background: '#fff',
          visibility: covered ? 'hidden' : 'visible',
          animation: animationOf(entry.phase, entry.route),
          pointerEvents: entry.phase === 'leaving' ? 'none' : undefined,
        }}
      >
        {entry.element}
      </div>
    </PageContext.Provider>
  );
}

export { PAGE_TRANSITION_MS };
