// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Services } from '../../services/registry';
import { mount, useServices } from '../../test-support/component-kit';
import { LOG_REFRESH_MS } from './log-view';

let services: Services;
// Fake timers must be in place before a widget connects, because `connectedCallback` starts its
// interval at once.
useServices((started) => {
  services = started;
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

async function logWidget() {
  const el = await mount(document.createElement('log-view'));
  const root = el.shadowRoot!;
  return {
    el,
    // A function, so that each call reads the shadow root as last drawn.
    text: () => root.querySelector('.text')?.textContent ?? '',
    icon: () => root.querySelector('md-icon svg')?.getAttribute('data-icon'),
    press: async () => {
      (root.querySelector('md-icon-button') as HTMLElement).click();
      // Lit draws after the click handler has returned, so the new icon is there only after this
      // wait.
      await el.updateComplete;
    },
  };
}

describe('log widget', () => {
  it('starts paused and empty, and copies the log every 750 ms only while playing', async () => {
    services.logManager.log('first line');
    const view = await logWidget();
    expect(view.icon()).toBe('play_arrow');
    await vi.advanceTimersByTimeAsync(LOG_REFRESH_MS * 3);
    expect(view.text()).toBe('');

    await view.press();
    expect(view.icon()).toBe('pause');
    // The press copies nothing itself; the text arrives with the next tick.
    await vi.advanceTimersByTimeAsync(LOG_REFRESH_MS);
    await view.el.updateComplete;
    expect(view.text()).toBe(services.logManager.logText);
    expect(view.text()).toContain('first line');

    await view.press();
    services.logManager.log('while paused');
    // Two ticks pass, but both return before reading the log, so the earlier copy stays.
    await vi.advanceTimersByTimeAsync(LOG_REFRESH_MS * 2);
    await view.el.updateComplete;
    expect(view.text()).not.toContain('while paused');
  });

  it('stops its timer when removed', async () => {
    const view = await logWidget();
    await view.press();
    const read = vi.spyOn(services.logManager, 'logText', 'get');
    view.el.remove();
    await vi.advanceTimersByTimeAsync(LOG_REFRESH_MS * 4);
    expect(read).not.toHaveBeenCalled();
    // No timer left means the interval was cleared, not just skipping its copy as it does when
    // paused.
    expect(vi.getTimerCount()).toBe(0);
  });
});
