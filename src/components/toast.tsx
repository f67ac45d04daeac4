import { type CSSProperties, createContext, type ReactNode, useContext, useEffect, useState } from 'react';
import { ChangeNotifier } from '../blocs/change_notifier';
import { useBloc } from '../hooks/use_bloc';
import { Fonts, fontFamily } from '../theme/theme';

export type ToastPosition = 'top' | 'bottom';

/** Shows `text` for `durationMs`; returns the function that takes it away sooner. */
export type ShowToast = (text: string, durationMs?: number, position?: ToastPosition) => () => void;

interface ToastItem {
  id: number;
  text: string;
  position: ToastPosition;
  /** A top toast fades out over its last moments. */
  leaving: boolean;
}

export const TOP_TOAST_FADE_MS = 300;

/**
 * The short messages of one app: at the bottom (as the platform's own toast) or
 * at the top (order news over the map). Owned by the root view; screens and
 * their non-React steps reach it through `useToast`.
 */
export class ToastQueue extends ChangeNotifier {
  items: ToastItem[] = [];
  private nextId = 1;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  readonly show: ShowToast = (text, durationMs = 3000, position = 'bottom') => {
    const id = this.nextId++;
    this.items = [...this.items, { id, text, position, leaving: false }];
    this.notifyListeners();
    if (position === 'top') {
      this.later(Math.max(0, durationMs - TOP_TOAST_FADE_MS), () => {
        this.items = this.items.map((t) => (t.id === id ? { ...t, leaving: true } : t));
        this.notifyListeners();
      });
    }
    const removal = this.later(durationMs, () => this.remove(id));
    return () => {
      clearTimeout(removal);
      this.timers.delete(removal);
      this.remove(id);
    };
  };

  private later(ms: number, run: () => void): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
    return timer;
  }

  private remove(id: number): void {
    if (!this.items.some((t) => t.id === id)) return;
    this.items = this.items.filter((t) => t.id !== id);
    this.notifyListeners();
  }

  override dispose(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.items = [];
    super.dispose();
  }
}

const ToastContext = createContext<ToastQueue | null>(null);

/**
 * The toast queue of the view tree. It draws nothing itself: the root view puts
 * `TopToasts` in the pages' area (below the connectivity banner) and
 * `BottomToasts` over everything.
 */
export function ToastProvider({ children }: { children?: ReactNode }) {
  const [queue] = useState(() => new ToastQueue());
  useEffect(() => () => queue.dispose(), [queue]);
  return <ToastContext.Provider value={queue}>{children}</ToastContext.Provider>;
}

function useQueue(): ToastQueue {
  const queue = useContext(ToastContext);
  if (!queue) throw new Error('toasts outside <ToastProvider>');
  return queue;
}

/** The function that shows a toast; stable for the life of the root view. */
export function useToast(): ShowToast {
  return useQueue().show;
}

/** A column of toasts, centred, letting taps through to the page below. */
const stackStyle: CSSProperties = {
  left: 0,
  right: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: 8,
  pointerEvents: 'none',
  zIndex: 10000,
};

const toastStyle: CSSProperties = {
  maxWidth: '85%',
  padding: '10px 18px',
  borderRadius: 20,
  background: 'rgba(50, 50, 50, 0.92)',
  color: '#FFFFFF',
  textAlign: 'center',
};

/**
 * How far down the page's own top card reaches (px from the top of the box
 * that holds the toasts): a screen that must stay whole under its top toasts
 * (the offer page's addresses) sets it, and the toasts stand below the card.
 */
export const TOP_TOAST_CLEARANCE = '--top-toast-clearance';

/** The top toasts, placed at the top of the positioned box that holds them, below a top card that must stay whole. */
export function TopToasts() {
  const queue = useBloc(useQueue());
  const top = queue.items.filter((t) => t.position === 'top');
  if (top.length === 0) return null;
  return (
    <div
      aria-live="polite"
      style={{
        ...stackStyle,
        position: 'absolute',
        top: `max(calc(env(safe-area-inset-top, 0px) + 24px), calc(var(${TOP_TOAST_CLEARANCE}, 0px) + 8px))`,
      }}
    >
      <style>{'@keyframes top-toast-in { from { transform: translateY(-120%); } to { transform: none; } }'}</style>
      {top.map((t) => (
        <div
          key={t.id}
          role="status"
          style={{
            ...toastStyle,
            fontFamily: fontFamily(Fonts.interMedium),
            fontSize: 15,
            animation: 'top-toast-in 250ms ease-out',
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

/** The bottom toasts, over every page. */
export function BottomToasts() {
  const queue = useBloc(useQueue());
  const bottom = queue.items.filter((t) => t.position === 'bottom');
  if (bottom.length === 0) return null;
  return (
    <div aria-live="polite" style={{ ...stackStyle, position: 'fixed', bottom: 48 }}>
      {bottom.map((t) => (
        <div key={t.id} role="status" style={{ ...toastStyle, fontSize: 14, fontFamily: 'Inter, sans-serif' }}>
          {t.text}
        </div>
      ))}
    </div>
  );
}
