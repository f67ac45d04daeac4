import type { ReactNode } from 'react';

/** Pages lie above the map's markers, which stack among themselves inside the map. */
export const PAGE_LAYER = 5;

/**
 * An order page over the map: a column at the top and one at the bottom, each
 * inside the safe area; the map between them keeps its gestures.
 */
export function PageFrame({
  top,
  bottom,
  topGap = 10,
  bottomGap = 0,
  children,
}: {
  top?: ReactNode;
  bottom?: ReactNode;
  /** Space between the top safe area and the top column. */
  topGap?: number;
  /** Space between the bottom column and the bottom safe area. */
  bottomGap?: number;
  children?: ReactNode;
}) {
  return (
    <div style={{ position: 'absolute', inset: 0, zIndex: PAGE_LAYER, pointerEvents: 'none' }}>
      <div
        style={{
          position: 'absolute',
          top: `calc(env(safe-area-inset-top, 0px) + ${topGap}px)`,
          left: 0,
          right: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <div
          data-overlay="top"
          style={{ pointerEvents: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center' }}
        >
          {top}
        </div>
      </div>
      <div
        data-overlay="bottom"
        style={{
          position: 'absolute',
          bottom: `calc(env(safe-area-inset-bottom, 0px) + ${bottomGap}px)`,
          left: 0,
          right: 0,
          padding: 8,
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          pointerEvents: 'auto',
        }}
      >
        {bottom}
      </div>
      {children}
    </div>
  );
}

export function Gap({ height }: { height: number }) {
  return <div style={{ height, flex: 'none' }} />;
}

/** A full-width row of order buttons. */
export function ButtonRow({ height, children }: { height: number; children?: ReactNode }) {
  return <div style={{ display: 'flex', width: '100%', height }}>{children}</div>;
}
