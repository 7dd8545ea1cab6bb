import { css, html, LitElement, svg } from 'lit';
import { t } from '../../locales';

/** Colour of a cell by its share of the most-often-lowest cell's count: pale when never, deep red when most. */
export function cellColour(count: number, most: number): string {
  if (count === 0 || most === 0) return '#e8eaed';
  const share = count / most;
  const light = Math.round(85 - share * 45);
  return `hsl(4, 80%, ${light}%)`;
}

/**
 * The pack's 96 cells in a strip of 4 rows of 24, each coloured by how often it was the weakest (lowest) cell of
 * a trip. Tapping a cell names it and its count.
 */
export class CellStrip extends LitElement {
  static override properties = {
    counts: { attribute: false },
    trips: { type: Number },
    chosen: { state: true },
  };

  static override styles = css`
    :host {
      display: block;
    }
    svg {
      display: block;
      width: 100%;
      height: auto;
      max-width: 640px;
    }
    rect {
      cursor: pointer;
      stroke: var(--voltaro-surface, #ffffff);
      stroke-width: 1;
    }
    rect.chosen {
      stroke: #1d1d21;
      stroke-width: 2;
    }
    .tip {
      min-height: 1.4em;
      margin: 4px 0 0;
      font-size: 13px;
    }
  `;

  counts: number[] = [];
  trips = 0;
  chosen: number | undefined;

  protected override render() {
    const most = Math.max(0, ...this.counts);
    const size = 10;
    const cells = this.counts.map((count, i) => {
      const x = (i % 24) * size;
      const y = Math.floor(i / 24) * size;
      return svg`<rect class="cell ${this.chosen === i ? 'chosen' : ''}" data-cell=${i + 1} x=${x} y=${y}
        width=${size} height=${size} fill=${cellColour(count, most)} @click=${() => {
          this.chosen = i;
        }}><title>${t('HEALTH_TREND.CELL_TIP', { cell: i + 1, count, trips: this.trips })}</title></rect>`;
    });
    const chosen = this.chosen;
    return html`<svg viewBox="0 0 240 ${Math.ceil(this.counts.length / 24) * size}" role="img"
        aria-label=${t('HEALTH_TREND.CELLS_TITLE')}>${cells}</svg>
      <p class="tip" aria-live="polite">${
        chosen === undefined
          ? ''
          : t('HEALTH_TREND.CELL_TIP', {
              cell: chosen + 1,
              count: this.counts[chosen] ?? 0,
              trips: this.trips,
            })
      }</p>`;
  }
}

customElements.define('cell-strip', CellStrip);

declare global {
  interface HTMLElementTagNameMap {
    'cell-strip': CellStrip;
  }
}
