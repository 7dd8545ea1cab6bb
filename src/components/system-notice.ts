// A notice from the operating system (the Notification API), where the browser or web view offers one. Phones'
// browsers show notifications only through the service worker; desktop browsers also with `new Notification`.

type NotificationLike = {
  permission: 'default' | 'granted' | 'denied';
  requestPermission(): Promise<string>;
  new (title: string, options?: NotificationOptions): unknown;
};

function notificationApi(win: Window): NotificationLike | undefined {
  return (win as unknown as { Notification?: NotificationLike }).Notification;
}

/** Ask for permission (inside a tap, where browsers allow the question); done says whether it was granted. */
export function askNotificationPermission(done?: (granted: boolean) => void, win: Window = window): void {
  const api = notificationApi(win);
  if (!api) {
    done?.(false);
    return;
  }
  if (api.permission !== 'default') {
    done?.(api.permission === 'granted');
    return;
  }
  api.requestPermission().then(
    (answer) => done?.(answer === 'granted'),
    () => done?.(false),
  );
}

/**
 * Show a system notification; a browser without the API, or a refused permission, shows nothing. A notice
 * replaces the earlier one of its title (the tyre alert's news replaces its old news, not the 12 V one).
 */
export function showSystemNotice(
  title: string,
  body: string,
  log: (message: string) => void,
  win: Window = window,
): void {
  const api = notificationApi(win);
  if (!api) return;
  if (api.permission !== 'granted') return;
  const options: NotificationOptions = { body, tag: `voltaro ${title}` };
  const worker = win.navigator.serviceWorker;
  if (worker?.controller) {
    worker.ready.then(
      (registration) =>
        registration
          .showNotification(title, options)
          .catch((error: unknown) => log(`No system notification: ${String(error)}`)),
      (error: unknown) => log(`No system notification: ${String(error)}`),
    );
    return;
  }
  try {
    new api(title, options);
  } catch (error) {
    log(`No system notification: ${error instanceof Error ? error.message : String(error)}`);
  }
}
