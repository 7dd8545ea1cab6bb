import { css } from 'lit';

/** The tool bar both screens share: a dark blue band with white title and icons. */
export const barStyles = css`
  .bar {
    position: relative;
    z-index: 2;
    display: flex;
    align-items: center;
    gap: 4px;
    box-sizing: border-box;
    min-height: calc(56px + env(safe-area-inset-top, 0px));
    padding: env(safe-area-inset-top, 0px) 4px 0 8px;
    background: var(--voltaro-bar, linear-gradient(100deg, #1f2759 0%, #2c3f93 100%));
    color: #ffffff;
    box-shadow: 0 2px 6px rgba(10, 16, 48, 0.28);
    --voltaro-bar-icon: #ffffff;
  }
  .bar md-icon-button {
    --md-icon-button-icon-color: #ffffff;
    --md-icon-button-hover-icon-color: #ffffff;
    --md-icon-button-focus-icon-color: #ffffff;
    --md-icon-button-pressed-icon-color: #ffffff;
    --md-icon-button-hover-state-layer-color: #ffffff;
    --md-icon-button-pressed-state-layer-color: #ffffff;
    flex: none;
  }
  .bar connection-icon {
    margin: 0 6px;
  }
  .logo {
    display: grid;
    place-items: center;
    width: 34px;
    height: 34px;
    border-radius: 10px;
    background: rgba(255, 255, 255, 0.12);
    color: #8be04e;
    flex: none;
    --md-icon-size: 24px;
  }
`;
