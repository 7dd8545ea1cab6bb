// The web app's composition root: the browser's platform, the services on it, then the screens.
import '../styles/app.css';
import { setServices } from '../components/services-context';
import { createWebPlatform } from '../platform/web';
import { createServices } from '../services/registry';
import { applyWifiConfig } from './apply-wifi-config';
import { demoCar } from './demo-car';

async function start(): Promise<void> {
  const platform = await createWebPlatform({ demoCar: demoCar() });
  const services = await createServices(platform);
  applyWifiConfig(services);
  setServices(services);
  const { watchStorageProblems } = await import('../components/storage-notice');
  watchStorageProblems(services);
  (await import('../components/insights/location-watch')).watchLocation(services);
  await import('../components/voltaro-app');
  const root = document.getElementById('app') ?? document.body;
  root.replaceChildren(document.createElement('voltaro-app'));
}

/** The service worker: only in the built app, which has one, and only where the browser offers them. */
async function keepForOffline(): Promise<void> {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const [{ Workbox }, { showUpdateNotice, watchForUpdates }] = await Promise.all([
    import('workbox-window'),
    import('./app-update'),
    import('../components/update-notice'),
  ]);
  await watchForUpdates(new Workbox('./sw.js', { scope: './' }), showUpdateNotice);
}

void start();
void keepForOffline();
