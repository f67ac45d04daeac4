// The drawer's logout: offline first, then the token given up on the server.
// Only a logout the server answered leaves for the sign-in page; without an
// answer the driver is still signed in there (offers would still be pushed to
// this phone), so he stays and reads why.
import type { DriverBloc } from '../blocs/driver_actions_bloc';
import { debugLog } from '../debug_log';
import { EnumAuthStatus } from '../enum/auth_status';
import type { AuthStatus } from '../server/authentification';

export const LOGOUT_LOST_TEXT =
  'Nu s-a putut face deconectarea: serverul nu a răspuns. Rămâi conectat. Verifică internetul și încearcă din nou.';

export interface SignOutDeps {
  authStatus: Pick<AuthStatus, 'logout'>;
  driverBloc: Pick<DriverBloc, 'userActivityFalseFunc'>;
}

/** Resolves to true once the session is over here and on the server; else `stay` was told why. */
export async function signOut(deps: SignOutDeps, stay: (text: string) => void): Promise<boolean> {
  try {
    await deps.driverBloc.userActivityFalseFunc();
  } catch (error) {
    // The driver leaves whatever the server says about going offline.
    debugLog('going offline at logout failed:', error);
  }
  const outcome = await deps.authStatus.logout().catch((error: unknown) => {
    debugLog('logout failed:', error);
    return EnumAuthStatus.authentificationError;
  });
  if (outcome === EnumAuthStatus.authentificationError) {
    stay(LOGOUT_LOST_TEXT);
    return false;
  }
  return true;
}
