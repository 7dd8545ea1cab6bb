import './ui/home-content';
import './ui/home-navbar';
import './ui/home-sidenav';
import './insights/twelve-volt-alert';
import './tire-alert';
import { html, LitElement, nothing } from 'lit';
import type { Services } from '../services/registry';
import { getServices } from './services-context';
import { closeTopDialog } from './ui/dialog-stack';
import type { HomePage } from './ui/home-sidenav';

export type { HomePage };

/** Each page's code, fetched the first time it is opened: the dashboard's first drawing needs none of them. */
const PAGE_CODE: Record<Exclude<HomePage, ''>, () => Promise<unknown>> = {
  'fault-codes': () => import('./fault-codes-screen'),
  'battery-health': () => import('./battery-health-screen'),
  charging: () => import('./charging-screen'),
};

/** The key an earlier version of the app kept the distance driven under. */
export const OLD_MILEAGE_KEY = 'ngStorage-mileDriven';

/** Read the old mileage value: JSON text of a number, or a number as plain text; undefined when it is neither. */
export function oldMileage(text: string): number | undefined {
  let value: unknown = text;
  try {
    value = JSON.parse(text);
  } catch {
    // Plain text; read as a number below.
  }
  const number =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isFinite(number) ? number : undefined;
}

/** Move the distance driven that an earlier version kept into the history record, once. */
export async function moveOldMileage(services: Services): Promise<void> {
  const store = services.platform.store;
  const log = (message: string) => services.logManager.log(message);
  let text: string | null;
  try {
    text = await store.get(OLD_MILEAGE_KEY);
  } catch (error) {
    log(`Could not read ${OLD_MILEAGE_KEY}: ${error instanceof Error ? error.message : String(error)}`);
    return;
  }
  if (text === null) return;
  const miles = oldMileage(text);
  if (miles === undefined) log(`Dropping ${OLD_MILEAGE_KEY}: it is not a number`);
  else services.history.set('milesDriven', miles);
  try {
    await store.remove(OLD_MILEAGE_KEY);
  } catch (error) {
    log(`Could not remove ${OLD_MILEAGE_KEY}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/**
 * The dashboard: side menu, tool bar and widget area. While it is shown the polling loop runs (from the
 * platform's ready notice on); removing it stops the loop.
 */
export class HomeScreen extends LitElement {
  static override properties = {
    openNav: { state: true },
    homeLocked: { state: true },
    page: { state: true },
  };

  openNav = false;
  homeLocked = true;
  /** A page shown over the dashboard, opened from the side menu; the polling goes on beneath it. */
  page: HomePage = '';
  /** Leaves for the welcome screen; set by the app. */
  goWelcome: (() => void) | undefined;
  private cleanups: (() => unknown)[] = [];

  // The widget grid lives in the document's own tree (the grid library styles and measures it there), so this
  // screen renders there too; its look is in the app's style sheet.
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    const services = getServices();
    if (!services) return;
    void moveOldMileage(services);
    const start = () => {
      if (this.isConnected) services.flowManager.pollingLoop.start();
    };
    const events = services.platform.events;
    if (events) {
      this.cleanups.push(events.onDeviceReady(start));
      this.cleanups.push(
        // The back button closes the top-most dialog if one is open, and only then the side menu is its.
        events.onBackButton(() => {
          if (closeTopDialog()) return;
          if (this.page !== '') this.openPage('');
          // On the plain dashboard the press does nothing: the side menu opens only from its button.
          else if (this.openNav) this.openNav = false;
        }),
      );
    } else {
      queueMicrotask(start);
    }
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    for (const cleanup of this.cleanups) cleanup();
    this.cleanups = [];
    getServices()?.peek('flow-manager')?.pollingLoop.stop();
  }

  toggleSide(): void {
    this.openNav = !this.openNav;
  }

  toggleLocked(): void {
    this.homeLocked = !this.homeLocked;
  }

  /** The page asked for last, while its code is on its way. */
  private opening: HomePage | undefined;

  openPage(page: HomePage): void {
    this.openNav = false;
    this.opening = page;
    if (page === '') {
      this.page = '';
      return;
    }
    // The page is drawn once its element is defined, so the properties it is given reach the element itself.
    PAGE_CODE[page]().then(
      () => {
        if (this.opening === page) this.page = page;
      },
      (error: unknown) => {
        const reason = error instanceof Error ? error.message : String(error);
        getServices()?.logManager.log(`Could not open the page "${page}": ${reason}`);
      },
    );
  }

  private pageView() {
    const close = () => this.openPage('');
    if (this.page === 'fault-codes') return html`<fault-codes-screen .onClose=${close}></fault-codes-screen>`;
    if (this.page === 'battery-health')
      return html`<battery-health-screen .onClose=${close}></battery-health-screen>`;
    if (this.page === 'charging') return html`<charging-screen .onClose=${close}></charging-screen>`;
    return nothing;
  }

  protected override render() {
    return html`<home-sidenav
        .open=${this.openNav}
        .onToggleSide=${() => this.toggleSide()}
        .goWelcome=${() => this.goWelcome?.()}
        .openPage=${(page: HomePage) => this.openPage(page)}
      ></home-sidenav>
      <home-navbar
        .openNav=${this.openNav}
        .homeLocked=${this.homeLocked}
        .onOpenNav=${() => this.toggleSide()}
        .onToggleLocked=${() => this.toggleLocked()}
      ></home-navbar>
      <div class="content">
        <tire-alert></tire-alert>
        <twelve-volt-alert></twelve-volt-alert>
        <home-content .homeLocked=${this.homeLocked}></home-content>
      </div>
      ${this.pageView()}`;
  }
}

customElements.define('home-screen', HomeScreen);

declare global {
  interface HTMLElementTagNameMap {
    'home-screen': HomeScreen;
  }
}
