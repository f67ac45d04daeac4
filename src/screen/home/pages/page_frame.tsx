import type { ReactNode } from 'react';
import '../../../components/order/order_cards.css';

/** Pages lie above the map's markers, which stack among themselves inside the map (`.page-frame` too). */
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
    <div className="page-frame">
      <div className="page-frame-top" style={{ top: `calc(env(safe-area-inset-top, 0px) + ${topGap}px)` }}>
        <div data-overlay="top" className="page-column">
          {top}
        </div>
      </div>
      <div
        data-overlay="bottom"
        className="page-frame-bottom"
        style={{ bottom: `calc(env(safe-area-inset-bottom, 0px) + ${bottomGap}px)` }}
      >
        {bottom}
      </div>
      {children}
    </div>
  );
}

export function Gap({ height }: { height: number }) {
  return <div className="page-gap" style={{ height }} />;
}

/** A full-width row of order buttons. */
export function ButtonRow({ height, children }: { height: number; children?: ReactNode }) {
  return (
    <div className="button-row" style={{ height }}>
      {children}
    </div>
  );
}
