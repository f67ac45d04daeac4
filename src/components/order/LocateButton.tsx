/** The smallest side a finger hits reliably on a phone held in a moving car. */
export const MIN_TOUCH = 44;

/** The white round my-location button that brings the camera back to the driver. */
export function LocateButton({ size: asked, iconSize, onTap }: { size: number; iconSize: number; onTap: () => void }) {
  const size = Math.max(asked, MIN_TOUCH);
  return (
    <button
      type="button"
      aria-label="Locația mea"
      onClick={onTap}
      style={{
        width: size,
        height: size,
        borderRadius: '50%',
        border: 0,
        padding: 0,
        background: '#FFFFFF',
        boxShadow: '0 2px 6px rgba(0, 0, 0, 0.2)',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        flex: 'none',
      }}
    >
      <svg width={iconSize} height={iconSize} viewBox="0 0 24 24" aria-hidden="true">
        <path
          fill="#000000"
          d="M12 8a4 4 0 1 0 0 8 4 4 0 0 0 0-8zm8.94 3A8.99 8.99 0 0 0 13 3.06V1h-2v2.06A8.99 8.99 0 0 0 3.06 11H1v2h2.06A8.99 8.99 0 0 0 11 20.94V23h2v-2.06A8.99 8.99 0 0 0 20.94 13H23v-2h-2.06zM12 19a7 7 0 1 1 0-14 7 7 0 0 1 0 14z"
        />
      </svg>
    </button>
  );
}
