import { useScreen } from '../../../hooks/use_screen';
import { Fonts, fontFamily } from '../../../theme/theme';

/** "Balanta:" and the balance in RON; a balance not loaded shows no amount. */
export function BalanceWidget({ balance }: { balance: string | null }) {
  const { k, landscape } = useScreen();
  return (
    <div
      data-testid="balance"
      style={{
        // The run of blanks after the label is part of the text.
        whiteSpace: 'pre',
        fontFamily: fontFamily(Fonts.interBold),
        fontWeight: 700,
        fontSize: (landscape ? 10 : 16) * k,
        color: '#000000',
        padding: `${(landscape ? 6 : 14) * k}px ${20 * k}px`,
        borderRadius: 12,
        border: `1px solid ${landscape ? 'transparent' : 'rgba(0, 0, 0, 0.12)'}`,
        textAlign: 'center',
      }}
    >
      {`Balanta:       ${balance ?? ''} RON`}
    </div>
  );
}
