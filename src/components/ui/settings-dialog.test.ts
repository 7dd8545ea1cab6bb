// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { getLanguage, setLanguage, t } from '../../locales';
import type { Services } from '../../services/registry';
import { mount, shownText, useServices } from '../../test-support/component-kit';
import { SettingsActions, TIRE_HIGH, TIRE_LOW } from './settings-actions';
import type { SettingsDialog } from './settings-dialog';
import './settings-dialog';

/**
 * Both are filled by the useServices callback, so they can be read inside a test or hook but not
 * while the describe blocks are being collected; the table of cases below therefore holds
 * constants only.
 */
let services: Services;
let actions: SettingsActions;

useServices((started) => {
  services = started;
  actions = new SettingsActions(services);
});

// The current language belongs to the locales module, not to a dialog or the services, so a test
// that ends in Spanish or Russian would otherwise change the English texts expected by the next
// one.
afterEach(() => {
  setLanguage('en');
});

describe('settings actions', () => {
  it.each([
    ['the low slider above the high threshold pushes it up', TIRE_LOW, 45, { low: 45, high: 46 }],
    ['the high slider below the low threshold pulls it down', TIRE_HIGH, 30, { low: 29, high: 30 }],
    ['a high value well above the low one changes only itself', TIRE_HIGH, 40, { low: 32, high: 40 }],
    ['the low slider one below the high threshold is allowed', TIRE_LOW, 41, { low: 41, high: 42 }],
    ['the low slider onto the high threshold pushes it up', TIRE_LOW, 42, { low: 42, high: 43 }],
  ])('%s', (_what, path, value, expected) => {
    // The rows start from a stored low of 32 and high of 42. Low 45 is above 42 - 1, so high
    // becomes 46; high 30 is below 32 + 1, so low becomes 29. Low 41 is exactly one under 42 and
    // moves nothing, while low 42 pushes high to 43.
    actions.changeValue(path, value);
    expect({ low: services.settings.get(TIRE_LOW), high: services.settings.get(TIRE_HIGH) }).toEqual(
      expected,
    );
  });

  it('toggles stored switches, and turns on a switch an older record lacks', () => {
    // The first toggle giving false also shows that the switch is on by default.
    actions.toggleSetting('settings.wifi.allow');
    expect(services.settings.get('settings.wifi.allow')).toBe(false);
    actions.toggleSetting('settings.wifi.allow');
    expect(services.settings.get('settings.wifi.allow')).toBe(true);
    // Deleting the key imitates a record stored before the setting existed: get no longer returns
    // true, so the toggle stores true.
    services.settings.delete('settings.experimental.logOBDFile');
    actions.toggleSetting('settings.experimental.logOBDFile');
    expect(services.settings.get('settings.experimental.logOBDFile')).toBe(true);
  });

  it('stores the language and makes it current; a stored code without tables (an older record\'s "pt") falls back to English', () => {
    actions.changeLang('pt');
    expect(services.settings.get('settings.language')).toBe('pt');
    // The code is kept as given, even without tables; the fallback happens only when a text is
    // looked up.
    expect(getLanguage()).toBe('pt');
    expect(t('SETTINGS.TITLE')).toBe('Manage');
  });

  it('resets the settings and the layouts to their defaults', () => {
    // Values other than the defaults go in first, as a reset of untouched settings would prove
    // nothing. The layouts are likewise emptied before their reset.
    actions.changeDistance('M');
    actions.changeTemp('F');
    services.widgets.replace([[], [], []]);
    actions.resetSettings();
    actions.resetWidgets();
    expect(services.settings.get('settings.experience.distanceUnits')).toBe('K');
    expect(services.settings.get('settings.experience.tempUnits')).toBe('C');
    expect((services.widgets.tree as unknown[][])[0].length).toBeGreaterThan(0);
  });
});

/**
 * Opens a dialog on the current services. The stored language is applied as the element connects,
 * so a test that wants another one must store it before calling this.
 */
async function dialog(): Promise<SettingsDialog> {
  const el = document.createElement('settings-dialog');
  // Set before mounting, so the first render is already the open one.
  el.showDialog = true;
  return mount(el);
}

/**
 * Finds the first element by the class that the item builders derive from their id. The
 * exclamation mark only quiets the type checker: an absent element still comes back as null, which
 * the reset-widgets check relies on.
 */
const item = (el: SettingsDialog, name: string) => el.shadowRoot!.querySelector(`.${name}`)!;
/** The text an element holds in the page (the material items show it through their slots). */
const text = (element: Element) => (element.textContent ?? '').replace(/\s+/g, ' ').trim();
/**
 * Reads the icon names from the data-icon attribute of the drawn svg, so an icon can be checked
 * without comparing its shape.
 */
const icons = (element: Element) =>
  [...element.querySelectorAll('md-icon svg')].map((svg) => svg.getAttribute('data-icon'));

describe('settings dialog', () => {
  it('applies the stored language when it is created, while still hidden', async () => {
    services.settings.set('settings.language', 'es');
    // showDialog stays false here: connecting the element is enough to set the language.
    const el = document.createElement('settings-dialog');
    await mount(el);
    expect(getLanguage()).toBe('es');
    expect(shownText(item(el, 'head') as Element)).toContain('Gestionar');
  });

  it('disables the sensitivity slider while the ambient sensor is off', async () => {
    const el = await dialog();
    // A function rather than a stored element, so that each check looks at the slider as last
    // rendered.
    const slider = () => item(el, 'sensitivity').querySelector('md-slider')!;
    expect(slider().hasAttribute('disabled')).toBe(false);
    // The handler flips the stored value and does not read the switch, so a bare change event
    // stands in for a tap.
    item(el, 'ambient').querySelector('md-switch')!.dispatchEvent(new Event('change'));
    await el.updateComplete;
    expect(services.settings.get('settings.experience.darkModeAmbient')).toBe(false);
    expect(slider().hasAttribute('disabled')).toBe(true);
    item(el, 'ambient').querySelector('md-switch')!.dispatchEvent(new Event('change'));
    await el.updateComplete;
    expect(slider().hasAttribute('disabled')).toBe(false);
  });

  it('shows the tyre values in the labels and the icon of the notifications switch by its state', async () => {
    const el = await dialog();
    expect(text(item(el, 'tire-low'))).toContain('Low Tire PSI (32)');
    expect(text(item(el, 'tire-delta'))).toContain('Tire Delta Limit (2)');
    expect(icons(item(el, 'push'))).toContain('notifications_active');
    // Going through the actions leaves the switch's own handler out, and with it the notification
    // permission request; the redraw comes from the settings change alone.
    actions.toggleSetting('settings.notifications.enablePush');
    await el.updateComplete;
    expect(icons(item(el, 'push'))).toContain('notifications_off');
  });

  it('a reset moves every control back at once; the language stays until the next creation', async () => {
    const el = await dialog();
    actions.changeLang('fr');
    actions.changeDistance('M');
    // Only the active tab is in the page, so the reset button needs tab 1 and the language menu
    // tab 0.
    el.activeTab = 1;
    await el.updateComplete;
    (item(el, 'reset-settings') as HTMLElement).click();
    el.activeTab = 0;
    await el.updateComplete;
    // The reset puts English back in the record without calling setLanguage. The screen therefore
    // stays French, and the checked entry is English under its French name, which is what the t
    // call in the next check returns.
    expect(getLanguage()).toBe('fr');
    const checked = [...el.shadowRoot!.querySelectorAll('#language-menu md-menu-item.checked')];
    expect(checked.map((entry) => text(entry))).toEqual([t('SETTINGS.DISPLAY.LANGUAGE.ENGLISH')]);
    expect(checked.map((entry) => icons(entry))).toEqual([['check']]);
    expect(text(item(el, 'distance'))).toContain(t('HOME.KILOMETERS'));
  });

  it('has the Data, Connection and About tabs', async () => {
    const el = await dialog();
    el.activeTab = 1;
    await el.updateComplete;
    // Data: the log files the app writes and the resets of what it keeps.
    expect(text(item(el, 'panel'))).toContain('Save OBD log file');
    expect(item(el, 'reset-widgets')).not.toBeNull();
    el.activeTab = 2;
    await el.updateComplete;
    expect(text(item(el, 'panel'))).toContain('Allow Bluetooth');
    expect(icons(item(el, 'panel'))).toContain('bluetooth');
    actions.toggleSetting('settings.wifi.allow');
    await el.updateComplete;
    expect(icons(item(el, 'panel'))).toContain('signal_wifi_off');
    el.activeTab = 3;
    await el.updateComplete;
    // The product name in the heading is followed by the version line, which starts with the name
    // again.
    expect(text(item(el, 'panel'))).toContain('Voltaro Voltaro Version 0.5');
  });

  it('offers only languages with tables, each named in the screen language, and one display heading', async () => {
    // The dialog applies the stored language when it is made.
    services.settings.set('settings.language', 'ru');
    // Opened after the language is stored, so the labels below and the t call in the heading check
    // are both Russian.
    const el = await dialog();
    const entries = [...el.shadowRoot!.querySelectorAll('#language-menu md-menu-item')].map((entry) =>
      text(entry),
    );
    // The order is that of LANGUAGES, while each name comes from the current language's table.
    expect(entries).toEqual(['Английский', 'Французский', 'Русский', 'Испанский']);
    const headings = [...el.shadowRoot!.querySelectorAll('.section-heading')].map((heading) => text(heading));
    expect(headings.filter((heading) => heading === t('SETTINGS.DISPLAY.TITLE'))).toHaveLength(1);
  });

  it('stores a valid Wi-Fi address and port, and refuses others with a message, keeping the stored ones', async () => {
    const el = await dialog();
    el.activeTab = 2;
    await el.updateComplete;
    const field = (name: string) => item(el, name) as HTMLInputElement;
    // Sets the text and then sends change, the event on which the dialog reads the field; setting
    // the value alone would store nothing.
    const type = async (name: string, value: string) => {
      field(name).value = value;
      field(name).dispatchEvent(new Event('change'));
      await el.updateComplete;
    };
    await type('wifi-address', '192.168.4.1');
    await type('wifi-port', '23');
    expect(services.settings.get('settings.wifi.ipaddress')).toBe('192.168.4.1');
    expect(services.settings.get('settings.wifi.port')).toBe(23);
    expect(field('wifi-address').hasAttribute('error')).toBe(false);
    // Both are refused by range: 300 is more than an address part can hold, and 70000 is over the
    // highest port, 65535.
    await type('wifi-address', '192.168.4.300');
    await type('wifi-port', '70000');
    expect(services.settings.get('settings.wifi.ipaddress')).toBe('192.168.4.1');
    expect(services.settings.get('settings.wifi.port')).toBe(23);
    expect(field('wifi-address').hasAttribute('error')).toBe(true);
    expect(field('wifi-address').getAttribute('error-text')).toBe(t('SETTINGS.WIFI.ADDRESS_INVALID'));
    expect(field('wifi-port').hasAttribute('error')).toBe(true);
    // The refused text stays in the field for the driver to mend.
    expect(field('wifi-address').value).toBe('192.168.4.300');
    // A host name is accepted too, and storing it clears the earlier error.
    await type('wifi-address', 'obd.local');
    expect(services.settings.get('settings.wifi.ipaddress')).toBe('obd.local');
    expect(field('wifi-address').hasAttribute('error')).toBe(false);
  });

  it('the look menu stores light, dark or automatic with its check mark', async () => {
    const el = await dialog();
    const entries = () => [...el.shadowRoot!.querySelectorAll<HTMLElement>('#look-menu md-menu-item')];
    expect(entries().map((entry) => [text(entry), entry.classList.contains('checked')])).toEqual([
      ['Light', false],
      ['Dark', false],
      ['Automatic', true],
    ]);
    // Index 1 is dark, following the order light, dark, auto in which the menu is built.
    entries()[1].click();
    await el.updateComplete;
    expect(services.settings.get('settings.experience.look')).toBe('dark');
    expect(entries()[1].classList.contains('checked')).toBe(true);
  });

  it('closing tells its owner', async () => {
    const el = await dialog();
    let told = 0;
    el.onClosed = () => told++;
    (item(el, 'close') as HTMLElement).click();
    // The click closes through closeDialog at once, so both results can be checked without waiting
    // for a render.
    expect(el.showDialog).toBe(false);
    expect(told).toBe(1);
  });
});
