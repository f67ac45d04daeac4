// How a page enters and leaves the stack: the keyframes, put into the
// document once, and the animation of a page in each phase.
import type { PageRoute } from './page_route';

/** Where a page of the stack is in its life. */
export type Phase = 'entering' | 'shown' | 'leaving' | 'removed';

const STYLE_ID = 'taxi-nav-style';
const CSS = `
@keyframes taxiNavFadeIn { from { opacity: 0 } to { opacity: 1 } }
@keyframes taxiNavSlideIn { from { transform: translateX(100%) } to { transform: none } }
@keyframes taxiNavRiseIn { from { transform: translateY(100%) } to { transform: none } }
@keyframes taxiNavSinkOut { from { transform: none } to { transform: translateY(100%) } }
@keyframes taxiNavSlideOut { from { transform: none; opacity: 1 } to { transform: translateX(100%); opacity: 0.6 } }
`;

/** Puts the keyframes into the document, once. */
export function ensurePageStyle(): void {
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = CSS;
  document.head.appendChild(style);
}

/** The CSS animation of a page in `phase`; none once it is shown. */
export function animationOf(
  phase: Phase,
  route: Pick<PageRoute, 'transitionDuration' | 'fullscreenDialog' | 'enter'>,
): string | undefined {
  const { transitionDuration: ms, fullscreenDialog, enter } = route;
  if (phase === 'entering') {
    // The fade follows the route's progress as it is, without an easing curve.
    if (!fullscreenDialog && enter === 'fade') return `taxiNavFadeIn ${ms}ms linear both`;
    return `${fullscreenDialog ? 'taxiNavRiseIn' : 'taxiNavSlideIn'} ${ms}ms ease-out both`;
  }
  if (phase === 'leaving') return `${fullscreenDialog ? 'taxiNavSinkOut' : 'taxiNavSlideOut'} ${ms}ms ease-in both`;
  return undefined;
}
