import { css, html } from 'lit';
import { WidgetBase } from './widget-base';
import { cardStyles } from './widget-styles';

/** A kind kept for stored layouts of earlier releases: an empty drawing surface, 20 px narrower than its cell. */
export class DataPiChart extends WidgetBase {
  static override styles = [
    cardStyles,
    css`
      canvas {
        display: block;
        width: calc(100% - 20px);
        height: 100%;
      }
    `,
  ];

  protected override render() {
    return html`<canvas></canvas>`;
  }
}

customElements.define('data-pi-chart', DataPiChart);

declare global {
  interface HTMLElementTagNameMap {
    'data-pi-chart': DataPiChart;
  }
}
