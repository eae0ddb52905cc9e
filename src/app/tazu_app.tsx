import { useConnectionStatus } from '../platform/connection_status';

/** The root view. */
export function TazuApp() {
  const status = useConnectionStatus();
  return (
    <div className="tazu-app">
      {status === 'offline' && (
        <div className="offline-banner" role="status">
          Not connected to host
        </div>
      )}
      <main>Tazu</main>
    </div>
  );
}
