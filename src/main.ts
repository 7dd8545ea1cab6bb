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
  await import('./components/voltaro-app');
  const root = document.getElementById('app') ?? document.body;
  root.replaceChildren(document.createElement('voltaro-app'));
}

void start();
