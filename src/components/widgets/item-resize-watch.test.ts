// @vitest-environment happy-dom
import { LitElement } from 'lit';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RESIZE_STOPPED_EVENT } from '../ui/grid-constants';
import { ItemResizeWatch } from './item-resize-watch';
import { Subscriptions } from './subscriptions';

/**
 * Shared by all tests in the file, so the call counts hold only because `afterEach` clears them.
 */
const stopped = vi.fn();
const opened = vi.fn();
const closed = vi.fn();

class Probe extends LitElement {
  static override properties = { item: { attribute: false } };
  item?: HTMLElement;
  constructor() {
    super();
    new ItemResizeWatch(this, 500, stopped);
    new Subscriptions(this, () => {
      opened();
      return [closed];
    });
  }
}
customElements.define('resize-watch-probe', Probe);

/**
 * `item` is set before the append, so the watch finds its cell as soon as the probe connects.
 */
async function probeOn(item: HTMLElement): Promise<Probe> {
  const probe = document.createElement('resize-watch-probe') as Probe;
  probe.item = item;
  document.body.append(probe);
  await probe.updateComplete;
  return probe;
}

const resizeStopped = (item: HTMLElement) => item.dispatchEvent(new CustomEvent(RESIZE_STOPPED_EVENT));

// Order matters: emptying the body disconnects the probe, which cancels its wait while the fake
// clock is still in place and calls `closed`; clearing the mocks afterwards wipes that call before
// the next test.
afterEach(() => {
  document.body.replaceChildren();
  vi.clearAllMocks();
  vi.useRealTimers();
});

describe('widget lifecycle', () => {
  it('acts once, the delay after the last resize of its cell', async () => {
    vi.useFakeTimers();
    const cell = document.createElement('div');
    await probeOn(cell);
    // The first event would fire at 500 ms, but the second at 400 ms restarts the wait, moving it
    // to 900: nothing at 800, one call at 900.
    resizeStopped(cell);
    vi.advanceTimersByTime(400);
    resizeStopped(cell);
    vi.advanceTimersByTime(400);
    expect(stopped).not.toHaveBeenCalled();
    vi.advanceTimersByTime(100);
    expect(stopped).toHaveBeenCalledTimes(1);
  });

  it('follows a new cell and lets go of the old one', async () => {
    vi.useFakeTimers();
    const first = document.createElement('div');
    const second = document.createElement('div');
    const probe = await probeOn(first);
    probe.item = second;
    // The switch of cells happens in `hostUpdated`, so the events must wait for the update.
    await probe.updateComplete;
    resizeStopped(first);
    vi.advanceTimersByTime(500);
    expect(stopped).not.toHaveBeenCalled();
    resizeStopped(second);
    vi.advanceTimersByTime(500);
    expect(stopped).toHaveBeenCalledTimes(1);
  });

  it('drops a pending wait and its subscriptions on leaving the page, and takes both up again on return', async () => {
    vi.useFakeTimers();
    const cell = document.createElement('div');
    const probe = await probeOn(cell);
    expect(opened).toHaveBeenCalledTimes(1);
    resizeStopped(cell);
    probe.remove();
    expect(closed).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(500);
    // The first advance shows the pending timer was cancelled; this second event shows the
    // listener is gone as well.
    resizeStopped(cell);
    vi.advanceTimersByTime(500);
    expect(stopped).not.toHaveBeenCalled();

    document.body.append(probe);
    // Checked without awaiting an update, as reconnecting runs the controllers' `hostConnected`
    // straight away.
    expect(opened).toHaveBeenCalledTimes(2);
    resizeStopped(cell);
    vi.advanceTimersByTime(500);
    expect(stopped).toHaveBeenCalledTimes(1);
  });
});
