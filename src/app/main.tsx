/*
 * Boots the app in the browser: the imports bring in fonts, icons and theme, and the call at the
 * end runs the start-up once. Platform registrations sit in a table of name and function pairs,
 * and one that throws is logged by its name and skipped. A missing root element, by contrast, ends
 * the start-up with an error.
 */
import '@fontsource/chakra-petch/400.css';
import '@fontsource/chakra-petch/500.css';
import '@fontsource/chakra-petch/600.css';
import '@fontsource/chakra-petch/700.css';
import '@fontsource/outfit/400.css';
import '@fontsource/outfit/500.css';
import '@fontsource/outfit/600.css';
import '@fontsource/outfit/700.css';
import 'material-symbols/rounded.css';
import 'material-symbols/outlined.css';
import './theme/app.css';
import { createRoot } from 'react-dom/client';
import { StrictMode } from 'react';
import { connectToHost } from '../platform/connection_status';
import { registerExpressiveLoadingView } from '../platform/expressive_loading_view';
import { appNavigator } from '../platform/navigator';
import { registerQuickActionsView } from '../platform/quick_actions_view';
import { installShareIntake, takeLaunchShare } from '../platform/share_intake';
import { setEdgeToEdge, setSystemUIOverlayStyle } from '../platform/system_chrome';
import { DownloadService } from './services/download_service';
import { ProviderContainer, ProviderScope } from './providers/container';
import { TazuApp } from './tazu_app';

/** Each platform service the app uses, registered on its own. */
const platformServices: ReadonlyArray<readonly [string, () => void]> = [
  ['host connection', () => void connectToHost()],
  ['page navigator', () => appNavigator.install()],
  ['expressive loading view', registerExpressiveLoadingView],
  ['quick actions view', registerQuickActionsView],
  [
    'share intake',
    () => {
      // Taken before the intake is installed, because the link goes in as an install option; when
      // there is none, the intake gets an empty list.
      const launched = takeLaunchShare(window.location, window.history);
      installShareIntake(connectToHost(), { launchLinks: launched ? [launched] : [] });
    },
  ],
];

function registerPlatformServices(): void {
  for (const [name, register] of platformServices) {
    // The try sits inside the loop, so a throw skips one entry and the later ones still run. Only
    // synchronous throws land here, as nothing is awaited.
    try {
      register();
    } catch (e) {
      // One missing service must not stop the app.
      console.debug(`Tazu: ${name} not registered:`, e);
    }
  }
}

/** Start-up, in order: platform services, the host's call handler, system bars, then the root view. */
export function main(): void {
  registerPlatformServices();
  DownloadService.init();
  setSystemUIOverlayStyle({ statusBarIconBrightness: 'light' });
  setEdgeToEdge();
  // Created outside the React tree, so the repeated renders of StrictMode in development share
  // this container and its provider instances.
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
  // Not awaited and begun after the render call, so a refused registration costs only a warning.
  // Browsers allow service workers in secure contexts alone, hence the second check.
  if ('serviceWorker' in navigator && window.isSecureContext) {
    navigator.serviceWorker
      .register('/sw.js')
      .catch((e: unknown) => console.warn('Tazu: service worker not registered', e));
  }
}

main();
