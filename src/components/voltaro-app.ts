import './welcome-screen';
import { html, LitElement } from 'lit';
import { getLanguage, setLanguage } from '../locales';
import { getServices } from './services-context';
import { startLook } from './theme';

export type Screen = 'welcome' | 'home';

/**
 * The dashboard with its grid, charts and widgets, loaded apart from the welcome screen: the first screen
 * shows without it, and it is fetched while the welcome screen waits. `<home-screen>` upgrades when it arrives.
 */
export function loadHomeScreen(): Promise<unknown> {
  return import('./home-screen');
}

/**
 * The browser sets up its locale data on the first number format made (some 65 ms on a slow phone): made here
 * in a task of its own while the dashboard's code is fetched, not inside the dashboard's first drawing.
 */
function warmNumberFormats(): void {
  new Intl.NumberFormat(getLanguage()).format(0);
}

/** The app's two screens, one at a time: it opens on the welcome screen; each screen is made anew when shown. */
export class VoltaroApp extends LitElement {
  static override properties = {
    screen: { state: true },
  };

  screen: Screen = 'welcome';
  private stopLook: (() => void) | undefined;

  override connectedCallback(): void {
    super.connectedCallback();
    // The look covers every screen, so it follows the settings from the first one on.
    const services = getServices();
    if (!services || this.stopLook) return;
    this.stopLook = startLook(services, this.ownerDocument.defaultView ?? window);
    // The driver's language from the first screen on, not only once the settings dialog has been opened.
    const language = services.settings.get('settings.language');
    if (typeof language === 'string') setLanguage(language);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.stopLook?.();
    this.stopLook = undefined;
  }

  // The dashboard's grid must live in the document's own tree, so the screens do too.
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  /** Welcome to dashboard; a request while the dashboard is shown changes nothing. */
  goHome(): void {
    if (this.screen === 'home' || this.homePending) return;
    if (customElements.get('home-screen')) {
      this.screen = 'home';
      return;
    }
    // The dashboard's code runs in one task and the dashboard is drawn in the next, so neither holds the page.
    this.homePending = true;
    setTimeout(warmNumberFormats, 0);
    const show = () =>
      setTimeout(() => {
        this.homePending = false;
        this.screen = 'home';
      }, 0);
    loadHomeScreen().then(show, show);
  }

  private homePending = false;

  /** Dashboard to welcome: the running pass stops at its next checkpoint, and answers are dropped meanwhile. */
  goWelcome(): void {
    const services = getServices();
    if (services) {
      services.flowManager.currentRequest = '';
      services.connectionManager.subscribe('\r', () => undefined);
    }
    this.screen = 'welcome';
  }

  protected override render() {
    return this.screen === 'home'
      ? html`<home-screen .goWelcome=${() => this.goWelcome()}></home-screen>`
      : html`<welcome-screen .goHome=${() => this.goHome()}></welcome-screen>`;
  }
}

customElements.define('voltaro-app', VoltaroApp);

declare global {
  interface HTMLElementTagNameMap {
    'voltaro-app': VoltaroApp;
  }
}
