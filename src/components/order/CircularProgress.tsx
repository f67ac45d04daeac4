/** A spinning ring, for a wait the driver should see. */
export function CircularProgress({
  size = 36,
  stroke = 4,
  color = '#27AE60',
  label = 'Se încarcă',
}: {
  size?: number;
  stroke?: number;
  color?: string;
  label?: string;
}) {
  // A stroke is centred on its path, so half of it lies outside the radius. Size 36 and stroke 4
  // give a radius of 16, and the ring just fills the box.
  const r = (size - stroke) / 2;
  const c = size / 2;
  // The arc runs clockwise from the top to the left side, three quarters of a circle; the gap
  // makes the rotation visible.
  return (
    <span role="progressbar" aria-label={label} style={{ display: 'inline-flex', width: size, height: size }}>
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
        <path
          d={`M${c} ${stroke / 2}a${r} ${r} 0 1 1 -${r} ${r}`}
          fill="none"
          stroke={color}
          strokeWidth={stroke}
          strokeLinecap="round"
        >
          <animateTransform
            attributeName="transform"
            type="rotate"
            from={`0 ${c} ${c}`}
            to={`360 ${c} ${c}`}
            dur="0.9s"
            repeatCount="indefinite"
          />
        </path>
      </svg>
    </span>
  );
}
