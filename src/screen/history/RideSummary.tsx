/*
 * Shows one ride from data it is given: start and end time, the two places, how it was paid and
 * what it cost. The raw payment type is first reduced to one of three kinds by paymentOf, and that
 * kind then picks both the label and the icon. Place names and the address style come from
 * HistoryItem, so the list card and this screen share them. The back button pops the screen off
 * the navigator.
 */
import { BackTitleBar } from '../../components/common/BackTitleBar';
import { RoutePicture } from '../../components/order/RoutePicture';
import { type HistoryElement, historyClock } from '../../model/history_model';
import { useNavigator } from '../../navigation/navigator';
import { AppColors, Fonts, fontFamily } from '../../theme/theme';
import { addressLine, placeNamesOf } from './HistoryItem';

/**
 * LABELS is keyed by this union, so a new kind does not compile until it has a label.
 */
type Payment = 'protocol' | 'cash' | 'card';

/**
 * A missing or empty type counts as cash, and any other unknown value as card: '' gives 'cash',
 * 'voucher' gives 'card'. The comparison is case-sensitive, so 'Cash' would also end up as 'card'.
 */
export function paymentOf(paymentType: string | null | undefined): Payment {
  if (paymentType === 'protocol') return 'protocol';
  if (paymentType === 'cash' || !paymentType) return 'cash';
  return 'card';
}

const LABELS: Record<Payment, string> = { protocol: 'Protocol', cash: 'Numerar', card: 'Card' };

/** The cost in its plain decimal form (25 → "25 RON"); no cost is "0.0 RON". */
export function costText(cost: number | null | undefined): string {
  // The type test turns away null and undefined, the finite test NaN and the infinities. Nothing
  // is rounded or padded: 25.5 gives "25.5 RON" and a real zero gives "0 RON", which differs from
  // the "0.0 RON" of a missing cost.
  return typeof cost === 'number' && Number.isFinite(cost) ? `${cost} RON` : '0.0 RON';
}

const title = {
  color: AppColors.darkText,
  fontFamily: fontFamily(Fonts.interBold),
  fontWeight: 700,
  fontSize: 18,
} as const;

/**
 * The zero margin removes the browser's paragraph spacing, so that the two times sit at the very
 * ends of their column.
 */
const greyTime = {
  color: '#97ADB6',
  fontFamily: fontFamily(Fonts.interMedium),
  fontWeight: 500,
  fontSize: 14,
  margin: 0,
} as const;

/** The summary of one finished ride of the history; it makes no request. */
export function RideSummary({ history }: { history: HistoryElement }) {
  const nav = useNavigator();
  // With a single place the second name is empty, and the destination line stays blank.
  const [from, to] = placeNamesOf(history);
  const payment = paymentOf(history.paymentType);
  // Times and addresses are separate columns on either side of the route picture. Both are
  // stretched to the same height and spread their two lines apart, which keeps the start time
  // level with the first address and the end time level with the second.
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: '#FFFFFF' }}>
      <BackTitleBar title="Detalii cursa" titleStyle={title} backSize={18} onBack={() => nav.pop()} safeAreaTop />
      <div style={{ flex: 1, overflowY: 'auto', padding: '20px 16px' }}>
        <section
          aria-label="Cursa"
          style={{
            display: 'flex',
            alignItems: 'stretch',
            border: '1px solid #E4E8EB',
            borderRadius: 10,
            padding: '14px 15px',
            minHeight: 100,
          }}
        >
          <div
            style={{
              flex: 1,
              display: 'flex',
              flexDirection: 'column',
              justifyContent: 'space-between',
            }}
          >
            <p data-testid="summary-start" style={greyTime}>
              {historyClock(history.startAt)}
            </p>
            <p data-testid="summary-end" style={greyTime}>
              {historyClock(history.tripFinishedAt)}
            </p>
          </div>
          <RoutePicture lineHeight={60} />
          <div
            style={{
              flex: 5,
              minWidth: 0,
              display: 'flex',
              flexDirection: 'column',
              justifyContent: 'space-between',
            }}
          >
            <p data-testid="summary-from" style={addressLine}>
              {from}
            </p>
            <p data-testid="summary-to" style={addressLine}>
              {to}
            </p>
          </div>
        </section>
        <h2 style={{ ...title, fontSize: 16, margin: '24px 0 12px' }}>Modalitate de plată</h2>
        <div
          data-testid="summary-payment"
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            background: AppColors.lightGrey,
            borderRadius: 10,
            padding: '14px 16px',
          }}
        >
          <span style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
            <PaymentIcon payment={payment} />
            <span style={{ ...title, fontWeight: 500, fontFamily: fontFamily(Fonts.interMedium), fontSize: 15 }}>
              {LABELS[payment]}
            </span>
          </span>
          <span data-testid="summary-cost" style={{ ...title, fontSize: 16 }}>
            {costText(history.cost)}
          </span>
        </div>
      </div>
    </div>
  );
}

/**
 * Protocol is what remains after the two tests, so a further payment kind would silently get the
 * protocol drawing here. The alt texts and the aria-label repeat the words in LABELS; the tests
 * find the icon by that word, so change them together.
 */
function PaymentIcon({ payment }: { payment: Payment }) {
  if (payment === 'cash') return <img src="/assets/icons/cash.svg" alt="Numerar" width={28} height={28} />;
  if (payment === 'card') return <img src="/assets/icons/master.svg" alt="Card" width={28} height={28} />;
  return (
    <svg width={28} height={28} viewBox="0 0 24 24" role="img" aria-label="Protocol">
      <circle cx="12" cy="8" r="4" fill="none" stroke={AppColors.darkText} strokeWidth="1.8" />
      <path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7" fill="none" stroke={AppColors.darkText} strokeWidth="1.8" />
    </svg>
  );
}
