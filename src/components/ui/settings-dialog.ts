/*
 * Shows the settings in a Material dialog with four tabs and sends each change to the settings
 * record. A control's handler calls SettingsActions, the record changes, its change event makes
 * ScreenWatch redraw, and render reads the new values back through setting; only the active tab
 * and refused Wi-Fi texts are kept here. The item builders turn a setting's path into a menu,
 * switch or slider row, and the tab methods put these rows together. Opening and closing run
 * through showDialog: updated enters or leaves the dialog stack to match it, and closeDialog tells
 * the owner.
 */
import '@material/web/dialog/dialog.js';
import '@material/web/divider/divider.js';
import '@material/web/icon/icon.js';
import '@material/web/iconbutton/icon-button.js';
import '@material/web/list/list.js';
import '@material/web/list/list-item.js';
import '@material/web/menu/menu.js';
import '@material/web/menu/menu-item.js';
import '@material/web/slider/slider.js';
import '@material/web/switch/switch.js';
import '@material/web/tabs/primary-tab.js';
import '@material/web/tabs/tabs.js';
import '@material/web/textfield/outlined-text-field.js';
import type { MdMenu } from '@material/web/menu/menu.js';
import { html, LitElement, nothing, type PropertyValues, type TemplateResult } from 'lit';
import { setLanguage, t } from '../../locales';
import { type IconName, svgIcon } from '../icons';
import { ScreenWatch } from '../screen-watch';
import { getServices } from '../services-context';
import { askNotificationPermission } from '../system-notice';
import { LOOK_SETTING, lookChoice } from '../theme';
import { pushDialog } from './dialog-stack';
import { LANGUAGES, SettingsActions, TIRE_HIGH, TIRE_LOW } from './settings-actions';
import { settingsDialogStyles } from './settings-dialog-styles';

// Fixed texts of the dialog that are not translated.
export const PRODUCT_NAME = 'Voltaro';
/**
 * Ends in a space because the stored version is joined straight onto it.
 */
export const VERSION_TEXT = 'Voltaro Version ';

/**
 * A tab's position here is its number in activeTab, and panel picks the content by that number;
 * adding or moving a tab means changing both together.
 */
const TABS = [
  'SETTINGS.TABS.SETTINGS',
  'SETTINGS.TABS.DATA',
  'SETTINGS.TABS.CONNECTION',
  'SETTINGS.TABS.ABOUT',
];

/**
 * switchItem compares its path with this one to tell the push switch from the others, so it must
 * equal the path that settingsTab passes for that row.
 */
const PUSH_SETTING = 'settings.notifications.enablePush';

/**
 * Has one entry for each of the three choices that the look menu offers.
 */
const LOOK_KEYS = {
  light: 'SETTINGS.DARK_MODE.LIGHT',
  dark: 'SETTINGS.DARK_MODE.DARK',
  auto: 'SETTINGS.DARK_MODE.AUTO',
} as const;

/**
 * One row of a menu. The label is already translated and checked is worked out anew in each
 * render; pick only stores the choice, and the tick moves with the redraw that follows.
 */
interface MenuChoice {
  label: string;
  checked: boolean;
  pick: () => void;
}

/**
 * The settings dialog: every control reads and writes the settings record directly, so each change is stored
 * at once. Created hidden with its settings button; each creation applies the stored language.
 */
export class SettingsDialog extends LitElement {
  /**
   * The three state entries redraw on change but have no attribute. Fields left out of this list,
   * such as leaveStack and onClosed, can change without a redraw.
   */
  static override properties = {
    showDialog: { type: Boolean, attribute: 'show-dialog' },
    activeTab: { state: true },
    addressError: { state: true },
    portError: { state: true },
  };

  static override styles = settingsDialogStyles;

  showDialog = false;
  /**
   * The function that takes this dialog off the dialog stack. It is cleared whenever it is called,
   * so one stack entry is not released twice.
   */
  private leaveStack: (() => void) | undefined;
  activeTab = 0;
  /** The Wi-Fi address or port as typed, while it is refused (undefined once a valid one is stored). */
  addressError: string | undefined;
  portError: string | undefined;
  /** Told when the dialog has closed itself, so the owner can clear its own flag. */
  onClosed: (() => void) | undefined;
  /**
   * The browser calls connectedCallback each time the element is attached; this flag limits the
   * language step to the first, so moving the element does not undo a language in use.
   */
  private languageApplied = false;

  constructor() {
    super();
    // Listening to the record rather than to the controls means that changes made elsewhere, such
    // as a reset or a threshold pushed by its partner, also show at once.
    new ScreenWatch(this, (services, redraw) => [services.settings.onChange(redraw)]);
  }

  /**
   * Sets the language even while the dialog is hidden, since the rest of the screen uses it too.
   * Without services or a stored text the language becomes English.
   */
  override connectedCallback(): void {
    super.connectedCallback();
    if (!this.languageApplied) {
      this.languageApplied = true;
      const language = getServices()?.settings.get('settings.language');
      setLanguage(typeof language === 'string' ? language : 'en');
    }
  }

  /**
   * An element removed while open must leave the stack here, since the removal does not change
   * showDialog and so brings no call to updated.
   */
  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.leaveStack?.();
    this.leaveStack = undefined;
  }

  /**
   * The first update also reports showDialog as changed; with false and no entry held, that pass
   * does nothing. Any entry still held is released before a new one is pushed, so the dialog is on
   * the stack at most once.
   */
  protected override updated(changed: PropertyValues<this>): void {
    if (changed.has('showDialog')) {
      this.leaveStack?.();
      this.leaveStack = undefined;
      if (this.showDialog) {
        // The stack closes the dialog by the same method as the close button, so the owner is told
        // either way.
        this.leaveStack = pushDialog({ close: () => this.closeDialog() });
      } else {
      }
    }
  }

  /**
   * A new wrapper is made on each access; it holds nothing but the services, so there is no state
   * to lose. Callers use the optional call because it is undefined until the services exist.
   */
  private get actions(): SettingsActions | undefined {
    const services = getServices();
    return services ? new SettingsActions(services) : undefined;
  }

  /**
   * Gives undefined both for a missing key and before the services exist. The callers allow for
   * that by comparing with true or by putting in a fallback text.
   */
  private setting(path: string): unknown {
    return getServices()?.settings.get(path);
  }

  /**
   * The flag goes down first. When md-dialog later reports that it has closed, dialogClosed finds
   * it already false and does not tell the owner a second time.
   */
  closeDialog(): void {
    this.showDialog = false;
    this.onClosed?.();
  }

  private dialogClosed(event: Event): void {
    // Menus inside the dialog send their own close events; only the dialog's own counts.
    if (event.target !== event.currentTarget) return;
    // Still true only when md-dialog closed by itself, for example on the Escape key; the flag and
    // the owner then catch up here.
    if (this.showDialog) this.closeDialog();
  }

  /**
   * The open state is set on the menu element and is not bound in the template, so a redraw while
   * a menu is open does not shut it.
   */
  private openMenu(id: string): void {
    const menu = this.renderRoot.querySelector<MdMenu>(`#${id}-menu`);
    if (menu) menu.open = !menu.open;
  }

  /**
   * The id must be unique within the dialog: it names the row's class, the button and the menu,
   * and the menu finds the button it hangs from by that name. Popover positioning puts the menu in
   * the browser's top layer, so the scrolling panel does not cut it off.
   */
  private menuItem(id: string, icon: IconName, label: string, current: string, choices: MenuChoice[]) {
    return html`<md-list-item class="item menu-item ${id}">
      <md-icon slot="start">${svgIcon(icon)}</md-icon>
      <div slot="headline">${label}</div>
      <span slot="end" class="anchor-wrap">
        <button id="${id}-anchor" class="choice" type="button" @click=${() => this.openMenu(id)}>
          <span class="choice-text">${current}</span><md-icon>${svgIcon('arrow_drop_down')}</md-icon>
        </button>
        <md-menu id="${id}-menu" anchor="${id}-anchor" positioning="popover" anchor-corner="end-end" menu-corner="start-end">
          ${choices.map(
            (
              choice,
            ) => html`<md-menu-item class="choice-item ${choice.checked ? 'checked' : ''}" @click=${choice.pick}>
              <div slot="headline">${choice.label}</div>
              ${choice.checked ? html`<md-icon slot="end" class="check">${svgIcon('check')}</md-icon>` : nothing}
            </md-menu-item>`,
          )}
        </md-menu>
      </span>
    </md-list-item>`;
  }

  /**
   * Only a stored true shows as on, which matches toggleSetting: a missing value looks off, and
   * the first tap stores true. The handler flips the stored value instead of copying the switch's.
   * For the push row it then reads the setting again, so permission is asked when the switch goes
   * on and not when it goes off.
   */
  private switchItem(id: string, icon: IconName, label: string, path: string) {
    const on = this.setting(path) === true;
    return html`<md-list-item class="item switch-item ${id}">
      <md-icon slot="start">${svgIcon(icon)}</md-icon>
      <div slot="headline">${label}</div>
      <md-switch
        slot="end"
        aria-label=${label}
        ?selected=${on}
        .selected=${on}
        @change=${() => {
          this.actions?.toggleSetting(path);
          // The browser asks for permission only inside the driver's tap: this one.
          if (path === PUSH_SETTING && this.setting(path) === true) askNotificationPermission();
        }}
      ></md-switch>
    </md-list-item>`;
  }

  /**
   * The change event comes when the thumb is let go, so a drag stores one value. Storing goes
   * through changeValue, which may move the other tyre threshold: with 41 and 42 stored, dragging
   * low to 44 also makes high 45, and both sliders follow.
   */
  private sliderItem(
    id: string,
    icon: IconName,
    label: string,
    path: string,
    range: { min: number; max: number; step: number },
    disabled = false,
  ) {
    // A missing setting becomes NaN here and the slider then rests at the range's minimum, for
    // example 1 for the sensitivity; nothing is stored until it is moved.
    const value = Number(this.setting(path));
    return html`<md-list-item class="item slider-item ${id}">
      <md-icon slot="start">${svgIcon(icon)}</md-icon>
      <div slot="headline">${label}</div>
      <div slot="supporting-text" class="slider-row">
        <md-slider
          labeled
          aria-label=${label}
          min=${range.min}
          max=${range.max}
          step=${range.step}
          .value=${Number.isFinite(value) ? value : range.min}
          ?disabled=${disabled}
          @change=${(event: Event) => {
            const next = Number((event.target as HTMLInputElement).value);
            if (Number.isFinite(next)) this.actions?.changeValue(path, next);
            this.requestUpdate();
          }}
        ></md-slider>
      </div>
    </md-list-item>`;
  }

  private heading(key: string) {
    return html`<div class="section-heading">${t(key)}</div>`;
  }

  /**
   * Puts the current value behind the label, as in "Low Tire PSI (32)". Only null and undefined
   * turn into an empty text, so a stored 0 would still show.
   */
  private withValue(key: string, path: string): string {
    return `${t(key)} (${String(this.setting(path) ?? '')})`;
  }

  /**
   * The two tyre ranges leave room for the gap of 1 that changeValue keeps. Low at its top of 45
   * pushes high to 46, within 50, and high at its bottom of 30 pulls low to 29, above 20. Whoever
   * changes a range should keep this, or a pushed value could fall outside its slider.
   */
  private settingsTab(): TemplateResult {
    const actions = this.actions;
    // Anything but 'M' reads as kilometres on the button, while the tick needs an exact match; an
    // unknown value therefore shows kilometres with no entry ticked. The temperature menu treats
    // 'F' and Celsius the same way.
    const distance = this.setting('settings.experience.distanceUnits');
    const temp = this.setting('settings.experience.tempUnits');
    const language = this.setting('settings.language');
    const currentLanguage = LANGUAGES.find((entry) => entry.code === language);
    // Chooses between the active and the crossed-out bell by the same strict test that switchItem
    // uses, so icon and switch agree.
    const pushOn = this.setting('settings.notifications.enablePush') === true;
    return html`<md-list class="settings-list">
      ${this.heading('SETTINGS.DISPLAY.TITLE')}
      ${this.menuItem(
        'distance',
        'list',
        t('SETTINGS.DISPLAY.DISTANCE'),
        t(distance === 'M' ? 'HOME.MILES' : 'HOME.KILOMETERS'),
        [
          { label: t('HOME.MILES'), checked: distance === 'M', pick: () => actions?.changeDistance('M') },
          {
            label: t('HOME.KILOMETERS'),
            checked: distance === 'K',
            pick: () => actions?.changeDistance('K'),
          },
        ],
      )}
      ${this.menuItem(
        'temp',
        'list',
        t('SETTINGS.DISPLAY.TEMP'),
        t(temp === 'F' ? 'HOME.TEMPF' : 'HOME.TEMPC'),
        [
          { label: t('HOME.TEMPC'), checked: temp === 'C', pick: () => actions?.changeTemp('C') },
          { label: t('HOME.TEMPF'), checked: temp === 'F', pick: () => actions?.changeTemp('F') },
        ],
      )}
      ${this.menuItem(
        'language',
        'list',
        t('SETTINGS.DISPLAY.LANGUAGE.TITLE'),
        // A code without tables (an older record's "pt") reads in English, and says so.
        t((currentLanguage ?? LANGUAGES[0]).key),
        LANGUAGES.map((entry) => ({
          label: t(entry.key),
          checked: entry.code === language,
          pick: () => actions?.changeLang(entry.code),
        })),
      )}
      ${this.heading('SETTINGS.DARK_MODE.TITLE')}
      ${this.menuItem(
        'look',
        'brightness_medium',
        t('SETTINGS.DARK_MODE.LOOK'),
        t(LOOK_KEYS[lookChoice(this.setting(LOOK_SETTING))]),
        (['light', 'dark', 'auto'] as const).map((choice) => ({
          label: t(LOOK_KEYS[choice]),
          checked: lookChoice(this.setting(LOOK_SETTING)) === choice,
          pick: () => actions?.changeLook(choice),
        })),
      )}
      ${this.switchItem('ambient', 'brightness_auto', t('SETTINGS.DARK_MODE.AMBIENT'), 'settings.experience.darkModeAmbient')}
      ${this.sliderItem(
        'sensitivity',
        'brightness_medium',
        t('SETTINGS.DARK_MODE.AMBIENT_SENSITIVITY'),
        'settings.experience.lightSensitivity',
        { min: 1, max: 10, step: 1 },
        this.setting('settings.experience.darkModeAmbient') !== true,
      )}
      ${this.switchItem('headlights', 'highlight', t('SETTINGS.DARK_MODE.DARK_HEADLIGHTS'), 'settings.experience.darkModeHeadlights')}
      ${this.heading('SETTINGS.NOTIFICATIONS.TITLE')}
      ${this.switchItem(
        'push',
        pushOn ? 'notifications_active' : 'notifications_off',
        t('SETTINGS.NOTIFICATIONS.ENABLE_DEVICE'),
        'settings.notifications.enablePush',
      )}
      ${this.sliderItem(
        'tire-low',
        'panorama_horizontal',
        this.withValue('SETTINGS.NOTIFICATIONS.TIRE_LOW_THRESHOLD', TIRE_LOW),
        TIRE_LOW,
        {
          min: 20,
          max: 45,
          step: 1,
        },
      )}
      ${this.sliderItem(
        'tire-high',
        'panorama_wide_angle',
        this.withValue('SETTINGS.NOTIFICATIONS.TIRE_HIGH_THRESHOLD', TIRE_HIGH),
        TIRE_HIGH,
        {
          min: 30,
          max: 50,
          step: 1,
        },
      )}
      ${this.sliderItem(
        'tire-delta',
        'swap_vertical_circle',
        this.withValue(
          'SETTINGS.NOTIFICATIONS.TIRE_DELTA_THRESHOLD',
          'settings.notifications.tireDeltaThreshold',
        ),
        'settings.notifications.tireDeltaThreshold',
        { min: 0.5, max: 5, step: 0.5 },
      )}
    </md-list>`;
  }

  /** The Data tab: what the app writes (log files) and the resets of what it keeps. */
  private dataTab(): TemplateResult {
    // Both reset rows act on the first tap, without a question. A settings reset leaves the
    // language on screen as it is until a dialog is created again.
    const actions = this.actions;
    return html`<md-list class="settings-list data-list">
      ${this.heading('SETTINGS.EXPERIMENTAL.TITLE')}
      ${this.switchItem('save-obd', 'code', t('SETTINGS.EXPERIMENTAL.SAVE_OBD'), 'settings.experimental.logOBDFile')}
      ${this.switchItem('save-history', 'code', t('SETTINGS.EXPERIMENTAL.SAVE_HISTORY'), 'settings.experimental.logHistoryFile')}
      ${this.switchItem('record-location', 'directions_car', t('TRIP_SUMMARY.USE_LOCATION'), 'settings.experimental.recordLocation')}
      ${this.heading('SETTINGS.RESET_TITLE')}
      <md-list-item class="item reset-settings" type="button" @click=${() => actions?.resetSettings()}>
        <md-icon slot="start">${svgIcon('replay')}</md-icon>
        <div slot="headline">${t('SETTINGS.RESET')}</div>
      </md-list-item>
      <md-list-item class="item reset-widgets" type="button" @click=${() => actions?.resetWidgets()}>
        <md-icon slot="start">${svgIcon('replay')}</md-icon>
        <div slot="headline">${t('SETTINGS.RESET_WIDGETS')}</div>
      </md-list-item>
    </md-list>`;
  }

  /**
   * A field shows its refused text if there is one, otherwise the stored value. Typing 70000 as
   * the port puts that text in portError: the field keeps it and shows the message while the
   * stored 23 stays. The tests are against undefined and not for emptiness, so a refused empty
   * text also counts as an error. The refused texts live on the dialog, so they outlast a change
   * of tab.
   */
  private connectionTab(): TemplateResult {
    const bluetooth = this.setting('settings.bluetooth.allow') === true;
    const wifi = this.setting('settings.wifi.allow') === true;
    return html`<md-list class="settings-list">
      ${this.heading('SETTINGS.BLUETOOTH.TITLE')}
      ${this.switchItem('bluetooth', bluetooth ? 'bluetooth' : 'bluetooth_disabled', t('SETTINGS.BLUETOOTH.ALLOW'), 'settings.bluetooth.allow')}
      ${this.heading('SETTINGS.WIFI.TITLE')}
      ${this.switchItem('wifi', wifi ? 'wifi' : 'signal_wifi_off', t('SETTINGS.WIFI.ALLOW'), 'settings.wifi.allow')}
      <div class="item address-row">
        <md-outlined-text-field
          class="wifi-address"
          label=${t('SETTINGS.WIFI.ADDRESS')}
          inputmode="url"
          autocapitalize="off"
          spellcheck="false"
          .value=${this.addressError ?? String(this.setting('settings.wifi.ipaddress') ?? '')}
          ?error=${this.addressError !== undefined}
          error-text=${t('SETTINGS.WIFI.ADDRESS_INVALID')}
          @change=${(event: Event) => {
            const text = (event.target as HTMLInputElement).value;
            this.addressError = this.actions?.changeWifiAddress(text) ? undefined : text;
          }}
        ></md-outlined-text-field>
        <md-outlined-text-field
          class="wifi-port"
          label=${t('SETTINGS.WIFI.PORT')}
          inputmode="numeric"
          .value=${this.portError ?? String(this.setting('settings.wifi.port') ?? '')}
          ?error=${this.portError !== undefined}
          error-text=${t('SETTINGS.WIFI.PORT_INVALID')}
          @change=${(event: Event) => {
            const text = (event.target as HTMLInputElement).value;
            this.portError = this.actions?.changeWifiPort(text) ? undefined : text;
          }}
        ></md-outlined-text-field>
      </div>
    </md-list>`;
  }

  /**
   * With no version stored, the line shows its fixed part alone.
   */
  private aboutTab(): TemplateResult {
    return html`<div class="about">
      <div class="brand-mark" aria-hidden="true"><md-icon>${svgIcon('bolt')}</md-icon></div>
      <h1>${PRODUCT_NAME}</h1>
      <hr />
      <p class="version">${VERSION_TEXT}${String(this.setting('settings.about.version') ?? '')}</p>
    </div>`;
  }

  /**
   * Builds the active tab only, so the rows of the other tabs are not in the page and cannot be
   * queried until activeTab changes.
   */
  private panel(): TemplateResult {
    switch (this.activeTab) {
      case 1:
        return this.dataTab();
      case 2:
        return this.connectionTab();
      case 3:
        return this.aboutTab();
      // Tab 0 and any index without a case of its own lead to the settings tab.
      default:
        return this.settingsTab();
    }
  }

  /**
   * The tab index travels both ways: activeTab sets the strip's position, and the strip's change
   * event writes the picked index back, which redraws the panel. The closed handler passes the
   * event on because dialogClosed has to compare its target.
   */
  protected override render() {
    return html`<md-dialog
      class="settings-dialog"
      ?open=${this.showDialog}
      @closed=${(event: Event) => this.dialogClosed(event)}
    >
      <div slot="headline" class="head">
        <div class="toolbar">
          <span class="title">${t('SETTINGS.TITLE')}</span>
          <md-icon-button class="close" aria-label=${t('HOME.CLOSE')} @click=${() => this.closeDialog()}>
            <md-icon>${svgIcon('close')}</md-icon>
          </md-icon-button>
        </div>
        <md-tabs
          class="tabs"
          .activeTabIndex=${this.activeTab}
          @change=${(event: Event) => {
            this.activeTab = (event.target as HTMLElement & { activeTabIndex: number }).activeTabIndex;
          }}
        >
          ${TABS.map((key) => html`<md-primary-tab class="tab">${t(key)}</md-primary-tab>`)}
        </md-tabs>
      </div>
      <div slot="content" class="panel">${this.panel()}</div>
    </md-dialog>`;
  }
}

// Importing the module is what makes the tag usable; until then, createElement gives a plain
// element.
customElements.define('settings-dialog', SettingsDialog);

declare global {
  // Lets createElement and querySelector return SettingsDialog for this tag, so showDialog and
  // onClosed can be set without a cast.
  interface HTMLElementTagNameMap {
    'settings-dialog': SettingsDialog;
  }
}
