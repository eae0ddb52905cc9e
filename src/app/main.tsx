import { createRoot } from 'react-dom/client';
import { StrictMode } from 'react';
import { connectToHost } from '../platform/connection_status';
import { installShareIntake, takeLaunchShare } from '../platform/share_intake';
import { DownloadService } from './services/download_service';
import { ProviderContainer, ProviderScope } from './providers/container';
import { TazuApp } from './tazu_app';

/** Start-up, in order: platform services, the host's call handler, then the root view. */
export function main(): void {
  const host = connectToHost();
  const launchShare = takeLaunchShare(window.location, window.history);
  installShareIntake(host, { launchLinks: launchShare ? [launchShare] : [] });
  DownloadService.init();
  const container = new ProviderContainer();
  const root = document.getElementById('root');
  if (!root) throw new Error('index.html has no #root element');
  createRoot(root).render(
    <StrictMode>
      <ProviderScope container={container}>
        <TazuApp />
      </ProviderScope>
    </StrictMode>,
  );
  if ('serviceWorker' in navigator && window.isSecureContext) {
    navigator.serviceWorker
      .register('/sw.js')
      .catch((e: unknown) => console.warn('Tazu: service worker not registered', e));
  }
}

main();
