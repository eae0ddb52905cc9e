import { useSyncExternalStore } from 'react';
import { defaultRouter } from './channels';
import { HostConnection, type ConnectionStatus } from './host_connection';

let connection: HostConnection | undefined;

/** Opens the socket to the host that served this page and routes the app's channels over it. */
export function connectToHost(location: Location = window.location): HostConnection {
  if (connection) return connection;
  const c = new HostConnection({ url: HostConnection.urlForPage(location) });
  defaultRouter.attachRemote(c);
  c.start();
  window.addEventListener('online', () => c.retryNow());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') c.retryNow();
  });
  connection = c;
  return c;
}

function subscribe(onChange: () => void): () => void {
  return connection ? connection.onStatus(onChange) : () => {};
}

/** The live connection status; 'online' when no host connection is in use (tests). */
export function useConnectionStatus(): ConnectionStatus {
  return useSyncExternalStore(subscribe, () => connection?.status ?? 'online');
}
