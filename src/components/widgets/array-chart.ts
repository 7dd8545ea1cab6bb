import { html } from 'lit';
import { WidgetBase } from './widget-base';
import { cardStyles } from './widget-styles';

/** A kind kept for stored layouts of earlier releases: an empty raised card. */
export class ArrayChart extends WidgetBase {
  static override styles = cardStyles;

  protected override render() {
    return html`<div class="card"></div>`;
  }
}

customElements.define('array-chart', ArrayChart);

declare global {
  interface HTMLElementTagNameMap {
    'array-chart': ArrayChart;
  }
}
