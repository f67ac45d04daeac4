// What the last connectivity probe said, for the screens below the root: a
// step that fails while the internet is gone tells the driver so, instead of
// blaming the server.
import { createContext, useContext } from 'react';

export const ReachableContext = createContext(true);

/** True while the internet answered the last probe (and the browser does not know itself offline). */
export function useReachable(): boolean {
  return useContext(ReachableContext);
}

export const NO_NETWORK_STEP_TEXT = 'Fără conexiune la Internet: pasul nu a fost trimis. Încearcă din nou.';

function browserOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/** The server-error text of a failed step becomes the no-network one while the network is what failed. */
export function offlineAware(text: string, serverErrorText: string, reachable: boolean): string {
  if (text !== serverErrorText) return text;
  return !reachable || browserOffline() ? NO_NETWORK_STEP_TEXT : text;
}
