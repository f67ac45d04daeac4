/*
 * Loads the order history through the order bloc and shows one of three views: a spinner while no
 * list has arrived, a short message for an empty list, or a scrolling list of cards. HistoryScreen
 * takes the bloc from the services and hands it to HistoryView, which does the loading. Tapping a
 * finished ride pushes RideSummary with the very item from the list, so the summary has its data
 * at once; a ride that is not finished gets no tap handler.
 */
import { useServices } from '../../app_context';
import type { OrderBloc } from '../../blocs/order_bloc';
import { AnimationListView } from '../../components/common/AnimationListView';
import { BackTitleBar } from '../../components/common/BackTitleBar';
import { InkWellCustom } from '../../components/common/InkWellCustom';
import { debugLog } from '../../debug_log';
import { lastValue, required, useLoad } from '../../hooks/use_load';
import { useScreen } from '../../hooks/use_screen';
import { useNavigator } from '../../navigation/navigator';
import { AppColors, Fonts, fontFamily } from '../../theme/theme';
import { HistoryItem } from './HistoryItem';
import { RideSummary } from './RideSummary';

/** "/historyList": the driver's past orders, one card each. */
export function HistoryScreen() {
  const { orderBloc } = useServices();
  return <HistoryView orderBloc={orderBloc} />;
}

const titleStyle = {
  color: AppColors.darkText,
  fontFamily: fontFamily(Fonts.interBold),
  fontWeight: 700,
  fontSize: 18,
} as const;

/**
 * Fills the space left under the title bar, for both the loading and the empty view. The const
 * assertion keeps 'column' a literal type; widened to string it would no longer fit React's style
 * type.
 */
const centred = {
  flex: 1,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  color: AppColors.darkText,
  fontFamily: fontFamily(Fonts.interMedium),
  fontSize: 16,
} as const;

export function HistoryView({ orderBloc }: { orderBloc: OrderBloc }) {
  const nav = useNavigator();
  // The orientation plays no part in the layout here; it is read because a change of it reruns the
  // load below.
  const { landscape } = useScreen();
  // Fetched when the screen opens and again when the phone is turned; the last
  // list stays shown meanwhile and after a failure. A failure before any list
  // leaves the loading view; nothing else to tell the driver.
  const { state } = useLoad(
    async () => required(await orderBloc.getHistory(), 'history'),
    [orderBloc, landscape],
    (error) => debugLog('history --> getHistory', error),
  );
  // Null and an empty list mean different things: null is "nothing loaded yet" and keeps the
  // spinner, while [] is a real answer and shows the empty message. The null test must therefore
  // come before the length test.
  const list = lastValue(state) ?? null;

  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: '#FFFFFF' }}>
      <BackTitleBar title="Istoric curse" titleStyle={titleStyle} backSize={18} onBack={() => nav.pop()} safeAreaTop />
      {list === null ? (
        <div style={centred}>
          <Spinner />
          <div style={{ height: 25 }} />
          <span>Se încarcă ...</span>
        </div>
      ) : list.length === 0 ? (
        <div style={centred}>
          <span>Nu este nimic aici</span>
        </div>
      ) : (
        <ul
          aria-label="Istoric curse"
          style={{
            flex: 1,
            overflowY: 'auto',
            overscrollBehavior: 'none',
            listStyle: 'none',
            margin: 0,
            padding: '30px 10px 10px',
            display: 'flex',
            flexDirection: 'column',
            gap: 15,
          }}
        >
          {list.map((item, index) => (
            // Orders have no guaranteed id: the position keeps the stagger stable.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            <li key={index}>
              <AnimationListView position={index}>
                <InkWellCustom onTap={item.finished ? () => nav.push(<RideSummary history={item} />) : undefined}>
                  <HistoryItem item={item} />
                </InkWellCustom>
              </AnimationListView>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * The path draws a quarter circle from the top (20,4) to the right (36,20) over the grey ring, and
 * the SVG animation turns it about the centre once every 0.8 seconds, with no stylesheet needed.
 */
function Spinner() {
  return (
    <svg width="40" height="40" viewBox="0 0 40 40" role="progressbar" aria-label="Se încarcă">
      <circle cx="20" cy="20" r="16" fill="none" stroke="#E6E9ED" strokeWidth="4" />
      <path d="M20 4a16 16 0 0 1 16 16" fill="none" stroke={AppColors.themeGreen} strokeWidth="4" strokeLinecap="round">
        <animateTransform
          attributeName="transform"
          type="rotate"
          from="0 20 20"
          to="360 20 20"
          dur="0.8s"
          repeatCount="indefinite"
        />
      </path>
    </svg>
  );
}
