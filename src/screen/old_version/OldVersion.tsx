import { useServices } from '../../app_context';
import { useScreen } from '../../hooks/use_screen';
import { useNavigator } from '../../navigation/navigator';
import { RoundBackButton } from '../login/RoundBackButton';

const RED = '#D8394C';
const GREEN = '#27AE60';

/** "/out_of_date": sends the driver to this app's page in the app store. */
export function OldVersion() {
  const { platform } = useServices();
  const nav = useNavigator();
  const { k } = useScreen();

  function openStore() {
    platform.appUpdate.openStorePage().catch((error) => console.debug('opening the store page failed:', error));
  }

  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#fff' }}>
      <header
        style={{
          position: 'relative',
          height: 56,
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: '#fff',
        }}
      >
        <div style={{ position: 'absolute', left: 12, top: 0, bottom: 0, display: 'flex', alignItems: 'center' }}>
          <RoundBackButton size={20} onPressed={() => nav.pop()} />
        </div>
        <h1
          style={{
            margin: 0,
            color: '#3E4958',
            fontFamily: '"Inter-Bold", Inter, sans-serif',
            fontWeight: 700,
            fontSize: 20 * k,
          }}
        >
          Eroare Versiune
        </h1>
      </header>
      <main style={{ flex: 2, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: '0 25px' }}>
        <p style={{ margin: 0, color: RED, fontSize: 20, textAlign: 'center', fontFamily: 'Inter, sans-serif' }}>
          Aplicația Dvs. nu este actualizată, vă rugăm să verificați în Magazinul Play sau App Store.
        </p>
      </main>
      <button
        type="button"
        onClick={openStore}
        style={{
          flex: 'none',
          width: '100%',
          height: 215,
          border: 0,
          background: GREEN,
          color: '#fff',
          fontFamily: '"Inter-Bold", Inter, sans-serif',
          fontWeight: 700,
          fontSize: 30,
          cursor: 'pointer',
        }}
      >
        ACTUALIZAȚI
      </button>
    </div>
  );
}
