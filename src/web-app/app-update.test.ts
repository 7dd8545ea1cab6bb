// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { showUpdateNotice, watchForUpdates } from './app-update';
import '../components/update-notice';
import { setLanguage } from '../locales';

/**
 * Listeners are kept per event type and `fire` calls them synchronously, so a test decides when
 * each service worker event happens. `register` resolves by default; pass a rejecting function to
 * play a refused registration.
 */
function fakeWorkbox(register: () => Promise<unknown> = async () => undefined) {
  const listeners = new Map<string, (() => void)[]>();
  return {
    addEventListener: vi.fn((type: string, listener: () => void) => {
      // Each addition stores a new array, so a listener that registers another for the same type
      // does not lengthen the list `fire` is walking.
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    }),
    messageSkipWaiting: vi.fn(),
    register: vi.fn(register),
    fire: (type: string) => {
      for (const listener of listeners.get(type) ?? []) listener();
    },
  };
}

// The tests share one document and one language: a notice left behind would make the next
// `showUpdateNotice` return early.
afterEach(() => {
  document.body.replaceChildren();
  setLanguage('en');
});

describe('app updates', () => {
  it('shows the notice only once a new version waits, and reloads only after it has taken over', async () => {
    const workbox = fakeWorkbox();
    const shown: (() => void)[] = [];
    const reload = vi.fn();
    await watchForUpdates(workbox as never, (update) => shown.push(update), reload);
    expect(workbox.register).toHaveBeenCalledOnce();
    expect(shown).toHaveLength(0);
    workbox.fire('waiting');
    expect(shown).toHaveLength(1);
    // Accepting the update adds the 'controlling' listener and then messages the waiting worker;
    // `reload` stays at zero calls until that event is fired.
    shown[0]();
    expect(workbox.messageSkipWaiting).toHaveBeenCalledOnce();
    expect(reload).not.toHaveBeenCalled();
    workbox.fire('controlling');
    expect(reload).toHaveBeenCalledOnce();
  });

  it('a refused registration leaves the app running', async () => {
    const workbox = fakeWorkbox(() => Promise.reject(new Error('insecure origin')));
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await expect(watchForUpdates(workbox as never, () => undefined)).resolves.toBeUndefined();
    expect(debug).toHaveBeenCalled();
    debug.mockRestore();
  });

  it('the notice is translated, shown once, switches on its button and goes away on the other', async () => {
    const update = vi.fn();
    setLanguage('fr');
    showUpdateNotice(update);
    showUpdateNotice(update);
    const notices = document.querySelectorAll('update-notice');
    expect(notices).toHaveLength(1);
    // The shadow root's content is rendered asynchronously, so the queries below have to wait for
    // it.
    await notices[0].updateComplete;
    const root = notices[0].shadowRoot!;
    expect(root.querySelector('[role="status"]')?.textContent).toBe(
      'Une nouvelle version de Voltaro est prête.',
    );
    (root.querySelector('button.reload') as HTMLElement).click();
    expect(update).toHaveBeenCalledOnce();
    (root.querySelector('button.later') as HTMLElement).click();
    expect(document.querySelector('update-notice')).toBeNull();
  });
});
