// The service worker that keeps the app for use with no network, and the notice when a new version waits.
import type { Workbox } from 'workbox-window';

type WorkboxLike = Pick<Workbox, 'addEventListener' | 'messageSkipWaiting' | 'register'>;

/**
 * Register the app's service worker (after the page has loaded, so its downloads never compete with the first
 * screen) and show the update notice whenever a new version has been fetched and waits for this page.
 */
export async function watchForUpdates(
  workbox: WorkboxLike,
  showNotice: (update: () => void) => void,
  reload: () => void = () => window.location.reload(),
): Promise<void> {
  workbox.addEventListener('waiting', () => {
    showNotice(() => {
      // The new worker takes over first; reloading before that would load the old version again.
      workbox.addEventListener('controlling', () => reload());
      workbox.messageSkipWaiting();
    });
  });
  try {
    await workbox.register();
  } catch (error) {
    console.debug('Service worker not registered', error);
  }
}

/** The notice, once per page. */
export function showUpdateNotice(update: () => void): void {
  if (document.querySelector('update-notice')) return;
  const notice = document.createElement('update-notice');
  notice.switchToNew = update;
  document.body.append(notice);
}
