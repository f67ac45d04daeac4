import type { Push, PushAuthorization, PushMessage, PushPermissionRequest } from '../types';

/** A push message whose data "message" is `eventText` (the JSON text of a real-time event). */
export function pushMessageOf(eventText: string, messageId?: string): PushMessage {
  return { messageId, data: { message: eventText } };
}

/**
 * In-memory push service. Tests set the answers (`authorization`, `token`,
 * `initialMessage`, the `*Error` fields) and drive it with `deliverInBackground`
 * (a message while the app is hidden) and `tap` (a tapped notification).
 */
export class FakePush implements Push {
  authorization: PushAuthorization = 'authorized';
  token: string | null = 'fake-push-token';
  initialMessage: PushMessage | null = null;
  initializeError: unknown = null;
  permissionError: unknown = null;
  tokenError: unknown = null;

  initialized = false;
  readonly permissionRequests: PushPermissionRequest[] = [];
  tokenRequests = 0;
  presentationOptions: { alert: boolean; badge: boolean; sound: boolean } | null = null;
  broughtToForeground = 0;
  backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
  private openedListeners = new Set<(message: PushMessage) => void>();

  async initialize(): Promise<void> {
    if (this.initializeError) throw this.initializeError;
    this.initialized = true;
  }

  onBackgroundMessage(handler: (message: PushMessage) => Promise<void>): void {
    this.backgroundHandler = handler;
  }

  async requestPermission(request: PushPermissionRequest): Promise<PushAuthorization> {
    this.permissionRequests.push(request);
    if (this.permissionError) throw this.permissionError;
    return this.authorization;
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    return this.initialMessage;
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void {
    this.openedListeners.add(listener);
    return () => this.openedListeners.delete(listener);
  }

  /** Tokens given up, in order. */
  readonly deletedTokens: Array<string | null> = [];
  /** The token handed out after a deletion. */
  nextToken: string | null = 'fake-push-token-2';

  async deleteToken(): Promise<void> {
    this.deletedTokens.push(this.token);
    this.token = this.nextToken;
  }

  async getToken(): Promise<string | null> {
    this.tokenRequests++;
    if (this.tokenError) throw this.tokenError;
    return this.token;
  }

  async setForegroundNotificationPresentationOptions(options: {
    alert: boolean;
    badge: boolean;
    sound: boolean;
  }): Promise<void> {
    this.presentationOptions = { ...options };
  }

  async bringToForeground(): Promise<void> {
    this.broughtToForeground++;
  }

  // Driving hooks.

  get openedListenerCount(): number {
    return this.openedListeners.size;
  }

  /** Runs the registered background handler as the platform would; rejects when none is registered. */
  async deliverInBackground(message: PushMessage): Promise<void> {
    if (!this.backgroundHandler) throw new Error('no background push handler registered');
    await this.backgroundHandler(message);
  }

  /** The driver taps the notification of `message` while the app runs in the background. */
  tap(message: PushMessage): void {
    for (const l of [...this.openedListeners]) l(message);
  }
}
