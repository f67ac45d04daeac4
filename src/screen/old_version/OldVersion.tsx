/*
 * Tells the driver that the app is out of date and offers one large button that opens the store
 * page through the platform. It compares no versions itself; that decision is made before the page
 * is opened. Back simply pops the page.
 */
import { useServices } from '../../app_context';
import { BackTitleBar } from '../../components/common/BackTitleBar';
import { debugLog } from '../../debug_log';
import { useScreen } from '../../hooks/use_screen';
import { useNavigator } from '../../navigation/navigator';

const RED = '#D8394C';
const GREEN = '#27AE60';

/** "/out_of_date": sends the driver to this app's page in the app store. */
export function OldVersion() {
  const { platform } = useServices();
  const nav = useNavigator();
  const { k } = useScreen();

  // The call is not awaited. A failure goes to the debug log and leaves the page as it was, so the
  // button can be pressed again.
  function openStore() {
    platform.appUpdate.openStorePage().catch((error) => debugLog('opening the store page failed:', error));
  }

  // The button keeps its fixed height of 215 pixels, and the message area takes whatever height is
  // left between it and the title bar.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#fff' }}>
      <BackTitleBar
        title="Eroare Versiune"
        titleStyle={{
          color: '#3E4958',
          fontFamily: '"Inter-Bold", Inter, sans-serif',
          fontWeight: 700,
          fontSize: 20 * k,
        }}
        backSize={20}
        onBack={() => nav.pop()}
      />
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
