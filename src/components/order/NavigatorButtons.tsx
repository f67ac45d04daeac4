/*
 * Draws the two logo buttons that hand a target point to Google Maps or Waze. Both go through one
 * shared image button and pass the platform's URL launcher to the matching launch function,
 * without waiting for its result.
 */
import { useServices } from '../../app_context';
import { useScreen } from '../../hooks/use_screen';
import { launchGoogleMaps, launchWaze, type TargetPoint } from './navigation_links';

function LogoButton({ src, label, onTap }: { src: string; label: string; onTap: () => void }) {
  const { height, landscape } = useScreen();
  // The logo scales with the screen height: 375 on its side gives 50, and 812 upright gives 25 ×
  // 812 / 375, about 54.
  const side = ((landscape ? 50 : 25) * height) / 375;
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onTap}
      style={{ border: 0, padding: 0, background: 'transparent', cursor: 'pointer', display: 'block' }}
    >
      <img src={src} alt="" width={side} height={side} style={{ display: 'block', borderRadius: 5 }} />
    </button>
  );
}

export function GoogleMapsNavigatorButton({ target }: { target: TargetPoint }) {
  const { platform } = useServices();
  return (
    <LogoButton
      src="/assets/image/google_map_logo.png"
      label="Navighează cu Google Maps"
      onTap={() => void launchGoogleMaps(platform.urlLauncher, target)}
    />
  );
}

export function WazeNavigatorButton({ target }: { target: TargetPoint }) {
  const { platform } = useServices();
  return (
    <LogoButton
      src="/assets/image/waze_logo.png"
      label="Navighează cu Waze"
      onTap={() => void launchWaze(platform.urlLauncher, target)}
    />
  );
}
