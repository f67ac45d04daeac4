/** Outcome of an authentication step. The irregular spelling is the system's own. */
export enum EnumAuthStatus {
  /** The step succeeded, or a token is stored. */
  authentificated = 'authentificated',
  /** The server refused, no token is stored, or the driver signed out. */
  unauthenticated = 'unauthenticated',
  /** The request did not complete (no connection, unreadable reply). */
  authentificationError = 'authentificationError',
}
