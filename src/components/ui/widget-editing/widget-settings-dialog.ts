/*
 * Shows the settings of one widget in a modal dialog and writes each choice into the widget's
 * record as soon as it is made, so there is no save step. The widget's kind decides which sections
 * appear, and each control calls a method here that hands the edit to a helper from the actions
 * module. Changes to flags and fields then send an event with the widget's index so that it can be
 * drawn again. While open, the dialog also holds a place on the shared dialog stack, which it
 * gives up on closing or removal.
 */
import '@material/web/checkbox/checkbox.js';
import '@material/web/dialog/dialog.js';
import '@material/web/divider/divider.js';
import '@material/web/icon/icon.js';
import '@material/web/iconbutton/icon-button.js';
import '@material/web/radio/radio.js';
import '@material/web/slider/slider.js';
import { css, html, LitElement, nothing, type PropertyValues } from 'lit';
import { shownText } from '../../../helpers/quantity';
import { t } from '../../../locales';
import type { EnergyMode, Layout, WidgetRecord } from '../../../storages/widgets';
import { svgIcon } from '../../icons';
import { getServices } from '../../services-context';
import { shownField } from '../../widgets/shown-field';
import { redrawOnLanguageChange } from '../../widgets/subscriptions';
import type { SettingsSection } from '../../widgets/widget-descriptor';
import { widgetKind } from '../../widgets/widget-kinds';
import { pushDialog } from '../dialog-stack';
import { WIDGET_UPDATED_EVENT } from '../grid-constants';
import {
  changeTime,
  dataFilterFor,
  SLIDER_MAX_MINUTES,
  SLIDER_MIN_MINUTES,
  selectManyData,
  selectSingleData,
  setMode,
  sliderMinutes,
  toggleSetting,
  updateWidget,
} from './widget-settings-actions';

/** Fired when the dialog has closed, so the widget menu that opened it can forget it. */
export const DIALOG_CLOSED_EVENT = 'dialog-closed';

/**
 * The order here is the order of the rows. Each pair holds the value written to the record and the
 * key of its label.
 */
const MODES: [EnergyMode, string][] = [
  ['kwh', 'SETTINGS.REMAINING.KWH_ONLY'],
  ['wh', 'SETTINGS.REMAINING.WH_ONLY'],
  ['auto', 'SETTINGS.REMAINING.AUTO'],
];

/**
 * The fields the dialog offers, fixed when it opens. A kind that plots figures leaves out time stamps (which
 * are numbers too).
 */
export function offeredFields(widget: WidgetRecord): string[] {
  // Without services the list is empty. For a plotting kind, any name containing "time" in upper
  // or lower case is dropped: of speed and startTime, only speed stays. A new field with those
  // letters in its name would vanish from time charts as well.
  const names = getServices()?.dataManager.availableData(dataFilterFor(widget)) ?? [];
  return widgetKind(widget.type)?.figuresOnly ? names.filter((name) => !/time/i.test(name)) : names;
}

/** The options of one widget: its fields, time window, labels and units, by kind. */
export class WidgetSettingsDialog extends LitElement {
  /**
   * The record keeps its identity while it is edited, so Lit sees no change in the widget
   * property. The methods below therefore ask for a redraw themselves.
   */
  static override properties = {
    index: { type: Number },
    showDialog: { type: Boolean },
    widgets: { attribute: false },
    widget: { attribute: false },
    availableData: { state: true },
    selectedData: { state: true },
  };

  static override styles = css`
    md-dialog {
      min-width: min(60vw, 95vw);
      max-width: min(95vw, 760px);
      width: min(95vw, max(60vw, 320px));
      max-height: 85vh;
      --md-dialog-container-color: #fff;
    }
    .headline {
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 8px;
      font-size: 20px;
    }
    .bound {
      display: flex;
      flex-wrap: wrap;
      gap: 4px 12px;
      padding: 6px 0 10px;
      border-bottom: 1px solid rgba(0, 0, 0, 0.12);
      margin-bottom: 6px;
    }
    .bound span,
    .subheader {
      font-size: 12px;
      font-weight: 500;
      color: var(--voltaro-muted, #5f6368);
    }
    .subheader {
      padding: 14px 0 4px;
      text-transform: none;
    }
    .row {
      display: flex;
      align-items: center;
      gap: 12px;
      min-height: 48px;
      padding: 4px 0;
      cursor: pointer;
    }
    .row .text {
      flex: 1;
      min-width: 0;
    }
    .row .text b {
      display: block;
      font-weight: 600;
    }
    .row .value {
      font-size: 13px;
      color: var(--voltaro-muted, #5f6368);
      overflow-wrap: anywhere;
    }
    .row md-icon {
      color: var(--voltaro-muted, #5f6368);
    }
    /* The time slider has a line of its own, the dialog's whole width: 5 to 500 minutes need the room. */
    .slider-row {
      display: block;
      margin: 0 -12px;
    }
    md-slider {
      display: block;
      width: 100%;
    }
    .minutes {
      min-width: 3ch;
      text-align: right;
      font-variant-numeric: tabular-nums;
      font-weight: 500;
    }
    .name:focus {
      outline: none;
    }
    .fixed {
      padding: 12px 0;
    }
  `;

  index = 0;
  showDialog = false;
  widgets?: Layout;
  widget?: WidgetRecord;
  availableData: string[] = [];
  selectedData: string | undefined;
  /** The minutes the slider stands at while it is dragged, shown beside its label. */
  private draggedMinutes: number | undefined;
  /**
   * Set only while the dialog is on the stack; calling it takes the dialog off again.
   */
  private leaveStack: (() => void) | undefined;

  constructor() {
    super();
    redrawOnLanguageChange(this);
  }

  /**
   * Runs before each render, so values set here are used in that same render without causing
   * another update.
   */
  protected override willUpdate(changed: PropertyValues<this>): void {
    // Only an unset selection is filled, so a choice already made is kept. An empty bind list
    // leaves it undefined and no radio is checked.
    if (changed.has('widget') && this.selectedData === undefined) this.selectedData = this.widget?.bind[0];
    // The offered fields are fixed when the dialog opens and stay so while it is open.
    if (changed.has('showDialog') && this.showDialog && this.widget) {
      // This hangs on showDialog alone: readings that arrive while the dialog is open neither add
      // rows nor take any away under the user's finger.
      this.availableData = offeredFields(this.widget);
    }
    if (changed.has('showDialog')) {
      // The old place is given up before a new one is taken, so the dialog is on the stack once at
      // most.
      this.leaveStack?.();
      this.leaveStack = this.showDialog ? pushDialog({ close: () => this.closeDialog() }) : undefined;
    }
  }

  /**
   * An open dialog can be removed without being closed, for instance when the grid goes. Its entry
   * has to go too, or the stack would keep a dialog that is no longer shown. No closed event is
   * sent on this path.
   */
  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.leaveStack?.();
    this.leaveStack = undefined;
  }

  closeDialog(): void {
    // Closing can be asked for more than once: the close button sets showDialog to false, and the
    // kit's own closed event then calls this again. The check makes sure that the opener is told a
    // single time.
    if (!this.showDialog) return;
    this.showDialog = false;
    // The place is given up right away and not at the next update, so a second Escape goes to the
    // dialog below. The later willUpdate finds nothing left to undo.
    this.leaveStack?.();
    this.leaveStack = undefined;
    this.dispatchEvent(new CustomEvent(DIALOG_CLOSED_EVENT, { bubbles: true, composed: true }));
  }

  /**
   * Called when the slider is let go. Clearing the dragged value makes the label read from the
   * record again, so 491 minutes, stored as 29460000 ms, shows as 491. A value that is not a
   * finite number leaves the record alone.
   */
  changeTime(minutes: number): void {
    this.draggedMinutes = undefined;
    if (this.widget) changeTime(this.widget, minutes);
    this.requestUpdate();
  }

  toggleSetting(path: string): void {
    if (!this.widget) return;
    toggleSetting(this.widget, path);
    this.updateWidget();
  }

  selectSingleData(name: string): void {
    if (!this.widget) return;
    // The record and the selection change together; the radios are checked against the selection,
    // not against the bind list.
    this.selectedData = selectSingleData(this.widget, name);
    this.updateWidget();
  }

  /**
   * The helper assigns a new bind list, and the redraw that follows brings the checkboxes and the
   * strip of bound names in line with it.
   */
  selectManyData(name: string, on: boolean): void {
    if (!this.widget) return;
    selectManyData(this.widget, name, on);
    this.updateWidget();
  }

  chooseMode(mode: EnergyMode): void {
    if (!this.widget) return;
    setMode(this.widget, mode);
    this.requestUpdate();
  }

  /** Put the record back in its place and have its widget drawn again. */
  updateWidget(): void {
    // The inner call is the imported helper. It replaces the entry only if this very record still
    // stands at the index; otherwise the list is left as it is. The event goes out in either case.
    if (this.widget && this.widgets) updateWidget(this.widgets, this.index, this.widget);
    this.dispatchEvent(
      new CustomEvent(WIDGET_UPDATED_EVENT, { bubbles: true, composed: true, detail: { index: this.index } }),
    );
    // The splice and the event do not redraw this dialog, which shows the same record.
    this.requestUpdate();
  }

  /**
   * Read anew at each render: the list of names is fixed while the dialog is open, but the figures
   * beside them are not.
   */
  private current(name: string): string {
    return shownText(shownField(getServices()?.dataManager, name));
  }

  private fieldText(name: string) {
    return html`<div class="text"><b>${t(`DATA.${name}`)}</b><div class="value">${this.current(name)}</div></div>`;
  }

  /**
   * The shared name makes the three radios one group, so choosing one clears the others. It is
   * built from the widget's index.
   */
  private modeGroup(widget: WidgetRecord) {
    return MODES.map(
      ([mode, key]) => html`<label class="row mode">
          <div class="text">${t(key)}</div>
          <md-radio
            name="mode-${this.index}"
            value=${mode}
            aria-label=${t(key)}
            .checked=${widget.settings.mode === mode}
            @change=${() => this.chooseMode(mode)}
          ></md-radio>
        </label>
        <md-divider></md-divider>`,
    );
  }

  /**
   * The sections appear in the order the kind lists them. A type without a known kind gets none,
   * and the dialog then shows only its title and any bound names.
   */
  private body(widget: WidgetRecord) {
    return (widgetKind(widget.type)?.settings ?? []).map((section) => this.section(section, widget));
  }

  private section(section: SettingsSection, widget: WidgetRecord) {
    switch (section) {
      case 'tire-places':
        return html`<div class="fixed">You will be allowed to change tire locations here</div>`;
      case 'one-field':
        return html`<div class="subheader">${t('DATA.dataDisplay')}</div>
          ${this.availableData.map(
            (name) => html`<label class="row field">
                ${this.fieldText(name)}
                <md-radio
                  name="data-${this.index}"
                  value=${name}
                  aria-label=${t(`DATA.${name}`)}
                  .checked=${this.selectedData === name}
                  @change=${() => this.selectSingleData(name)}
                ></md-radio>
              </label>
              <md-divider></md-divider>`,
          )}`;
      // During a drag only draggedMinutes changes, and the record is written on release. The value
      // bound to the slider therefore stays the same, and Lit does not set it again and pull the
      // handle back. That field is not a reactive property, so the input handler asks for the
      // redraw that moves the number.
      case 'time-window':
        return html`<div class="subheader">${t('WIDGETS.TIME_DURATION')}</div>
          <div class="row">
            <md-icon>${svgIcon('swap_vertical_circle')}</md-icon>
            <div class="text">${t('WIDGETS.TIME_THRESHOLD')}</div>
            <span class="minutes">${this.draggedMinutes ?? sliderMinutes(widget)}</span>
          </div>
          <div class="slider-row">
            <md-slider
              class="time"
              labeled
              min=${SLIDER_MIN_MINUTES}
              max=${SLIDER_MAX_MINUTES}
              step="1"
              aria-label=${t('WIDGETS.TIME_THRESHOLD')}
              .value=${sliderMinutes(widget)}
              @input=${(event: Event) => {
                this.draggedMinutes = Number((event.target as HTMLInputElement).value);
                this.requestUpdate();
              }}
              @change=${(event: Event) => this.changeTime(Number((event.target as HTMLInputElement).value))}
            ></md-slider>
          </div>`;
      case 'labels':
        // A missing flag shows as unticked. The toggle treats it the same way, so the first tap
        // writes true and the box agrees with the record.
        return html`<label class="row">
          <md-icon>${svgIcon('label')}</md-icon>
          <div class="text">${t('WIDGETS.SHOW_LABELS')}</div>
          <md-checkbox
            class="labels"
            aria-label=${t('WIDGETS.SHOW_LABELS')}
            .checked=${widget.settings.showLabels === true}
            @change=${() => this.toggleSetting('settings.showLabels')}
          ></md-checkbox>
        </label>`;
      case 'fields':
        // Several fields can be ticked here, so the state comes from the bind list itself, and the
        // handler passes on the box's new state and does not flip the old one.
        return html`<div class="subheader">${t('DATA.dataDisplay')}</div>
          ${this.availableData.map(
            (name) => html`<label class="row field">
                ${this.fieldText(name)}
                <md-checkbox
                  value=${name}
                  aria-label=${t(`DATA.${name}`)}
                  .checked=${widget.bind.includes(name)}
                  @change=${(event: Event) =>
                    this.selectManyData(name, (event.target as HTMLInputElement).checked)}
                ></md-checkbox>
              </label>
              <md-divider></md-divider>`,
          )}`;
      case 'distance-per':
        return html`<div class="subheader">${t('DATA.dataDisplay')}</div>
          <label class="row">
            <md-icon>${svgIcon('label')}</md-icon>
            <div class="text">${t('WIDGETS.SHOW_DISTANCE_PER')}</div>
            <md-checkbox
              class="distance-per"
              aria-label=${t('WIDGETS.SHOW_DISTANCE_PER')}
              .checked=${widget.settings.distancePer === true}
              @change=${() => this.toggleSetting('settings.distancePer')}
            ></md-checkbox>
          </label>`;
      case 'energy-mode':
        return this.modeGroup(widget);
      default:
        // A section name not handled above draws nothing, and the other sections still appear.
        return nothing;
    }
  }

  protected override render() {
    const widget = this.widget;
    // The title and the body both read the record, so nothing is drawn until one is set.
    if (!widget) return nothing;
    // The closed event covers closings the kit starts by itself; without it showDialog would stay
    // true and the menu would still count the dialog as open. The title takes the autofocus, with
    // a tabindex of -1 so that it can be focused but is not a tab stop.
    return html`<md-dialog
      class="widget-settings"
      ?open=${this.showDialog}
      @closed=${() => this.closeDialog()}
    >
      <div slot="headline" class="headline">
        <span class="name" tabindex="-1" autofocus>${t('SETTINGS.TITLE')}: ${t(widget.name)}</span>
        <md-icon-button class="close" aria-label=${t('HOME.CLOSE')} @click=${() => this.closeDialog()}>
          <md-icon>${svgIcon('close')}</md-icon>
        </md-icon-button>
      </div>
      <div slot="content">
        ${
          widget.bind.length > 0
            ? html`<div class="bound">${widget.bind.map((name) => html`<span>${t(`DATA.${name}`)}</span>`)}</div>`
            : nothing
        }
        ${this.body(widget)}
      </div>
    </md-dialog>`;
  }
}

// Runs when the module is first loaded, which is what lets the widget menu create the element by
// its tag name afterwards.
customElements.define('widget-settings-dialog', WidgetSettingsDialog);

declare global {
  interface HTMLElementTagNameMap {
    'widget-settings-dialog': WidgetSettingsDialog;
  }
}
