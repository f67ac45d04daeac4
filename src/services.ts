// The composition root's graph: the platform, the single process-wide service
// instances and the five state holders. Tests build their own graph with the
// fakes of platform/testing.

import { createBackgroundHandler } from './background_handler';
import { DriverBloc } from './blocs/driver_actions_bloc';
import { LanguageBloc } from './blocs/language_bloc';
import { OrderBloc } from './blocs/order_bloc';
import { OrderInfoBloc } from './blocs/order_info';
import { SettingsBloc } from './blocs/settings_bloc';
import type { AppConfig } from './config';
import { debugLog } from './debug_log';
import type { Platform } from './platform/types';
import { SettingsRepository } from './repositories/settings_repository';
import { AuthStatus } from './server/authentification';
import { BackgroundFetch } from './server/background_fetch';
import { Chat } from './server/chat';
import { Compliance } from './server/compliance';
import { DirectionsRepository } from './server/directions';
import { DriverActions } from './server/driver_actions';
import { HistoryGetter } from './server/history';
import { ApiClient } from './server/request';
import { ServerClock } from './server/server_clock';
import { Reporter } from './server/slackError';
import { Statistics } from './server/statistics';

/**
 * Builds one connected set of objects from a platform and a config, then starts push on top of it.
 * createServices wires the graph synchronously: the API client, clock and reporter come first,
 * then the services that take them, then the state holders that take those services. What is
 * shared is passed as the same instance, so the secure store, the reporter and the server clock
 * are common to their users. startServices calls createServices, registers the background message
 * handler against that graph, and resolves with the graph once both push steps have settled.
 */
export interface Services {
  platform: Platform;
  config: AppConfig;
  api: ApiClient;
  reporter: Reporter;
  authStatus: AuthStatus;
  compliance: Compliance;
  chat: Chat;
  statistics: Statistics;
  historyGetter: HistoryGetter;
  directionsRepository: DirectionsRepository;
  settingsRepository: SettingsRepository;
  driverActions: DriverActions;
  backgroundFetch: BackgroundFetch;
  // State holders, created in this order.
  orderBloc: OrderBloc;
  driverBloc: DriverBloc;
  orderInfoBloc: OrderInfoBloc;
  languageBloc: LanguageBloc;
  settingsBloc: SettingsBloc;
}

/**
 * Dependencies go in through constructors, so the order of the statements matters: a const used as
 * an argument before its own line has run would throw. Each call builds a new graph, so two calls
 * with the same platform share that platform's store and connections but no service instances.
 */
export function createServices(platform: Platform, config: AppConfig): Services {
  const api = new ApiClient(platform.http, platform.secureStore, config);
  const serverClock = new ServerClock();
  // The client holds the same clock instance that the serverNow callbacks below read, so a second
  // ServerClock here would split the client's time from that of the blocs.
  api.clock = serverClock;
  const reporter = new Reporter(platform.http, platform.secureStore, platform.packageInfo, config, debugLog);
  const authStatus = new AuthStatus({
    api,
    store: platform.secureStore,
    reporter,
    log: debugLog,
    push: platform.push,
  });
  // AuthStatus takes the client in its constructor, so the client can get its way back to
  // AuthStatus only now, after both exist.
  api.onTokenRefused = (why) => authStatus.callRefused(why);
  const compliance = new Compliance({ api, reporter });
  const chat = new Chat({ api, reporter });
  const statistics = new Statistics({ api, reporter });
  const historyGetter = new HistoryGetter({ api, reporter });
  const directionsRepository = new DirectionsRepository({ http: platform.http, config, reporter });
  const settingsRepository = new SettingsRepository(platform.secureStore, debugLog);
  const driverActions = new DriverActions({ api, store: platform.secureStore, reporter });
  const backgroundFetch = new BackgroundFetch({
    http: platform.http,
    store: platform.secureStore,
    config,
    reporter,
    backgroundLocation: platform.backgroundLocation,
  });
  const orderBloc = new OrderBloc(historyGetter);
  const driverBloc = new DriverBloc({
    store: platform.secureStore,
    openWebSocket: platform.openWebSocket,
    connectivity: platform.connectivity,
    lifecycle: platform.lifecycle,
    config,
    reporter,
    driverActions,
    backgroundFetch,
    // A callback instead of a number: the clock is read at each call, so a later change in the
    // clock reaches the bloc.
    serverNow: () => serverClock.now(),
    authStatus,
    chat,
    statistics,
  });
  const orderInfoBloc = new OrderInfoBloc({
    driverActions,
    store: platform.secureStore,
    directions: directionsRepository,
    serverNow: () => serverClock.now(),
  });
  const languageBloc = new LanguageBloc();
  const settingsBloc = new SettingsBloc(settingsRepository, debugLog);
  settingsBloc.followForeground(platform.lifecycle);
  return {
    platform,
    config,
    api,
    reporter,
    authStatus,
    compliance,
    chat,
    statistics,
    historyGetter,
    directionsRepository,
    settingsRepository,
    driverActions,
    backgroundFetch,
    orderBloc,
    driverBloc,
    orderInfoBloc,
    languageBloc,
    settingsBloc,
  };
}

/**
 * The graph, then push: the handler of messages for a hidden app is in place
 * before push starts, so that a message that starts arriving then is not
 * missed, and an offer it parks is taken at once by the graph's DriverBloc.
 * Push failures leave the app working without push.
 */
export async function startServices(
  platform: Platform,
  config: AppConfig,
  log: (...args: unknown[]) => void,
): Promise<Services> {
  // This runs outside the try blocks, so an error while building the graph rejects startServices,
  // unlike a push failure.
  const services = createServices(platform, config);
  platform.push.onBackgroundMessage(
    createBackgroundHandler({
      store: platform.secureStore,
      bringToForeground: () => platform.push.bringToForeground(),
      reporter: services.reporter,
      // The package info is read when the handler asks for it, so registering the handler does not
      // wait for it.
      platformKind: async () => (await platform.packageInfo()).platform,
      log,
      onParked: () => void services.driverBloc.parkedOfferArrived(),
    }),
  );
  try {
    await platform.push.initialize();
  } catch (error) {
    // No push project configured (or no push support): the app works without it.
    log('push service not started:', error);
  }
  // This has its own try, so it is attempted even when initialize failed, and its own failure
  // still lets the services be returned.
  try {
    await platform.push.setForegroundNotificationPresentationOptions({ alert: true, badge: true, sound: true });
  } catch (error) {
    log('notification options not set:', error);
  }
  return services;
}
