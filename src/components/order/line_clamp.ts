import type { CSSProperties } from 'react';

/**
 * Shows at most `lines` lines of a text, the last one ending in an ellipsis:
 * a text of thousands of characters must not let a card cover the map.
 */
export function lineClamp(lines: number): CSSProperties {
  return {
    display: '-webkit-box',
    WebkitBoxOrient: 'vertical',
    WebkitLineClamp: lines,
    overflow: 'hidden',
  };
}
