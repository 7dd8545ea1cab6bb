/*
 * Shows each bound field as a title over its reading, with the type sized to the cell. On
 * connection an empty binding first gets a default field and the list is remembered; only then
 * does the base class connect, so whatever starts there sees the chosen name. Later changes pass
 * through `willUpdate`, which restarts the field watch when the list was replaced. `render` then
 * reads the values through that same watch.
 */
import { css, html, nothing, type PropertyValues } from 'lit';
import { t } from '../../locales';
import { isTimeWidget, timeValue } from './field-format';
import { FieldWatch } from './field-watch';
import { hasReading, shownField } from './shown-field';
import { WidgetBase } from './widget-base';
import { cardStyles } from './widget-styles';

/** Single data: any fields of the live record, each under its translated name. */
export class DataDisplay extends WidgetBase {
  static override styles = [
    cardStyles,
    css`
      .card {
        justify-content: center;
        gap: 2px;
      }
      .title {
        white-space: normal;
        display: -webkit-box;
        -webkit-box-orient: vertical;
        -webkit-line-clamp: 2;
        line-clamp: 2;
      }
      .values {
        container-type: inline-size;
      }
      /* The type shrinks to fit the cell's width before anything is cut: --chars is the shown length. */
      .value {
        font-size: clamp(11px, calc(100cqi / (var(--chars, 4) * 0.72)), 20px);
        font-weight: 500;
        white-space: nowrap;
        overflow: hidden;
        text-overflow: ellipsis;
        font-variant-numeric: tabular-nums;
      }
      .value .unit {
        font-size: 0.7em;
        font-weight: 400;
        color: var(--voltaro-title-text, #5f6368);
      }
      .time .value {
        font-size: 15px;
        white-space: normal;
      }
      .empty {
        color: var(--voltaro-title-text, #5f6368);
      }
    `,
  ];

  /**
   * The names are passed as a function, so the watch can ask for the current list after `bind` has
   * been replaced.
   */
  private readonly watch = new FieldWatch(this, () => this.bind);
  /**
   * Compared by identity: a name that `chooseField` pushes into the same array does not count as a
   * new list.
   */
  private watchedBind: readonly string[] | undefined;

  override connectedCallback(): void {
    this.chooseField();
    this.watchedBind = this.widget?.bind;
    super.connectedCallback();
  }

  /** A new single-data widget at index n shows the nth available field. */
  private chooseField(): void {
    const widget = this.widget;
    const dm = this.watch.dataManager;
    // A binding that already holds a name is left alone, so a field once chosen is not replaced
    // here.
    if (!widget || !dm || !Array.isArray(widget.bind) || widget.bind.length > 0) return;
    // Index 0 takes the first available name, index 2 the third.
    const name = dm.availableData()[this.index];
    // Beyond the end of the available fields nothing is chosen; the next build tries again.
    if (name !== undefined) widget.bind.push(name);
  }

  /**
   * Runs before `render`, so a field chosen here is shown in the same update.
   */
  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('widget') || changed.has('index')) this.chooseField();
    // The settings dialog replaces `bind` with a new list: follow the new fields.
    if (this.watchedBind !== this.widget?.bind) {
      this.watchedBind = this.widget?.bind;
      this.watch.refresh();
    }
  }

  protected override render() {
    const bind = this.bind;
    const time = isTimeWidget(bind);
    const width = this.cell.width;
    if (bind.length === 0) {
      return html`<div class="card data data-display">
        <div class="title">${t(this.widget?.name || 'WIDGETS.DATA_DISPLAY')}</div>
        <div class="value empty">–</div>
      </div>`;
    }
    const dm = this.watch.dataManager;
    // `--chars` counts the unit at 0.7 a character, its font size, plus 0.3 for the gap: "12.5"
    // with "kWh" gives 4 + 2.1 + 0.3 = 6.4. In 60 px the style then yields 60 / (6.4 × 0.72),
    // about 13 px. The floor of 3 sizes a lone digit as if it were three characters.
    return html`<div class="card data data-display ${time ? 'time' : ''}">
      ${bind.map((name) => {
        const title = html`<div class="title">${t(`DATA.${name}`)}</div>`;
        if (time) {
          const text = hasReading(dm, name) ? timeValue(this.watch.value(name), width) || '–' : '–';
          return html`${title}
            <div class="values"><div class="value">${text}</div></div>`;
        }
        const shown = shownField(dm, name);
        const chars = shown.text.length + (shown.unit ? shown.unit.length * 0.7 + 0.3 : 0);
        // No white space around the figure: it would count against the width the type is fitted to.
        const unit = shown.unit ? html`<span class="unit"> ${shown.unit}</span>` : nothing;
        const fit = `--chars: ${Math.max(3, chars)}`;
        return html`${title}
          <div class="values">
            <div class="value ${shown.text === '–' ? 'empty' : ''}" style=${fit}>${shown.text}${unit}</div>
          </div>`;
      })}
    </div>`;
  }
}

customElements.define('data-display', DataDisplay);

declare global {
  interface HTMLElementTagNameMap {
    'data-display': DataDisplay;
  }
}
