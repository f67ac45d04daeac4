/*
 * Wraps a list entry in a div whose CSS animation starts after a delay proportional to its
 * position, with the keyframes added to the document head on first render.
 */
import type { ReactNode } from 'react';

export const LIST_ENTRY_DURATION_MS = 350;
/**
 * Multiplied by the position: entry 0 starts at once, entry 3 after 174 ms.
 */
export const LIST_ENTRY_STAGGER_MS = 58;

const STYLE_ID = 'taxi-list-entry-style';

function ensureKeyframes() {
  // The element's id marks the keyframes as present, so later entries reuse them; without a
  // document nothing is added.
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent =
    '@keyframes taxiListEntryIn { from { opacity: 0; transform: translateY(50px) } to { opacity: 1; transform: none } }';
  document.head.appendChild(style);
}

/** One list entry that slides up 50 px and fades in, later the further down it is. */
export function AnimationListView({ position, children }: { position: number; children?: ReactNode }) {
  ensureKeyframes();
  return (
    <div
      data-list-position={position}
      style={{
        animationName: 'taxiListEntryIn',
        animationDuration: `${LIST_ENTRY_DURATION_MS}ms`,
        animationTimingFunction: 'ease',
        animationDelay: `${LIST_ENTRY_STAGGER_MS * position}ms`,
        animationFillMode: 'both',
      }}
    >
      {children}
    </div>
  );
}
