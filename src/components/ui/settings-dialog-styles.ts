/*
 * Holds the look of the settings dialog as one Lit css template, which the dialog class takes as
 * its static styles, so the rules apply inside its shadow root only. The Material elements keep
 * their inner parts in shadow roots of their own, out of reach of these selectors; they are
 * coloured and sized through their --md custom properties instead, while plain elements get
 * ordinary rules. Each --voltaro variable carries a fallback, so the dialog still has light
 * colours where no theme sets them. The host itself makes no box, leaving the layout to md-dialog.
 */
import { css } from 'lit';

/**
 * Width and height are capped both ways: a 1000px wide window gives 760px, a 700px one 700 - 48 =
 * 652px. The phone block has the same selector strength as the md-dialog rule before it and wins
 * only by coming later, so it must stay below. The dvh unit follows the visible height as browser
 * bars come and go. Only .panel scrolls by its own rule. In .choice-text the width limit, hidden
 * overflow and nowrap are all needed for the ellipsis. The address field takes the row's spare
 * width; the port field does not grow past 120px.
 */
export const settingsDialogStyles = css`
  :host {
    display: contents;
  }
  md-dialog {
    --md-dialog-container-color: var(--voltaro-surface, #ffffff);
    --md-dialog-container-shape: 20px;
    width: min(760px, calc(100vw - 48px));
    max-width: min(760px, calc(100vw - 48px));
    height: min(820px, calc(100dvh - 48px));
    max-height: min(820px, calc(100dvh - 48px));
  }
  @media (max-width: 599px) {
    /* On a phone the dialog fills the screen. */
    md-dialog {
      --md-dialog-container-shape: 0;
      width: 100vw;
      max-width: 100vw;
      height: 100dvh;
      max-height: 100dvh;
    }
  }
  .head {
    display: flex;
    flex-direction: column;
    align-items: stretch;
    padding: 0;
    gap: 0;
    background: var(--voltaro-bar, linear-gradient(100deg, #1f2759 0%, #2c3f93 100%));
    color: #ffffff;
  }
  .toolbar {
    display: flex;
    align-items: center;
    min-height: 56px;
    padding: 0 4px 0 20px;
  }
  .title {
    flex: 1;
    font-size: 20px;
    font-weight: 500;
    letter-spacing: 0.01em;
  }
  .close {
    --md-icon-button-icon-color: #ffffff;
    --md-icon-button-hover-icon-color: #ffffff;
    --md-icon-button-focus-icon-color: #ffffff;
    --md-icon-button-pressed-icon-color: #ffffff;
  }
  md-tabs {
    --md-primary-tab-container-color: transparent;
    --md-primary-tab-label-text-color: rgba(255, 255, 255, 0.72);
    --md-primary-tab-active-label-text-color: #ffffff;
    --md-primary-tab-hover-label-text-color: #ffffff;
    --md-primary-tab-focus-label-text-color: #ffffff;
    --md-primary-tab-pressed-label-text-color: #ffffff;
    --md-primary-tab-active-hover-label-text-color: #ffffff;
    --md-primary-tab-active-focus-label-text-color: #ffffff;
    --md-primary-tab-active-pressed-label-text-color: #ffffff;
    --md-primary-tab-active-indicator-color: #8be04e;
    --md-primary-tab-active-indicator-height: 3px;
    --md-divider-color: transparent;
    background: transparent;
  }
  .panel {
    padding: 0 0 24px !important;
    overflow-y: auto;
  }
  md-list.settings-list {
    --md-list-container-color: transparent;
    padding: 4px 0 8px;
  }
  .section-heading {
    padding: 20px 24px 6px;
    font-size: 13px;
    font-weight: 600;
    letter-spacing: 0.06em;
    text-transform: uppercase;
    color: var(--voltaro-primary, #1a73e8);
  }
  md-list-item.item {
    --md-list-item-leading-icon-color: var(--voltaro-muted, #5f6368);
    --md-list-item-label-text-size: 15px;
    padding-inline: 8px;
  }
  md-list-item.slider-item {
    --md-list-item-supporting-text-size: 14px;
  }
  .address-row {
    display: flex;
    flex-wrap: wrap;
    gap: 12px;
    padding: 12px 24px 16px;
  }
  .wifi-address {
    flex: 1 1 220px;
  }
  .wifi-port {
    flex: 0 1 120px;
  }
  /* Room above the slider for its value bubble, which would otherwise cover the label. */
  .slider-row {
    display: block;
    padding-top: 30px;
  }
  md-slider {
    width: 100%;
    max-width: 420px;
    margin-inline-start: -8px;
  }
  .anchor-wrap {
    position: relative;
    display: inline-flex;
  }
  .choice {
    display: inline-flex;
    align-items: center;
    gap: 2px;
    min-height: 36px;
    padding: 0 4px 0 14px;
    border: 1px solid var(--voltaro-line, #c4c7c5);
    border-radius: 18px;
    background: var(--voltaro-surface, #ffffff);
    color: var(--voltaro-text, #1d1d21);
    font: inherit;
    font-size: 14px;
    cursor: pointer;
  }
  .choice:hover {
    background: var(--voltaro-surface-2, #f1f4fb);
  }
  .choice:focus-visible {
    outline: 2px solid var(--voltaro-primary, #1a73e8);
    outline-offset: 2px;
  }
  .choice-text {
    max-width: 140px;
    overflow: hidden;
    text-overflow: ellipsis;
    white-space: nowrap;
  }
  .check {
    color: var(--voltaro-primary, #1a73e8);
  }
  md-menu-item.checked {
    --md-menu-item-label-text-color: var(--voltaro-primary, #1a73e8);
  }
  .data-tab {
    padding: 32px 24px;
    margin: 0;
    color: var(--voltaro-muted, #5f6368);
  }
  .about {
    display: flex;
    flex-direction: column;
    align-items: center;
    padding: 48px 24px;
    text-align: center;
  }
  .brand-mark {
    display: grid;
    place-items: center;
    width: 72px;
    height: 72px;
    border-radius: 20px;
    background: linear-gradient(135deg, #2c3f93, #1a73e8);
    color: #8be04e;
    box-shadow: 0 6px 18px rgba(26, 115, 232, 0.35);
    --md-icon-size: 44px;
  }
  .about h1 {
    margin: 18px 0 8px;
    font-size: 34px;
    font-weight: 600;
    letter-spacing: 0.02em;
    color: var(--voltaro-text, #1d1d21);
  }
  .about hr {
    width: min(320px, 80%);
    border: none;
    border-top: 1px solid var(--voltaro-line, #dadce0);
    margin: 8px 0 16px;
  }
  .version {
    margin: 0;
    color: var(--voltaro-muted, #5f6368);
    font-size: 15px;
  }
`;
