import { PlaceholderPage } from '../placeholder/PlaceholderPage';

/** The home frame: side drawer (keyed anew on each build of "/home") and the home view. */
export function HomeScreens({ drawerKey }: { drawerKey: string }) {
  return (
    <div data-drawer-key={drawerKey} style={{ height: '100%' }}>
      <PlaceholderPage title="Acasă" />
    </div>
  );
}
