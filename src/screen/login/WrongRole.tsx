import { CustomButton } from '../../components/common/CustomButton';
import { useScreen } from '../../hooks/use_screen';
import { useNavigator } from '../../navigation/navigator';
import { Routes } from '../../navigation/route_names';

const RED = '#D8394C';

/** "/wrongRole": a signed-in user without the role "driver" is turned away (the store is already cleared). */
export function WrongRole() {
  const nav = useNavigator();
  const { k } = useScreen();
  return (
    // Scrolls rather than shrinking the icon when a landscape screen is too low for the column.
    <div style={{ height: '100%', background: '#fff', display: 'flex', flexDirection: 'column', overflowY: 'auto' }}>
      <div
        style={{
          margin: 'auto 0',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          padding: 35,
        }}
      >
        <NotAllowedIcon size={100 * k} />
        <p
          style={{
            margin: '25px 0',
            textAlign: 'center',
            color: RED,
            fontSize: 20,
            fontFamily: '"Inter-Medium", Inter, sans-serif',
            fontWeight: 500,
          }}
        >
          Nu aveți acces la această aplicație
        </p>
        <CustomButton text="Închide" onPressed={() => nav.pushNamedAndRemoveAll(Routes.login)} />
      </div>
    </div>
  );
}

/** Outline of a person, crossed out. */
function NotAllowedIcon({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 48 48" role="img" aria-label="Acces interzis">
      <g fill="none" stroke={RED} strokeWidth={3} strokeLinecap="round" strokeLinejoin="round">
        <circle cx="24" cy="15" r="7" />
        <path d="M10 40c0-7.5 6.3-12 14-12s14 4.5 14 12" />
        <path d="M6 6l36 36" />
      </g>
    </svg>
  );
}
