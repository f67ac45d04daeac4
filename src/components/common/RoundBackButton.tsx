/** The round white back button with a left arrow that several top bars carry. */
export function RoundBackButton({
  size,
  diameter = size * 2,
  onPressed,
}: {
  /** Size of the arrow. */
  size: number;
  /**
   * Falls back to twice the arrow, so a size of 20 gives a 40 px disc. The default reads `size`,
   * which therefore has to be destructured before it.
   */
  diameter?: number;
  onPressed: () => void;
}) {
  // Equal width and height make the 50% radius a circle, and `flex: 'none'` stops a flex parent
  // from squashing it.
  return (
    <button
      type="button"
      aria-label="Înapoi"
      onClick={onPressed}
      style={{
        width: diameter,
        height: diameter,
        borderRadius: '50%',
        border: 0,
        background: '#fff',
        boxShadow: '0 1px 4px rgba(0,0,0,0.18)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 0,
        cursor: 'pointer',
        flex: 'none',
      }}
    >
      <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
        <path
          d="M20 12H5M11 5l-7 7 7 7"
          fill="none"
          stroke="#000"
          strokeWidth={2.2}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </svg>
    </button>
  );
}
