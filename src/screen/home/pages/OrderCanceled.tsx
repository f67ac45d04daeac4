import { AppColors } from '../../../theme/theme';
import { ClosingNotice } from './closing_notice';
import type { ClosingPageProps } from './page_props';

/** `HomePage.orderCanceled`: the order was cancelled; closes itself after 5 seconds. */
export function OrderCanceled({ removeOrder }: ClosingPageProps) {
  return (
    <ClosingNotice
      message="Comandă anulată"
      color={AppColors.alarmRed}
      closeLabel={(s) => `ÎNCHIDE - ${s} s`}
      removeOrder={removeOrder}
    />
  );
}
