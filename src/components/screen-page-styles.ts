import { css } from 'lit';

/** The look of a full-screen page over the dashboard (fault codes, battery health): a bar, then the content. */
export const pageStyles = css`
  :host {
    position: fixed;
    inset: 0;
    z-index: 30;
    display: flex;
    flex-direction: column;
    background: var(--voltaro-surface, #ffffff);
    color: var(--voltaro-text, #1d1d21);
    font-family: var(--voltaro-font, Roboto, 'Segoe UI', system-ui, -apple-system, sans-serif);
  }
  .bar {
    display: flex;
    align-items: center;
    gap: 4px;
    min-height: calc(56px + env(safe-area-inset-top, 0px));
    padding: env(safe-area-inset-top, 0px) 12px 0 4px;
    background: var(--voltaro-bar, linear-gradient(100deg, #1f2759 0%, #2c3f93 100%));
    color: #ffffff;
    --md-icon-button-icon-color: #ffffff;
    --md-icon-button-hover-icon-color: #ffffff;
    --md-icon-button-focus-icon-color: #ffffff;
    --md-icon-button-pressed-icon-color: #ffffff;
  }
  .bar h2 {
    flex: 1;
    margin: 0;
    font-size: 20px;
    font-weight: 500;
  }
  .content {
    flex: 1;
    overflow-y: auto;
    padding: 16px;
    box-sizing: border-box;
  }
  .status {
    margin: 0 0 12px;
    font-size: 14px;
    color: var(--voltaro-muted, #5f6368);
  }
  .notice {
    margin: 0 0 12px;
    padding: 8px 12px;
    border-radius: 8px;
    font-size: 14px;
    background: #fef7e0;
    color: #5c4400;
  }
`;
