import { useEffect, useState } from 'react';
import { useServices } from '../app_context';
import { debugLog } from '../debug_log';
import { isJsonObject, type JsonObject } from '../model/events_model';

/**
 * The signed-in driver's record from one token check when the screen opens;
 * null until it answers, and for good when it fails (the screen keeps its
 * placeholders).
 */
export function useCheckedUser(): JsonObject | null {
  const { authStatus } = useServices();
  const [user, setUser] = useState<JsonObject | null>(null);
  useEffect(() => {
    let live = true;
    authStatus
      .checkUser()
      .then((answer) => {
        if (!live || (answer.error !== null && answer.error !== undefined)) return;
        const record = isJsonObject(answer.data) ? answer.data.user : undefined;
        if (isJsonObject(record)) setUser(record);
      })
      // Only an unreadable store rejects; the screen then keeps its placeholders.
      .catch((error: unknown) => debugLog('driver record not loaded:', error));
    return () => {
      live = false;
    };
  }, [authStatus]);
  return user;
}
