import { css, html, LitElement } from 'lit';
import { t } from '../locales';
import type { Services } from '../services/registry';
import type { WriteProblem } from '../storages/write-problems';
import { svgIcon } from './icons';

/**
 * A notice at the top of the screen while the device refuses the app's writes (storage full): the app goes on
 * with what it holds in memory and writes it when it can. The lines come from the engine and are shown as text.
 */
export class StorageNotice extends LitElement {
  static override properties = { problems: { attribute: false } };

  static override styles = css`
    :host {
      position: fixed;
      left: 50%;
      top: max(8px, env(safe-area-inset-top));
      transform: translateX(-50%);
      z-index: 1000;
      display: flex;
      align-items: flex-start;
      gap: 8px;
      max-width: calc(100vw - 32px);
      box-sizing: border-box;
      padding: 8px 8px 8px 16px;
      border-radius: 8px;
      background: #5c1a1a;
      color: #ffffff;
      font: 14px/1.4 var(--voltaro-font, system-ui, sans-serif);
      box-shadow: 0 4px 16px rgb(0 0 0 / 35%);
    }
    div {
      flex: 1;
    }
    p {
      margin: 4px 0;
    }
    button {
      width: 40px;
      height: 40px;
      border: 0;
      border-radius: 20px;
      background: transparent;
      color: inherit;
      cursor: pointer;
    }
    svg {
      width: 24px;
      height: 24px;
      fill: currentColor;
    }
  `;

  problems: WriteProblem[] = [];

  protected override render() {
    return html`<div role="status">${this.problems.map((problem) => html`<p>${problemText(problem)}</p>`)}</div>
      <button class="close" aria-label=${t('HOME.CLOSE')} @click=${() => this.remove()}>${svgIcon('close')}</button>`;
  }
}

// The engine's short reasons that have words in the tables; any other reason is the platform's own text.
const REASONS: Record<string, string> = {
  'disk full': 'STORAGE.REASONS.DISK_FULL',
  'storage full': 'STORAGE.REASONS.STORAGE_FULL',
  'permission denied': 'STORAGE.REASONS.PERMISSION_DENIED',
  'read-only storage': 'STORAGE.REASONS.READ_ONLY',
};

/** A refused write as the notice words it, in the screen language. */
export function problemText(problem: WriteProblem): string {
  const reason = Object.hasOwn(REASONS, problem.reason) ? t(REASONS[problem.reason]) : problem.reason;
  return t(problem.place === 'files' ? 'STORAGE.FILES' : 'STORAGE.RECORDS', { where: problem.where, reason });
}

customElements.define('storage-notice', StorageNotice);

declare global {
  interface HTMLElementTagNameMap {
    'storage-notice': StorageNotice;
  }
}

/**
 * Show the services' refused writes while there are any: the notice appears when a problem starts (again after
 * being closed, for a new problem), follows the list and goes when writing works again.
 */
export function watchStorageProblems(services: Services, doc: Document = document): () => void {
  const show = (problems: WriteProblem[]) => {
    let notice = doc.querySelector('storage-notice');
    if (problems.length === 0) {
      notice?.remove();
      return;
    }
    if (!notice) {
      notice = doc.createElement('storage-notice');
      doc.body.append(notice);
    }
    notice.problems = problems;
  };
  // A write refused before the screens came up is shown too.
  if (services.writeProblems.current().length > 0) show(services.writeProblems.current());
  return services.writeProblems.onChange(show);
}
