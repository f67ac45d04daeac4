import { type ReactNode, useCallback, useState } from 'react';
import { useServices } from '../../app_context';
import { useBackHandler } from '../../navigation/navigator';
import { ProfileView } from './drawer/ProfileView';
import { HomeView } from './HomeView';

/** Duration of the drawer's slide; the curve is quadratic in and out. */
export const DRAWER_SLIDE_MS = 800;
const QUADRATIC = 'cubic-bezier(0.455, 0.03, 0.515, 0.955)';

/**
 * The home frame: the profile drawer (keyed anew on each build of "/home") with
 * the home view as the main page. Only the toggle opens and closes it: there is
 * no swipe, and a tap on the moved-aside home view does nothing.
 */
export function HomeScreens({
  drawerKey,
  renderHome = (toggleDrawer) => <HomeSlot toggleDrawer={toggleDrawer} />,
}: {
  drawerKey: string;
  /** Builds the main page; tests hand in a light one instead of the map. */
  renderHome?: (toggleDrawer: () => void) => ReactNode;
}) {
  const [open, setOpen] = useState(false);
  const toggleDrawer = useCallback(() => setOpen((o) => !o), []);
  // Back closes an open drawer before anything else.
  useBackHandler(open, () => setOpen(false));
  return (
    <div
      data-drawer-key={drawerKey}
      data-drawer-open={open}
      style={{ position: 'relative', height: '100%', overflow: 'hidden', background: '#FFFFFF' }}
    >
      <aside
        aria-label="Profil"
        aria-hidden={!open || undefined}
        inert={!open || undefined}
        style={{
          position: 'absolute',
          inset: 0,
          // Hidden once the home view has slid back over it, visible at once on opening.
          visibility: open ? 'visible' : 'hidden',
          transition: `visibility 0s linear ${open ? 0 : DRAWER_SLIDE_MS}ms`,
        }}
      >
        <ProfileView toggleDrawer={toggleDrawer} />
      </aside>
      <main
        data-testid="home-main"
        aria-hidden={open || undefined}
        inert={open || undefined}
        style={{
          position: 'absolute',
          inset: 0,
          transform: open ? 'translateX(100%)' : 'translateX(0)',
          transition: `transform ${DRAWER_SLIDE_MS}ms ${QUADRATIC}`,
          background: '#FFFFFF',
        }}
      >
        {renderHome(toggleDrawer)}
      </main>
    </div>
  );
}

function HomeSlot({ toggleDrawer }: { toggleDrawer: () => void }) {
  const { driverBloc, orderInfoBloc } = useServices();
  return <HomeView driverBloc={driverBloc} orderInfoBloc={orderInfoBloc} toggleDrawer={toggleDrawer} />;
}
