/*
 * Draws one ride of the history as a card with its date, times and two addresses. The item's
 * finished flag decides the look: it sets the opacity, the "ANULAT" mark and which of the two time
 * slots is filled. placeNamesOf turns the stored places into the two address lines, and the date
 * and clock texts come from the history model. The card keeps no state and handles no taps itself.
 */
import { RoutePicture } from '../../components/order/RoutePicture';
import { useScreen } from '../../hooks/use_screen';
import { type HistoryElement, historyClock, historyHeader } from '../../model/history_model';
import { AppColors, Fonts, fontFamily } from '../../theme/theme';

const greyTime = {
  color: '#97ADB6',
  fontFamily: fontFamily(Fonts.interMedium),
  fontWeight: 500,
  fontSize: 14,
  margin: 0,
} as const;

/** Two lines at most, cut with an ellipsis. */
export const addressLine = {
  color: AppColors.darkText,
  fontFamily: fontFamily(Fonts.interMedium),
  fontWeight: 500,
  fontSize: 15,
  margin: 0,
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  wordBreak: 'break-word',
} as const;

/** Names of the pick-up point and the destination; a missing place is an empty line. */
export function placeNamesOf(item: HistoryElement): [string, string] {
  // Position decides the role: the first place is the pick-up, the second the destination, and
  // further ones are ignored. A single place 'Str. Horea 4' gives ['Str. Horea 4', ''], and a
  // missing list gives two empty strings.
  const places = item.places ?? [];
  return [places[0]?.name ?? '', places[1]?.name ?? ''];
}

/** One card of the ride history; a cancelled order is drawn faded with "ANULAT". */
export function HistoryItem({ item }: { item: HistoryElement }) {
  const { landscape } = useScreen();
  // Anything not finished counts as cancelled here, including an order that never started.
  const finished = item.finished;
  const [from, to] = placeNamesOf(item);
  // One time slot is filled per card: a finished ride shows its finish below and dashes above, a
  // cancelled one its start above and dashes below. The row is 80 high with a 40 route line in
  // landscape, otherwise 100 with 60, so 40 remains for the rest of the picture both times. The
  // address column takes five times the share of the time column, and its minWidth of 0 lets long
  // names wrap instead of pushing the row wider.
  return (
    <article
      data-testid="history-item"
      style={{
        background: '#FFFFFF',
        borderRadius: 10,
        boxShadow: '0 4px 12px rgba(0, 0, 0, 0.12)',
        padding: '12px 15px',
        opacity: finished ? 1 : 0.5,
      }}
    >
      <header style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8 }}>
        <span
          data-testid="history-header"
          style={{
            color: AppColors.darkText,
            fontFamily: fontFamily(Fonts.interSemiBold),
            fontWeight: 600,
            fontSize: 14,
          }}
        >
          {historyHeader(item.createdAt)}
        </span>
        {!finished && (
          <span
            style={{
              color: AppColors.alarmRed,
              fontFamily: fontFamily(Fonts.interBold),
              fontWeight: 700,
              fontSize: 14,
            }}
          >
            ANULAT
          </span>
        )}
      </header>
      <div style={{ height: 1, background: '#D5DDE0', margin: '10px 0' }} />
      <div style={{ display: 'flex', alignItems: 'center', height: landscape ? 80 : 100 }}>
        <div
          style={{
            flex: 1,
            height: '100%',
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'space-between',
          }}
        >
          <p data-testid="history-upper-time" style={greyTime}>
            {finished ? '--:--' : historyClock(item.startAt)}
          </p>
          <p data-testid="history-lower-time" style={greyTime}>
            {finished ? historyClock(item.tripFinishedAt) : '--:--'}
          </p>
        </div>
        <RoutePicture lineHeight={landscape ? 40 : 60} />
        <div
          style={{
            flex: 5,
            minWidth: 0,
            height: '100%',
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'space-between',
          }}
        >
          <p data-testid="history-from" style={addressLine}>
            {from}
          </p>
          <p data-testid="history-to" style={addressLine}>
            {to}
          </p>
        </div>
      </div>
    </article>
  );
}
