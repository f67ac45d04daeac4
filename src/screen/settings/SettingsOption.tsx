import type { ReactNode } from 'react';

/**
 * The white raised card that frames one option of the settings screen. With an
 * action the whole card is one tap target.
 */
export function SettingsOption({
  children,
  onTap,
  label,
}: {
  children: ReactNode;
  onTap?: () => void;
  /** The accessible name of the card when it is a tap target. */
  label?: string;
}) {
  const style = {
    display: 'block',
    width: '100%',
    boxSizing: 'border-box',
    margin: 0,
    padding: 16,
    border: 0,
    borderRadius: 12,
    background: '#FFFFFF',
    boxShadow: '0 2px 6px rgba(0, 0, 0, 0.14)',
    textAlign: 'left',
    font: 'inherit',
    color: 'inherit',
  } as const;
  if (!onTap) return <section style={style}>{children}</section>;
  return (
    <button type="button" aria-label={label} onClick={onTap} style={{ ...style, cursor: 'pointer' }}>
      {children}
    </button>
  );
}
