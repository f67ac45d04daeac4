import { ClosingNotice } from './closing_notice';
import type { ClosingPageProps } from './page_props';

/** Page 8: the acceptance was not confirmed; closes itself after 5 seconds. */
export function UncorfimedOrder({ removeOrder }: ClosingPageProps) {
  return (
    <ClosingNotice
      message="Comanda nu a fost confirmată!"
      color="#F7EE1B"
      closeLabel={(s) => `ÎNCHIDE - ${s}s`}
      removeOrder={removeOrder}
    />
  );
}
