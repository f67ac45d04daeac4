import type { CSSProperties, ReactNode } from 'react';
import { RoundBackButton } from './RoundBackButton';

const BAR_HEIGHT = 56;

/**
 * The top bar of the content, code and out-of-date screens: a centred title with
 * the round back button at its start. Each screen keeps its own title font,
 * background and shadow.
 */
export function BackTitleBar({
  title,
  titleStyle,
  backSize,
  onBack,
  background = '#fff',
  shadow = false,
  safeAreaTop = false,
}: {
  title: ReactNode;
  titleStyle: CSSProperties;
  /** Size of the arrow. */
  backSize: number;
  onBack: () => void;
  background?: string;
  shadow?: boolean;
  /** Keeps the bar below a notch when the page runs under the status bar. */
  safeAreaTop?: boolean;
}) {
  return (
    <header
      style={{
        position: 'relative',
        height: BAR_HEIGHT,
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background,
        boxShadow: shadow ? '0 1px 3px rgba(0,0,0,0.08)' : undefined,
        paddingTop: safeAreaTop ? 'env(safe-area-inset-top)' : undefined,
      }}
    >
      <div
        style={{ position: 'absolute', left: 12, bottom: 0, height: BAR_HEIGHT, display: 'flex', alignItems: 'center' }}
      >
        {/* The button stays within the bar when the arrow grows with a wide screen. */}
        <RoundBackButton size={backSize} diameter={Math.min(backSize * 2, BAR_HEIGHT - 8)} onPressed={onBack} />
      </div>
      <h1
        style={{
          margin: '0 64px',
          textAlign: 'center',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
          ...titleStyle,
        }}
      >
        {title}
      </h1>
    </header>
  );
}
