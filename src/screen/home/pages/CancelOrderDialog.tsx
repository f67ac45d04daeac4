/*
 * Asks the driver to confirm a cancellation and sends the request. The confirm button starts the
 * request and closes the dialog at once, without waiting for the answer, so a refusal or a failed
 * request is reported by a toast instead of inside the dialog. Nothing here changes the order or
 * the page behind it.
 */
import { useEffect } from 'react';
import type { DriverBloc } from '../../../blocs/driver_actions_bloc';
import { offlineAware, useReachable } from '../../../components/connectivity';
import { type ShowToast, useToast } from '../../../components/toast';
import { debugLog } from '../../../debug_log';
import { useBackHandler } from '../../../navigation/navigator';
import { AppColors, Fonts, fontFamily } from '../../../theme/theme';

export const SERVER_ERROR_TEXT = 'Eroare de Server,  Reconectare... ';

/**
 * Asks the server to cancel the order. The page stays as it is: the server's
 * "order_canceled" moves the home view on. A refusal is shown, since the driver
 * would otherwise wait for a cancellation that never comes.
 */
export function cancelOrder(driverBloc: DriverBloc, orderId: number, showToast: ShowToast, reachable = true): void {
  const refused = () => showToast(offlineAware(SERVER_ERROR_TEXT, SERVER_ERROR_TEXT, reachable), 3000);
  driverBloc.cancelOrderFunc(orderId).then(
    (answer) => {
      // A request that resolves can still be a refusal. Just null and undefined count as accepted,
      // so an `error` of 0 or an empty string is shown as refused too.
      if (answer.error !== null && answer.error !== undefined) refused();
    },
    (error: unknown) => {
      debugLog('cancel request failed:', error);
      refused();
    },
  );
}

/** The cancel confirmation of the trip pages; a tap outside it closes it. */
export function CancelOrderDialog({
  driverBloc,
  orderId,
  onClose,
}: {
  driverBloc: DriverBloc;
  /**
   * Null when there is no order to cancel: the confirm button then closes the dialog and sends
   * nothing.
   */
  orderId: number | null;
  onClose: () => void;
}) {
  useBackHandler(true, onClose);
  const reachable = useReachable();
  const showToast = useToast();
  // Bound again whenever `onClose` changes, so that Escape calls the current callback; the cleanup
  // takes the listener off the window when the dialog goes.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);

  const textButton = (label: string, onTap: () => void) => (
    <button
      type="button"
      onClick={onTap}
      style={{
        border: 0,
        background: 'transparent',
        color: AppColors.themeGreen,
        fontSize: 15,
        fontWeight: 600,
        padding: '8px 12px',
        minWidth: 88,
        minHeight: 48,
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
  // A click on the barrier closes the dialog. The inner box stops propagation, because a tap on
  // its text would otherwise bubble up here and close it as well.
  return (
    <div
      data-testid="dialog-barrier"
      onClick={onClose}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 50,
        background: 'rgba(0, 0, 0, 0.54)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'auto',
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby="cancel-order-title"
        onClick={(e) => e.stopPropagation()}
        style={{
          background: '#FFFFFF',
          borderRadius: 4,
          padding: '24px 24px 8px',
          minWidth: 280,
          maxWidth: 'calc(100% - 80px)',
          boxShadow: '0 11px 15px rgba(0, 0, 0, 0.2)',
          fontFamily: fontFamily(Fonts.inter),
        }}
      >
        <h2 id="cancel-order-title" style={{ margin: 0, fontSize: 20, fontWeight: 500, color: '#000000' }}>
          Anulare Comanda
        </h2>
        <p style={{ margin: '20px 0 24px', fontSize: 16, color: 'rgba(0, 0, 0, 0.6)' }}>Confirma Anularea !!!</p>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
          {textButton('Renunta', onClose)}
          {textButton('Confirm', () => {
            // `reachable` is the value of the last render before the tap, so the toast's wording
            // does not follow a connection that changes while the request runs.
            if (orderId !== null) cancelOrder(driverBloc, orderId, showToast, reachable);
            onClose();
          })}
        </div>
      </div>
    </div>
  );
}
