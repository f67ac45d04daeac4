/*
 * Gives a div the role, focus and keys of a button, so Enter and Space do what a click does.
 */
import type { KeyboardEvent, ReactNode } from 'react';

/** A tap area without visual feedback around its content. */
export function InkWellCustom({ children, onTap }: { children?: ReactNode; onTap?: () => void }) {
  const onKeyDown = (e: KeyboardEvent) => {
    if (onTap && (e.key === 'Enter' || e.key === ' ')) {
      // Keeps Space from also scrolling the page.
      e.preventDefault();
      onTap();
    }
  };
  return (
    <div
      role="button"
      tabIndex={onTap ? 0 : -1}
      onClick={onTap}
      onKeyDown={onKeyDown}
      style={{ cursor: onTap ? 'pointer' : 'default', outline: 'none', WebkitTapHighlightColor: 'transparent' }}
    >
      {children}
    </div>
  );
}
