import { type CSSProperties, useState } from 'react';
import './order_cards.css';

/**
 * A text held to a few lines on the order cards, so that a long one never
 * covers the map; a tap shows all of it (scrolling inside the card when it is
 * very long), another tap folds it again.
 */
export function ClampedText({
  text,
  lines,
  className,
  style,
  testId,
}: {
  text: string;
  lines: 2 | 3 | 4;
  className?: string;
  style?: CSSProperties;
  testId?: string;
}) {
  const [open, setOpen] = useState(false);
  const toggle = () => setOpen((shown) => !shown);
  return (
    <span
      data-testid={testId}
      data-expanded={open ? 'true' : 'false'}
      aria-expanded={open}
      tabIndex={0}
      className={`${className ?? ''} ${open ? 'clamp-open' : `clamp-${lines}`} clamp-tap`.trim()}
      style={style}
      onClick={toggle}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          toggle();
        }
      }}
    >
      {text}
    </span>
  );
}
