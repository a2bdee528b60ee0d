// The desktop's word that the network is back: only the change from unavailable
// to available counts, so a monitor that repeats itself does not retry in a loop.

import Gio from 'gi://Gio';
import type { NetworkMonitor } from '../ports.ts';

export class GioNetworkMonitor implements NetworkMonitor {
  async watch(onAvailable: () => void): Promise<void> {
    const monitor = Gio.NetworkMonitor.get_default();
    let available = monitor.network_available;
    monitor.connect('network-changed', (_monitor, now: boolean) => {
      if (now && !available) onAvailable();
      available = now;
    });
  }
}
