import { useSyncExternalStore } from 'react';

interface ToastItem {
  id: number;
  text: string;
}

// The toast queue belongs to the page, like the platform's own toast: any screen (or
// a non-React callback) may show one, and the one <ToastHost/> that MyApp renders shows it.
let items: ToastItem[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function emit() {
  for (const l of [...listeners]) l();
}

/** Shows a short message at the bottom of the screen for `durationMs`. */
export function showToast(text: string, durationMs = 3000): void {
  const id = nextId++;
  items = [...items, { id, text }];
  emit();
  setTimeout(() => {
    items = items.filter((t) => t.id !== id);
    emit();
  }, durationMs);
}

function subscribe(l: () => void) {
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
}

export function ToastHost() {
  const list = useSyncExternalStore(
    subscribe,
    () => items,
    () => items,
  );
  if (list.length === 0) return null;
  return (
    <div
      aria-live="polite"
      style={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: 48,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 8,
        pointerEvents: 'none',
        zIndex: 10000,
      }}
    >
      {list.map((t) => (
        <div
          key={t.id}
          role="status"
          style={{
            maxWidth: '85%',
            background: 'rgba(50,50,50,0.92)',
            color: '#fff',
            borderRadius: 20,
            padding: '10px 18px',
            fontSize: 14,
            fontFamily: 'Inter, sans-serif',
            textAlign: 'center',
          }}
        >
          {t.text}
        </div>
      ))}
    </div>
  );
}
