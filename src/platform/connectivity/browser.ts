/*
 * Turns Capacitor's network status into connection kinds, on request and on each change event.
 * Both paths share one mapping that gives a single kind, so a wired or VPN link comes out as
 * 'other'.
 */
import { Network, type ConnectionStatus } from '@capacitor/network';
import type { PluginListenerHandle } from '@capacitor/core';
import type { ConnectionKind, Connectivity, ConnectivityListener } from './types.ts';

export function kindsOf(status: ConnectionStatus): ConnectionKind[] {
  // The connected flag wins over the type: a status of not connected but typed 'wifi' gives
  // ['none'].
  if (!status.connected) return ['none'];
  switch (status.connectionType) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    default:
      // 'unknown', or connected yet typed 'none': still a connection.
      return ['other'];
  }
}

export class BrowserConnectivity implements Connectivity {
  async currentKinds(): Promise<ConnectionKind[]> {
    return kindsOf(await Network.getStatus());
  }

  onChange(listener: ConnectivityListener): () => void {
    let closed = false;
    let handle: PluginListenerHandle | null = null;
    Network.addListener('networkStatusChange', (status) => {
      if (!closed) listener(kindsOf(status));
    }).then(
      (h) => {
        // Registration is asynchronous, so the unsubscribe may run before the handle exists; the
        // late handle is then removed here.
        if (closed) void h.remove();
        else handle = h;
      },
      () => {
        // No change events on this platform; current kinds still answer.
      },
    );
    return () => {
      if (closed) return;
      closed = true;
      if (handle !== null) void handle.remove();
    };
  }
}

export function createBrowserConnectivity(): Connectivity {
  return new BrowserConnectivity();
}
