import { useEffect, useRef, useState } from 'react';
import { type AppStart, type EarlyRead, useAppStart } from '../../app_context';
import { updateFlowOf } from '../../blocs/update_flow';
import { useToast } from '../../components/toast';
import { debugLog } from '../../debug_log';
import { EnumAuthStatus } from '../../enum/auth_status';
import { useNavigator } from '../../navigation/navigator';
import { Routes } from '../../navigation/route_names';
import { StoreKeys } from '../../server/store_keys';

const GREEN = '#27AE60';

const DISCLOSURE_TITLE = 'Acces localizare în fundal.';
const DISCLOSURE_TEXT =
  'Tarvik DRIVER - colectează date despre locație pentru a permite să identificăm zonele în care vă aflați, să vă urmărim călătoriile în timpul curselor și să calculăm distanța parcursă chiar și atunci când aplicația este închisă sau nu este utilizată.';

const SLIDES = [
  {
    heading: 'Activează localizarea',
    text: 'Activați partajarea locației, astfel încât șoferul dvs. să poată vedea unde vă aflați',
  },
];

/** The first page of every start: runs the start-up checks, then leaves for "/home" or "/login". */
export function SplashScreen() {
  return <SplashView start={useAppStart()} />;
}

/** "true" once the driver accepted the disclosure; anything else, or a failed read, is not accepted. */
function accepted(read: EarlyRead): boolean {
  return 'value' in read && read.value === 'true';
}

/**
 * The splash paints from the platform alone; the steps that need the services
 * (the update check, the settings, the sign-in decision) wait for them.
 */
export function SplashView({ start }: { start: AppStart }) {
  const nav = useNavigator();
  const showToast = useToast();
  // A flag read before the first render opens the disclosure in the very first frame.
  const [early] = useState(() => start.takeDisclosureFlag?.());
  const [currentSlide, setCurrentSlide] = useState(0);
  const [dialogOpen, setDialogOpen] = useState(() => early !== undefined && !accepted(early));
  const disclosureAccepted = useRef(false);
  const started = useRef(false);
  const disposed = useRef(false);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // The steps run across awaits; they read the latest navigator through this ref.
  const navRef = useRef(nav);
  navRef.current = nav;

  const { secureStore: store, services } = start;

  function wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        timers.current.delete(t);
        resolve();
      }, ms);
      timers.current.add(t);
    });
  }

  function update() {
    // Applied behind this screen when found in time, else at the first moment without an offer or order.
    services
      .then((s) =>
        updateFlowOf(s)
          .start()
          .catch(async (error) => {
            // The server code comes with the services, after the first screen.
            const { errorText } = await import('../../server/request');
            showToast(errorText(error));
          }),
      )
      .catch((error) => debugLog('update check not started:', error));
  }

  async function checkOnTimeDialog() {
    let read = early;
    if (read === undefined) {
      try {
        read = { value: await store.read(StoreKeys.wasClosed) };
      } catch (error) {
        read = { error };
      }
    }
    if (disposed.current) return;
    // An unreadable flag counts as not accepted: the disclosure is shown again.
    if ('error' in read) debugLog('reading wasClosed failed:', read.error);
    disclosureAccepted.current = accepted(read);
    if (disclosureAccepted.current) void checkPermission();
    else setDialogOpen(true);
  }

  function saveOnTime() {
    store.write(StoreKeys.wasClosed, 'true').catch((error) => debugLog('writing wasClosed failed:', error));
  }

  function accept() {
    setDialogOpen(false);
    disclosureAccepted.current = true;
    saveOnTime();
    void checkPermission();
  }

  async function step(name: string, run: () => Promise<unknown>) {
    try {
      debugLog(name, await run());
    } catch (error) {
      // Refusals and failures never stop the start-up; the home screen asks again.
      debugLog(`${name} failed:`, error);
    }
  }

  async function checkPermission() {
    await wait(1000);
    if (disposed.current) return;
    let platform: Awaited<typeof services>['platform'];
    try {
      ({ platform } = await services);
    } catch (error) {
      // Without its services the app cannot go on; the splash stays, as a page whose code failed to load would.
      debugLog('the services could not be built:', error);
      return;
    }
    if (disposed.current) return;
    await step('location permission:', () => platform.permissions.request('location'));
    await step('background location permission:', () => platform.permissions.request('locationAlways'));
    await step('location service enabled:', () => platform.geolocation.isLocationServiceEnabled());
    if (!disposed.current) await _redirect();
  }

  async function _redirect() {
    // Built by now: the permission steps waited for them.
    const { authStatus: auth, driverBloc } = await services;
    let status = EnumAuthStatus.unauthenticated;
    try {
      status = await auth.isAuthenticated();
    } catch (error) {
      // A token that cannot be read is no sign-in: the driver signs in again.
      debugLog('reading the token failed:', error);
    }
    if (disposed.current) return;
    if (status === EnumAuthStatus.authentificated) {
      // Started, not awaited: the home screen does not wait for the lifecycle subscription.
      driverBloc.subscript().catch((error) => debugLog('subscript failed:', error));
      navRef.current.pushNamedAndRemoveAll(Routes.home);
    } else {
      navRef.current.pushNamedAndRemoveAll(Routes.login);
    }
  }

  function loadSettingsFromStorage() {
    services.then((s) => s.settingsBloc.getSettings()).catch((error) => debugLog('loading settings failed:', error));
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: the start-up runs once per splash screen
  useEffect(() => {
    disposed.current = false;
    if (!started.current) {
      started.current = true;
      update();
      void checkOnTimeDialog();
      loadSettingsFromStorage();
    }
    const pending = timers.current;
    return () => {
      disposed.current = true;
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, []);

  function onPageChange(index: number) {
    if (index !== currentSlide) setCurrentSlide(index);
  }

  return (
    <div style={{ position: 'relative', height: '100%', background: '#fff', display: 'flex', flexDirection: 'column' }}>
      <div
        data-testid="splash-carousel"
        onScroll={(e) => {
          const el = e.currentTarget;
          onPageChange(Math.round(el.scrollLeft / Math.max(1, el.clientWidth)));
        }}
        style={{ flex: 1, display: 'flex', overflowX: 'auto', scrollSnapType: 'x mandatory', scrollbarWidth: 'none' }}
      >
        {SLIDES.map((slide) => (
          <section
            key={slide.heading}
            style={{
              flex: '0 0 100%',
              scrollSnapAlign: 'start',
              display: 'flex',
              flexDirection: 'column',
              justifyContent: 'center',
              padding: '0 36px',
              boxSizing: 'border-box',
              textAlign: 'left',
            }}
          >
            <h1 style={{ margin: 0, fontFamily: 'Inter, sans-serif', fontSize: 18, fontWeight: 700, color: '#000' }}>
              {slide.heading}
            </h1>
            <p
              style={{
                margin: '7px 0 0',
                fontFamily: '"Inter-Light", Inter, sans-serif',
                fontSize: 15,
                fontWeight: 300,
                color: '#000',
              }}
            >
              {slide.text}
            </p>
          </section>
        ))}
      </div>
      <div
        data-testid="page-dots"
        style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 8, paddingBottom: 20 }}
      >
        {SLIDES.map((slide, i) => (
          <span
            key={slide.heading}
            data-active={i === currentSlide}
            style={
              i === currentSlide
                ? { width: 8, height: 8, borderRadius: '50%', background: GREEN }
                : { width: 14, height: 14, borderRadius: '50%', border: `1px solid ${GREEN}`, boxSizing: 'border-box' }
            }
          />
        ))}
      </div>
      {dialogOpen && <DisclosureDialog onAccept={accept} />}
    </div>
  );
}

/** Modal: no tap outside and no key closes it; the one action is the only way on. */
function DisclosureDialog({ onAccept }: { onAccept: () => void }) {
  const action = useRef<HTMLButtonElement>(null);
  // Focused once the dialog is on screen: focusing while it is being laid out forces an extra layout first.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => action.current?.focus(), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return (
    <div
      data-testid="disclosure-barrier"
      style={{
        position: 'fixed',
        inset: 0,
        background: 'rgba(0,0,0,0.54)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        zIndex: 1000,
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby="disclosure-title"
        style={{
          background: '#fff',
          borderRadius: 4,
          width: 'min(560px, calc(100% - 80px))',
          maxHeight: 'calc(100% - 48px)',
          display: 'flex',
          flexDirection: 'column',
          boxShadow: '0 11px 15px rgba(0,0,0,0.2)',
          fontFamily: 'Inter, sans-serif',
        }}
      >
        <h2 id="disclosure-title" style={{ margin: 0, padding: '24px 24px 0', fontSize: 20, fontWeight: 500 }}>
          {DISCLOSURE_TITLE}
        </h2>
        <div style={{ overflowY: 'auto', padding: '20px 24px 24px', fontSize: 16, color: 'rgba(0,0,0,0.6)' }}>
          <p style={{ margin: 0 }}>{DISCLOSURE_TEXT}</p>
        </div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', padding: 8 }}>
          <button
            ref={action}
            type="button"
            onClick={onAccept}
            style={{
              border: 0,
              background: 'none',
              color: '#0A7C16',
              fontSize: 14,
              fontWeight: 600,
              padding: '10px 8px',
              minHeight: 48,
              minWidth: 48,
              cursor: 'pointer',
            }}
          >
            Acceptă și continuă!
          </button>
        </div>
      </div>
    </div>
  );
}
