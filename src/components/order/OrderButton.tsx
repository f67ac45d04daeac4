import type { KeyboardEvent, ReactNode } from 'react';

/** A coloured button taking its flex share of the row; always enabled. */
export function OrderButton({
  children,
  color,
  flex,
  onTap,
  label,
}: {
  children?: ReactNode;
  color: string;
  flex: number;
  onTap: () => void;
  /** Accessible name when the child is an icon. */
  label?: string;
}) {
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      onTap();
    }
  };
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={label}
      onClick={onTap}
      onKeyDown={onKeyDown}
      style={{
        flex,
        margin: '0 5px',
        background: color,
        borderRadius: 10,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        height: '100%',
        minWidth: 0,
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      {children}
    </div>
  );
}
