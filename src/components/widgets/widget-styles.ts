import { css } from 'lit';

/** The look every value widget shares: a card with a light raised frame and a small title at its top left. */
export const cardStyles = css`
  :host {
    display: block;
    width: 100%;
    height: 100%;
    box-sizing: border-box;
    color: var(--voltaro-widget-text, #1d1d21);
  }
  .card {
    position: relative;
    box-sizing: border-box;
    width: 100%;
    height: 100%;
    padding: 6px 10px;
    border-radius: 12px;
    background: var(--voltaro-card-background, #ffffff);
    box-shadow:
      0 1px 2px rgba(0, 0, 0, 0.18),
      0 1px 4px rgba(0, 0, 0, 0.08);
    overflow: hidden;
    display: flex;
    flex-direction: column;
    font-family: var(--voltaro-font, Roboto, 'Segoe UI', system-ui, sans-serif);
    font-size: 14px;
    line-height: 1.25;
  }
  .title {
    font-size: 11px;
    font-weight: 500;
    letter-spacing: 0.02em;
    color: var(--voltaro-title-text, #5f6368);
    white-space: nowrap;
    overflow: hidden;
    text-overflow: ellipsis;
  }
  .dim {
    opacity: 0.85;
  }
  /* Green and red that keep 4.5:1 on the light card; the dark look brings lighter ones. */
  .good {
    color: var(--voltaro-good, #1b7a1f);
  }
  .bad {
    color: var(--voltaro-bad, #c62828);
  }
  /* Their colours are chosen for 4.5:1 as they stand: dimmed, the red fell just short (4.49:1). */
  .dim.good,
  .dim.bad {
    opacity: 1;
  }
`;
