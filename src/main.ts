// The web app's composition root: the browser's platform, the services on it, then the screens.
import './styles/app.css';
import { applyWifiConfig } from './apply-wifi-config';
import { setServices } from './components/services-context';
import type { TcpSocketFactory } from './platform/types';
import { createWebPlatform } from './platform/web';
import { createServices } from './services/registry';
import { createSimSocketFactory, type SimSocketFactory } from './sim';

/** The simulated car in the page, made at its first connection. */
function demoCar(): TcpSocketFactory {
  let factory: SimSocketFactory | undefined;
  return {
    create: () => {
      factory ??= createSimSocketFactory({ scenario: 'driving', seed: Date.now() % 100000 });
      return factory.create();
    },
  };
}

async function start(): Promise<void> {
  const platform = await createWebPlatform({ demoCar: demoCar() });
  const services = await createServices(platform);
  applyWifiConfig(services);
  setServices(services);
  const { watchStorageProblems } = await import('./components/storage-notice');
  watchStorageProblems(services);
  await import('./components/voltaro-app');
  const root = document.getElementById('app') ?? document.body;
  root.replaceChildren(document.createElement('voltaro-app'));
}

/** The service worker: only in the built app, which has one, and only where the browser offers them. */
async function keepForOffline(): Promise<void> {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const [{ Workbox }, { showUpdateNotice, watchForUpdates }] = await Promise.all([
    import('workbox-window'),
    import('./app-update'),
    import('./components/update-notice'),
  ]);
  await watchForUpdates(new Workbox('./sw.js', { scope: './' }), showUpdateNotice);
}

void start();
void keepForOffline();
