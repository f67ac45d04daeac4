// The services the client takes from its platform. The browser build lives in
// ./web, in-memory fakes with driving hooks in ./testing; a native shell can
// bring its own implementations without touching the rest of the code.

/** Persistent, encrypted text store shared by the page and the service worker. */
export interface SecureStore {
  /** The stored value, or null when the key is absent. Rejects when the value cannot be decrypted. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  deleteAll(): Promise<void>;
}

export interface HttpInit {
  method?: 'GET' | 'POST' | 'PATCH' | 'DELETE' | 'PUT';
  headers?: Record<string, string>;
  body?: string;
  /** Lets a request outlive a page that is being hidden or closed. */
  keepalive?: boolean;
  signal?: AbortSignal;
  /** "no-cors": sent to another origin without CORS; its answer is then opaque (type "opaque", status 0). */
  mode?: 'cors' | 'no-cors' | 'same-origin';
}

/** Fetch-shaped HTTP client. Rejects on transport failures only. */
export type Http = (url: string, init?: HttpInit) => Promise<Response>;

export const SOCKET_CONNECTING = 0;
export const SOCKET_OPEN = 1;
export const SOCKET_CLOSING = 2;
export const SOCKET_CLOSED = 3;

/** How a stream ended. */
export interface SocketClose {
  /** True after the closing handshake; false when the connection was lost without one. */
  clean: boolean;
}

export interface SocketHandlers {
  onMessage(text: string): void;
  onError(error: unknown): void;
  /** The stream ended: closed by either side, or failed to open (then without `close`). Called once. */
  onDone(close?: SocketClose): void;
}

export interface SocketChannel {
  /** One of SOCKET_CONNECTING … SOCKET_CLOSED. */
  readonly readyState: number;
  /** Attaches the handlers. Events that arrive before this call are kept and delivered then. */
  listen(handlers: SocketHandlers): void;
  send(text: string): void;
  close(): void;
}

export type OpenWebSocket = (url: string) => SocketChannel;

/** Reachability of the internet: true when reachable. */
export interface Connectivity {
  /** Starts the probe loop; each probe result is handed to the listener. Returns the stop function. */
  watch(listener: (reachable: boolean) => void): () => void;
}

export interface PackageInfo {
  appName: string;
  version: string;
  buildNumber: string;
  /** "android" or "ios": which native shell, or which phone the browser runs on. */
  platform: 'android' | 'ios';
  /** The platform as failure reports name it off Android and iOS (e.g. "WEB (Linux)"); absent on a phone. */
  platformName?: string;
}

export type LifecycleState = 'foreground' | 'background';

export interface Lifecycle {
  readonly state: LifecycleState;
  /** Listener called on every change of state. Returns the unsubscribe function. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

/** A push message as the app sees it. */
export interface PushMessage {
  messageId?: string;
  notification?: { title?: string; body?: string };
  data: Record<string, string>;
}

export type PushAuthorization = 'authorized' | 'provisional' | 'denied' | 'notDetermined';

export interface PushPermissionRequest {
  alert: boolean;
  announcement: boolean;
  badge: boolean;
  carPlay: boolean;
  criticalAlert: boolean;
  provisional: boolean;
  sound: boolean;
}

export interface Push {
  initialize(): Promise<void>;
  /** The handler runs for messages that arrive while the app is hidden or not running. */
  onBackgroundMessage(handler: (message: PushMessage) => Promise<void>): void;
  requestPermission(request: PushPermissionRequest): Promise<PushAuthorization>;
  /** The message whose notification launched the app, if any. */
  getInitialMessage(): Promise<PushMessage | null>;
  /** Taps on notifications while the app runs in the background. Returns the unsubscribe function. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void;
  getToken(): Promise<string | null>;
  /**
   * Gives up the device's push token (at logout): messages sent to it no
   * longer arrive; the next `getToken` asks for a new one.
   */
  deleteToken(): Promise<void>;
  setForegroundNotificationPresentationOptions(options: {
    alert: boolean;
    badge: boolean;
    sound: boolean;
  }): Promise<void>;
  /** Asks the platform to bring the app's task to the foreground (Android). */
  bringToForeground(): Promise<void>;
}

export interface Position {
  latitude: number;
  longitude: number;
  /** Degrees clockwise from north; 0 when unknown. */
  heading: number;
  altitude?: number;
  accuracy?: number;
  speed?: number;
  timestamp: number;
  isMocked?: boolean;
}

export interface Geolocation {
  isLocationServiceEnabled(): Promise<boolean>;
  getLastKnownPosition(): Promise<Position | null>;
  getCurrentPosition(): Promise<Position>;
  /** Every fix, best accuracy. Returns the unsubscribe function. */
  watchPosition(onPosition: (position: Position) => void, onError?: (error: unknown) => void): () => void;
}

export interface BackgroundLocationConfig {
  notificationTitle: string;
  notificationText: string;
  distanceFilter?: number;
  interval?: number;
}

/** A fix of the background service: its heading is null when the fix has no bearing. */
export type BackgroundFix = Omit<Position, 'heading'> & { heading: number | null };

export interface BackgroundLocation {
  start(config: BackgroundLocationConfig, onPosition: (position: BackgroundFix) => void): Promise<void>;
  stop(): Promise<void>;
  readonly running: boolean;
}

export type PermissionKind = 'location' | 'locationAlways' | 'notification';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'limited' | 'restricted';

export interface Permissions {
  request(kind: PermissionKind): Promise<PermissionStatus>;
  status(kind: PermissionKind): Promise<PermissionStatus>;
}

export interface AppUpdate {
  /** Whether a newer version of the app waits to be installed. */
  checkForUpdate(): Promise<boolean>;
  /**
   * Installs the waiting version at once; the app restarts when `restartWhen`
   * resolves (at once without it).
   */
  performImmediateUpdate(restartWhen?: () => Promise<void>): Promise<void>;
  /** Opens the app's own store page. */
  openStorePage(): Promise<void>;
}

export interface AudioPlayer {
  /** Plays an application asset from `startMs` until `endMs`. */
  play(assetPath: string, clip?: { startMs?: number; endMs?: number }): Promise<void>;
  stop(): Promise<void>;
  dispose(): void;
}

/** Whether the device lets the app make sound (browsers refuse it until the first tap on the page). */
export interface PlaybackState {
  /** True after a playback was refused for want of a user gesture, until one succeeds. */
  readonly refused: boolean;
  /** Calls back on every change of `refused`; returns the unsubscribe. */
  subscribe(onChange: () => void): () => void;
  /** Tries a silent playback and sets `refused` from its outcome; called from a tap, it lifts the refusal. */
  probe(): Promise<void>;
}

export interface Audio {
  createPlayer(): AudioPlayer;
  /** Absent where playback is never refused. */
  readonly playback?: PlaybackState;
}

export interface WakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  /** Opens the URL; resolves false when nothing could open it. */
  launch(url: string, options?: { external?: boolean }): Promise<boolean>;
}

export interface Platform {
  secureStore: SecureStore;
  http: Http;
  openWebSocket: OpenWebSocket;
  connectivity: Connectivity;
  packageInfo: () => Promise<PackageInfo>;
  push: Push;
  lifecycle: Lifecycle;
  geolocation: Geolocation;
  backgroundLocation: BackgroundLocation;
  permissions: Permissions;
  appUpdate: AppUpdate;
  audio: Audio;
  wakeLock: WakeLock;
  urlLauncher: UrlLauncher;
}
