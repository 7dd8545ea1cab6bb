// A long list drawn a page at a time: a year of trips is hundreds of rows, and drawing them all at once holds the
// page for seconds. The host draws the first `shown` rows and, while more are left, the marker after them; when
// the marker nears the screen, the next page is drawn.
import { html, type ReactiveController, type ReactiveControllerHost } from 'lit';

type Host = ReactiveControllerHost & HTMLElement & { renderRoot: ParentNode };

/** How far below the screen the marker may be and still ask for the next page, px. */
const AHEAD_PX = 400;

export class MoreRows implements ReactiveController {
  /** How many rows to draw. */
  shown: number;
  private watch: IntersectionObserver | undefined;

  constructor(
    private readonly host: Host,
    private readonly page = 30,
  ) {
    this.shown = page;
    host.addController(this);
  }

  /** Back to the first page (a list shown anew). */
  reset(): void {
    if (this.shown === this.page) return;
    this.shown = this.page;
    this.host.requestUpdate();
  }

  /** Draw one more page. */
  more(): void {
    this.shown += this.page;
    this.host.requestUpdate();
  }

  /** The first rows to draw of `rows`. */
  rows<T>(rows: readonly T[]): readonly T[] {
    return rows.length > this.shown ? rows.slice(0, this.shown) : rows;
  }

  /** The marker to draw after the rows while some are left undrawn. */
  marker(total: number) {
    return total > this.shown
      ? html`<div class="more-rows" aria-hidden="true" style="height: 1px"></div>`
      : '';
  }

  hostUpdated(): void {
    // Watched anew after each update, so a marker still in sight after a page asks for the next one.
    this.watch?.disconnect();
    const marker = this.host.renderRoot.querySelector('.more-rows');
    if (!marker) return;
    if (typeof IntersectionObserver === 'undefined') {
      // Nothing tells where the screen is: every row is drawn.
      this.shown = Number.POSITIVE_INFINITY;
      this.host.requestUpdate();
      return;
    }
    this.watch ??= new IntersectionObserver(
      (seen) => {
        if (seen.some((entry) => entry.isIntersecting)) this.more();
      },
      { rootMargin: `0px 0px ${AHEAD_PX}px 0px` },
    );
    this.watch.observe(marker);
  }

  hostDisconnected(): void {
    this.watch?.disconnect();
    this.watch = undefined;
  }
}
