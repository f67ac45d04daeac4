import type { PointerEvent } from 'react';

/** A tap anywhere outside a text field closes the on-screen keyboard. */
export function closeKeyboardOutsideFields(e: PointerEvent): void {
  const target = e.target as HTMLElement | null;
  if (target?.closest('input, textarea')) return;
  const active = document.activeElement as HTMLElement | null;
  if (active && (active.tagName === 'INPUT' || active.tagName === 'TEXTAREA')) active.blur();
}
