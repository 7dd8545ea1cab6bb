// @vitest-environment happy-dom
import { html, LitElement } from 'lit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MoreRows } from './more-rows';

/**
 * Stands in for the browser's observer, as it behaves: told once of a marker as it starts watching it, then
 * only when the marker comes into sight or leaves it.
 */
class FakeObserver {
  /**
   * Observers in the order they were made, emptied before each test.
   */
  static all: FakeObserver[] = [];
  static inSight = false;
  watched: Element[] = [];
  constructor(private readonly seen: (entries: { isIntersecting: boolean }[]) => void) {
    FakeObserver.all.push(this);
  }
  observe(element: Element): void {
    this.watched.push(element);
    // The first report comes after observe() has returned. A marker dropped by disconnect() before
    // then gets none, and inSight is read when the report runs, not when it was queued.
    queueMicrotask(() => {
      if (this.watched.includes(element)) this.seen([{ isIntersecting: FakeObserver.inSight }]);
    });
  }
  disconnect(): void {
    this.watched = [];
  }
  static scroll(inSight: boolean): void {
    // No change, no report: a marker that stays in sight is heard of again only by being observed
    // anew, which MoreRows does after each host update.
    if (inSight === FakeObserver.inSight) return;
    FakeObserver.inSight = inSight;
    for (const observer of FakeObserver.all)
      if (observer.watched.length > 0) observer.seen([{ isIntersecting: inSight }]);
  }
}

/**
 * Rows and marker are drawn in the same render from the same `shown`, ten rows to a page.
 */
class ListHost extends LitElement {
  static override properties = { total: { attribute: false } };
  total = 0;
  readonly more = new MoreRows(this, 10);
  protected override render() {
    const rows = Array.from({ length: this.total }, (_, i) => i);
    return html`<ul>${this.more.rows(rows).map((i) => html`<li>${i}</li>`)}</ul>${this.more.marker(rows.length)}`;
  }
}
customElements.define('more-rows-host', ListHost);

async function host(total: number): Promise<ListHost> {
  const el = document.createElement('more-rows-host') as ListHost;
  el.total = total;
  document.body.append(el);
  await el.updateComplete;
  return el;
}

const drawn = (el: ListHost) => el.shadowRoot?.querySelectorAll('li').length ?? 0;
const observer = () => FakeObserver.all[FakeObserver.all.length - 1];

/**
 * One page needs several turns: the observer's report, more(), the host's update, then the next
 * observe(). Ten rounds are enough for the longest list here, which needs four pages after the
 * first.
 */
async function settled(el: ListHost): Promise<void> {
  for (let i = 0; i < 10; i++) {
    await Promise.resolve();
    await el.updateComplete;
  }
}

describe('a list drawn a page at a time', () => {
  const real = globalThis.IntersectionObserver;
  beforeEach(() => {
    FakeObserver.all = [];
    FakeObserver.inSight = false;
    // Set before any host is mounted, since MoreRows looks up the global when it first finds a
    // marker.
    globalThis.IntersectionObserver = FakeObserver as unknown as typeof IntersectionObserver;
  });
  afterEach(() => {
    globalThis.IntersectionObserver = real;
    document.body.replaceChildren();
  });

  it('draws the first page, and the next ones while the marker is in sight; no marker once all are drawn', async () => {
    const el = await host(45);
    await settled(el);
    expect(drawn(el)).toBe(10);
    // One report sets off the chain: `shown` goes 10, 20, 30, 40, 50, each redraw observing the
    // marker again while it is in sight. At 50 of 45 rows the marker is gone and the chain ends.
    FakeObserver.scroll(true);
    await settled(el);
    // A page that leaves the marker in sight is followed by the next one, until the list ends.
    expect(drawn(el)).toBe(45);
    expect(el.shadowRoot?.querySelector('.more-rows')).toBeNull();
    // hostUpdated disconnects before it looks for a marker, so the last update leaves nothing
    // watched.
    expect(observer().watched).toEqual([]);
  });

  it('stops where the marker leaves the screen, draws a short list whole and goes back to the first page', async () => {
    const short = await host(7);
    expect(drawn(short)).toBe(7);
    expect(short.shadowRoot?.querySelector('.more-rows')).toBeNull();
    const long = await host(40);
    await settled(long);
    FakeObserver.scroll(true);
    await Promise.resolve();
    // scroll(true) has already raised `shown` to 20. The redrawn marker's own report finds inSight
    // false, so no third page follows.
    FakeObserver.scroll(false);
    await settled(long);
    expect(drawn(long)).toBe(20);
    long.more.reset();
    await settled(long);
    expect(drawn(long)).toBe(10);
  });

  it('draws every row where nothing tells where the screen is', async () => {
    // The first update draws 10 rows and a marker; finding no observer, hostUpdated sets `shown`
    // to infinity and the second update draws all 35.
    globalThis.IntersectionObserver = undefined as unknown as typeof IntersectionObserver;
    const el = await host(35);
    await settled(el);
    expect(drawn(el)).toBe(35);
  });
});
