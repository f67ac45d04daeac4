import { ClosingNotice } from './closing_notice';
import type { ClosingPageProps } from './page_props';

/**
 * The unconfirmed-order page: the acceptance was not confirmed; closes itself
 * after 5 seconds. The component keeps the system's own spelling of its name.
 */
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
