/*
 * Shows a warning when the health of the secure store says it is failing, and renders nothing
 * otherwise. The first render reads the current state, then an effect watches for a later failure.
 * The watch can only switch the notice on, and a store without a health object never shows it.
 */
import { useEffect, useState } from 'react';
import { useServices } from '../../app_context';
import { healthOf } from '../../platform/kept_in_memory_store';

export const STORAGE_NOTICE_TEXT =
  'Memoria telefonului nu poate păstra datele aplicației (navigare privată, memorie plină sau stocare blocată). ' +
  'Aplicația merge până o închizi; la următoarea pornire va trebui să intri din nou în cont.';

/** Tells the driver at sign-in that the phone's storage keeps nothing: the session lasts as long as the app. */
export function StorageNotice() {
  const { platform } = useServices();
  const health = healthOf(platform.secureStore);
  const [failing, setFailing] = useState(() => health?.failing ?? false);
  useEffect(() => {
    if (!health) return;
    // Read again because the store may have started to fail after the render but before the watch
    // is set.
    setFailing(health.failing);
    return health.watch(() => setFailing(true));
  }, [health]);
  if (!failing) return null;
  return (
    <p
      role="status"
      data-testid="storage-notice"
      style={{
        margin: '8px 16px',
        padding: '8px 12px',
        background: '#FFF4E5',
        color: '#663C00',
        fontSize: 14,
        lineHeight: 1.35,
        borderRadius: 6,
        textAlign: 'center',
      }}
    >
      {STORAGE_NOTICE_TEXT}
    </p>
  );
}
