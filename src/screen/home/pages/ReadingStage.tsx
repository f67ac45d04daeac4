import { CircularProgress } from '../../../components/order/CircularProgress';
import { AppColors, Fonts, fontFamily } from '../../../theme/theme';
import { PageFrame } from './page_frame';

export const READING_STAGE_TEXT = 'Se citește comanda...';

/**
 * Page 0 while a new home view asks the server which order the driver holds
 * (after a reload, a return from another screen): a visible wait, not the
 * idle page that invites a tap before the trip comes back.
 */
export function ReadingStage() {
  return (
    <PageFrame
      bottomGap={50}
      bottom={
        <div
          data-testid="reading-stage"
          role="status"
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 14,
            background: '#FFFFFF',
            borderRadius: 10,
            boxShadow: '0 5px 10px rgba(0, 0, 0, 0.2)',
            padding: '16px 18px',
            pointerEvents: 'auto',
          }}
        >
          <CircularProgress size={28} label={READING_STAGE_TEXT} />
          <span
            style={{
              fontFamily: fontFamily(Fonts.interSemiBold),
              fontWeight: 600,
              fontSize: 18,
              color: AppColors.darkText,
            }}
          >
            {READING_STAGE_TEXT}
          </span>
        </div>
      }
    />
  );
}
