// Internet reachability on the phone: the probe of the browser build decides
// whether the internet answers, and the Network plugin adds what only the
// device knows at once: that it has lost its network. A regained network is
// left to the next probe, since a network is not yet the internet.

import type { PluginListenerHandle } from '@capacitor/core';
import type { ConnectionStatus, ConnectionStatusChangeListener } from '@capacitor/network';
import type { Connectivity } from '../types';
import { listen } from './plugin_call';

export interface NetworkPluginLike {
  addListener(
    eventName: 'networkStatusChange',
    listener: ConnectionStatusChangeListener,
  ): Promise<PluginListenerHandle>;
}

export class NativeConnectivity implements Connectivity {
  constructor(
    private readonly network: NetworkPluginLike,
    private readonly probe: Connectivity,
  ) {}

  watch(listener: (reachable: boolean) => void): () => void {
    const stopProbe = this.probe.watch(listener);
    const unlisten = listen<ConnectionStatus>(
      (cb) => this.network.addListener('networkStatusChange', cb),
      (status) => {
        if (!status.connected) listener(false);
      },
    );
    return () => {
      stopProbe();
      unlisten();
    };
  }
}
