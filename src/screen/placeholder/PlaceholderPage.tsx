import { useNavigator } from '../../navigation/navigator';

/** A page with a title and a back arrow, for screens that are not built yet. */
export function PlaceholderPage({ title }: { title: string }) {
  const nav = useNavigator();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', fontFamily: 'Inter, sans-serif' }}>
      <header
        style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 16px', borderBottom: '1px solid #eee' }}
      >
        {nav.canPop() && (
          <button
            type="button"
            aria-label="Înapoi"
            onClick={() => nav.pop()}
            style={{ border: 0, background: 'none', fontSize: 20 }}
          >
            ←
          </button>
        )}
        <h1 style={{ fontSize: 18, margin: 0 }}>{title}</h1>
      </header>
      <div style={{ flex: 1 }} />
    </div>
  );
}

/** The page of a route name that is not in the table. */
export function NoRoutePage({ name }: { name: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
      <span>{`No route defined for ${name}`}</span>
    </div>
  );
}

/** A visible wait while a page's code is loading. */
export function PageLoading() {
  return (
    <div
      role="progressbar"
      aria-label="Se încarcă"
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}
    >
      <svg width="40" height="40" viewBox="0 0 40 40" aria-hidden="true">
        <circle cx="20" cy="20" r="16" fill="none" stroke="#E6E9ED" strokeWidth="4" />
        <path d="M20 4a16 16 0 0 1 16 16" fill="none" stroke="#27AE60" strokeWidth="4" strokeLinecap="round">
          <animateTransform
            attributeName="transform"
            type="rotate"
            from="0 20 20"
            to="360 20 20"
            dur="0.9s"
            repeatCount="indefinite"
          />
        </path>
      </svg>
    </div>
  );
}
