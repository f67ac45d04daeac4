// The composition root's graph: the platform, the single process-wide service
// instances and the five state holders. Tests build their own graph with the
// fakes of platform/testing.

import { DriverBloc } from './blocs/driver_actions_bloc';
import { OrderBloc } from './blocs/order_bloc';
import { OrderInfoBloc } from './blocs/order_info';
import type { AppConfig } from './config';
import type { Platform } from './platform/types';
import { ApiClient } from './server/request';
import { Reporter } from './server/slackError';

export interface Services {
  platform: Platform;
  config: AppConfig;
  api: ApiClient;
  reporter: Reporter;
  // State holders, created in this order.
  orderBloc: OrderBloc;
  driverBloc: DriverBloc;
  orderInfoBloc: OrderInfoBloc;
}

export function createServices(platform: Platform, config: AppConfig): Services {
  const api = new ApiClient(platform.http, platform.secureStore, config);
  const reporter = new Reporter(platform.http, platform.secureStore, platform.packageInfo, config, (...a) =>
    console.debug(...a),
  );
  const orderBloc = new OrderBloc();
  const driverBloc = new DriverBloc();
  const orderInfoBloc = new OrderInfoBloc();
  return { platform, config, api, reporter, orderBloc, driverBloc, orderInfoBloc };
}
