/*
 * Lays out the welcome screen as a full-height column: a scrolling list takes the space that is
 * left and a footer with the status line and the continue button stays below it. The shared bar
 * rules come first and the screen's own rules follow. State arrives as classes set from outside:
 * `scanning` on the hero starts the ripples, `ready` turns the badge and the button green, and
 * `rotate` spins the scan icon. Colours and font are read from `--voltaro-*` properties, which
 * reach through the shadow root, with a light look as the fallback.
 */
import { css } from 'lit';
import { barStyles } from './bar-styles';

/**
 * Order matters: at equal specificity a rule here wins over one in `barStyles`. The three rings
 * share a 3 s ripple started at 0, 1 and 2 s, so one sets out every second; their base opacity of
 * 0 keeps them hidden while they wait for their delay and when no scan runs. `min-height: 0` lets
 * the list shrink below its content and scroll instead of pushing the footer out. The status is
 * cut after two lines, which needs the `-webkit-box` display, the orientation and the hidden
 * overflow together.
 */
export const welcomeStyles = [
  barStyles,
  css`
    :host {
      display: block;
      height: 100%;
      font-family: var(--voltaro-font, Roboto, 'Segoe UI', system-ui, -apple-system, sans-serif);
      color: var(--voltaro-text, #1d1d21);
    }
    .screen {
      display: flex;
      flex-direction: column;
      height: 100%;
      background:
        radial-gradient(120% 60% at 50% 0%, rgba(44, 63, 147, 0.1) 0%, rgba(44, 63, 147, 0) 70%),
        var(--voltaro-page, linear-gradient(to bottom, #eef1f8 0%, #f8f9fc 100%));
    }
    .brand {
      display: flex;
      align-items: center;
      gap: 12px;
      flex: 1;
      min-width: 0;
      padding-left: 6px;
    }
    .title {
      margin: 0;
      font-size: 20px;
      font-weight: 500;
      letter-spacing: 0.01em;
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
    }
    .scan-icon.rotate {
      animation: spin 1s linear infinite;
    }
    @keyframes spin {
      to {
        transform: rotate(360deg);
      }
    }
    .list {
      flex: 1;
      min-height: 0;
      overflow-y: auto;
      -webkit-overflow-scrolling: touch;
      padding: 20px 16px 24px;
    }
    .hero {
      position: relative;
      display: grid;
      place-items: center;
      height: 168px;
      margin: 4px auto 12px;
      max-width: 720px;
    }
    .badge {
      position: relative;
      z-index: 1;
      display: grid;
      place-items: center;
      width: 96px;
      height: 96px;
      border-radius: 50%;
      background: linear-gradient(135deg, #2c3f93 0%, #2f54d6 100%);
      color: #ffffff;
      box-shadow: 0 10px 28px rgba(44, 63, 147, 0.35);
      --md-icon-size: 48px;
      transition: background 300ms ease;
    }
    .hero.ready .badge {
      background: linear-gradient(135deg, #2e8f2e 0%, #58c23a 100%);
      box-shadow: 0 10px 28px rgba(58, 164, 58, 0.35);
    }
    .ring {
      position: absolute;
      width: 96px;
      height: 96px;
      border-radius: 50%;
      border: 2px solid rgba(47, 84, 214, 0.35);
      opacity: 0;
    }
    .hero.scanning .ring {
      animation: ripple 3s cubic-bezier(0.2, 0.6, 0.4, 1) infinite;
    }
    .hero.scanning .r2 {
      animation-delay: 1s;
    }
    .hero.scanning .r3 {
      animation-delay: 2s;
    }
    @keyframes ripple {
      0% {
        transform: scale(1);
        opacity: 0.9;
      }
      100% {
        transform: scale(1.75);
        opacity: 0;
      }
    }
    .footer {
      display: flex;
      align-items: center;
      gap: 16px;
      box-sizing: border-box;
      min-height: 88px;
      padding: 12px 20px calc(12px + env(safe-area-inset-bottom, 0px)) 24px;
      background: var(--voltaro-surface, #ffffff);
      box-shadow: 0 -1px 0 rgba(16, 24, 64, 0.08), 0 -4px 16px rgba(16, 24, 64, 0.06);
    }
    .status {
      flex: 1;
      min-width: 0;
      margin: 0;
      font-size: 16px;
      line-height: 1.35;
      color: var(--voltaro-muted, #3c4043);
      overflow-wrap: anywhere;
      display: -webkit-box;
      -webkit-line-clamp: 2;
      -webkit-box-orient: vertical;
      overflow: hidden;
    }
    md-fab.continue {
      --md-fab-container-color: #2c3f93;
      --md-fab-icon-color: #ffffff;
      --md-fab-hover-icon-color: #ffffff;
      --md-fab-focus-icon-color: #ffffff;
      --md-fab-pressed-icon-color: #ffffff;
      flex: none;
    }
    md-fab.continue.ready {
      --md-fab-container-color: #3aa43a;
    }
    @media (min-width: 768px) {
      .list {
        padding: 32px 24px;
      }
      .footer {
        padding-inline: 32px;
      }
    }
  `,
];
