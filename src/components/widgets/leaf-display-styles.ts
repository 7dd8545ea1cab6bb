import { css } from 'lit';

// Colours of the car display's states.
//   orange #ff993e: energy used; green #62C50F: energy gained (regeneration, charging); grey: idle.
// Flow paths run so that their dashes travel "backwards" from the battery to the part that uses energy.

/** The card, the overlay layer and the spinner. */
export const leafLayout = css`
  :host {
    display: block;
    width: 100%;
    height: 100%;
    box-sizing: border-box;
  }
  #LEAF {
    position: relative;
    box-sizing: border-box;
    width: 100%;
    height: 100%;
    border-radius: 12px;
    background: var(--voltaro-card-background, #ffffff);
    box-shadow:
      0 1px 2px rgba(0, 0, 0, 0.18),
      0 1px 4px rgba(0, 0, 0, 0.08);
    overflow: hidden;
    font-family: system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif;
    color: #1d1d21;
  }
  #LEAFOUTTER {
    position: absolute;
    inset: 0;
  }
  #LEAFOUTTER svg {
    display: block;
    width: 100%;
    height: 100%;
  }
  .chart {
    position: absolute;
    pointer-events: none;
  }
  .chart canvas {
    display: block;
  }
  .overlay {
    position: absolute;
    inset: 0;
    pointer-events: none;
    opacity: 0;
    transition: opacity 1s;
  }
  .overlay.shown {
    opacity: 1;
  }
  .line,
  .half-text {
    position: absolute;
    text-align: center;
    white-space: nowrap;
    line-height: 1.15;
    font-variant-numeric: tabular-nums;
  }
  .line.soc {
    font-weight: 700;
  }
  .line.label {
    color: #5f6368;
  }
  .half-text {
    color: var(--voltaro-widget-text, #3c4043);
  }
  .spinner {
    position: absolute;
    left: 50%;
    top: 50%;
    width: 28px;
    height: 28px;
    margin: -14px 0 0 -14px;
    border-radius: 50%;
    border: 3px solid rgba(98, 197, 15, 0.25);
    border-top-color: #62c50f;
    animation: spin 0.9s steps(200) infinite;
    transition: opacity 1s;
  }
  .spinner.done {
    opacity: 0;
    animation: none;
  }
  /* The figures as text, for a screen reader only. */
  .figures {
    position: absolute;
    width: 1px;
    height: 1px;
    margin: -1px;
    padding: 0;
    overflow: hidden;
    clip-path: inset(50%);
    white-space: nowrap;
  }
  @media (prefers-reduced-motion: reduce) {
    .spinner {
      animation: none;
    }
    .overlay {
      transition: none;
    }
  }
  @keyframes spin {
    to {
      transform: rotate(360deg);
    }
  }
`;

/** The drawing's idle look and every state class on LEAFOUTTER. */
export const leafStates = css`
  @keyframes flow-forwards {
    from {
      stroke-dashoffset: 200;
    }
    to {
      stroke-dashoffset: 0;
    }
  }
  @keyframes flow-backwards {
    from {
      stroke-dashoffset: 0;
    }
    to {
      stroke-dashoffset: 200;
    }
  }
  @keyframes pulse {
    0%,
    100% {
      opacity: 1;
    }
    50% {
      opacity: 0.4;
    }
  }

  /* Idle: dashed lines at 40 percent. */
  .flow,
  .plug-line {
    fill: none;
    stroke: #8a939c;
    stroke-width: 3;
    stroke-dasharray: 4;
    stroke-linecap: butt;
    opacity: 0.4;
  }
  .plug-line {
    stroke-width: 1.5;
    opacity: 0.15;
  }
  path.plug-line:first-child {
    fill: #f4f7fa;
  }
  .flow-stop {
    stop-color: #8a939c;
  }
  #Battery_x5F_Outline {
    fill: none;
    stroke: #8a939c;
    stroke-width: 3;
    stroke-dasharray: 4;
    opacity: 0.8;
    transform-box: fill-box;
    transform-origin: center;
    transform: rotate(-90deg);
  }
  #Charging_x5F_Container {
    display: none;
  }
  #Headlights,
  #Foglights {
    opacity: 0;
    transition: opacity 2s;
  }
  #P_x5F_Brake {
    opacity: 0.1;
  }
  #Belts {
    color: #ff0303;
  }
  .moving:not(.buckled) #Belts {
    animation: pulse 2s infinite;
  }
  #R_x5F_Blinker,
  #L_x5F_Blinker {
    opacity: 0;
  }

  /* Driving: the four motor flows and the battery outline orange. */
  .motor-usage :is(#M_x5F_Flow, #M_x5F_Flow_1_, #R_x5F_Flow, #L_x5F_Flow) .flow {
    opacity: 1;
    animation: flow-backwards 15s steps(200) infinite;
  }
  .motor-usage :is(#R_x5F_Flow, #L_x5F_Flow) .flow {
    stroke: #ff993e;
  }
  .motor-usage :is(#g-M_x5F_Flow, #g-M_x5F_Flow_1_) .flow-stop {
    stop-color: #ff993e;
  }

  /* Regenerating: the same flows green, the other way. */
  .regening :is(#M_x5F_Flow, #M_x5F_Flow_1_, #R_x5F_Flow, #L_x5F_Flow) .flow {
    opacity: 1;
    animation: flow-forwards 15s steps(200) infinite;
  }
  .regening :is(#R_x5F_Flow, #L_x5F_Flow) .flow {
    stroke: #62c50f;
  }
  .regening :is(#g-M_x5F_Flow, #g-M_x5F_Flow_1_) .flow-stop {
    stop-color: #62c50f;
  }

  /* Climate and 12 V use. */
  .climate-usage #M_x5F_Flow_2_ .flow {
    opacity: 1;
    animation: flow-backwards 10s steps(200) infinite;
  }
  .climate-usage #g-M_x5F_Flow_2_ .flow-stop {
    stop-color: #ff993e;
  }
  .acc-usage #ACC_x5F_Flow .flow {
    opacity: 1;
    stroke: #ff993e;
    animation: flow-backwards 30s steps(200) infinite;
  }

  /* Charging: charger flow, plug and box; the period follows the charging speed ("slow" wins, then "medium"). */
  .charging #Charger_x5F_Flow .flow,
  .charging #Charging_x5F_Plug .plug-line {
    opacity: 1;
  }
  .charging #g-Charger_x5F_Flow .flow-stop {
    stop-color: #62c50f;
  }
  .charging #Charging_x5F_Plug .plug-line {
    stroke: #62c50f;
  }
  .charging:not(.regening) #Charging_x5F_Container {
    display: inline;
  }
  .charging.fast #Charger_x5F_Flow .flow {
    animation: flow-forwards 6s steps(200) infinite;
  }
  .charging.medium #Charger_x5F_Flow .flow {
    animation: flow-forwards 12s steps(200) infinite;
  }
  .charging.slow #Charger_x5F_Flow .flow {
    animation: flow-forwards 26s steps(200) infinite;
  }
  .charging.fast #Charging_x5F_Plug .plug-line {
    animation: flow-backwards 6s steps(200) infinite;
  }
  .charging.medium #Charging_x5F_Plug .plug-line {
    animation: flow-backwards 12s steps(200) infinite;
  }
  .charging.slow #Charging_x5F_Plug .plug-line {
    animation: flow-backwards 26s steps(200) infinite;
  }

  /* Battery outline, one look at a time: regenerating, driving, climate, 12 V, then charging. */
  .regening #Battery_x5F_Outline {
    opacity: 1;
    stroke: #62c50f;
    animation: flow-backwards 15s steps(200) infinite;
  }
  .motor-usage:not(.regening) #Battery_x5F_Outline {
    opacity: 1;
    stroke: #ff993e;
    animation: flow-forwards 15s steps(200) infinite;
  }
  .climate-usage:not(.regening):not(.motor-usage) #Battery_x5F_Outline {
    opacity: 1;
    stroke: #ff993e;
    animation: flow-forwards 10s steps(200) infinite;
  }
  .acc-usage:not(.regening):not(.motor-usage):not(.climate-usage) #Battery_x5F_Outline {
    opacity: 1;
    stroke: #ff993e;
    animation: flow-forwards 30s steps(200) infinite;
  }
  .charging:not(.regening):not(.motor-usage):not(.climate-usage):not(.acc-usage) #Battery_x5F_Outline {
    opacity: 1;
    stroke: #62c50f;
  }
  .charging.fast:not(.regening):not(.motor-usage):not(.climate-usage):not(.acc-usage) #Battery_x5F_Outline {
    animation: flow-forwards 6s steps(200) infinite;
  }
  .charging.medium:not(.regening):not(.motor-usage):not(.climate-usage):not(.acc-usage) #Battery_x5F_Outline {
    animation: flow-forwards 12s steps(200) infinite;
  }
  .charging.slow:not(.regening):not(.motor-usage):not(.climate-usage):not(.acc-usage) #Battery_x5F_Outline {
    animation: flow-forwards 26s steps(200) infinite;
  }

  /* Lights, signs and indicators. */
  .headlights #Headlights,
  .foglights #Foglights {
    opacity: 1;
  }
  .parked #P_x5F_Brake {
    opacity: 1;
  }
  .buckled #Belts {
    color: #62c50f;
    opacity: 0.5;
    animation: none;
  }
  .blinker-right #R_x5F_Blinker,
  .blinker-left #L_x5F_Blinker {
    opacity: 1;
    animation: pulse 0.5s infinite;
  }

  /* Texts beside the car stand on the card: they take the dashboard's text colour (white in the dark look). The
     ones on the car's body keep their dark type on the light drawing. */
  #Tires,
  #Charging_x5F_Text {
    fill: var(--voltaro-widget-text, #1d1d21);
  }

  /* While the link is lost the figures are stale: nothing may look as if energy were flowing now. */
  :host-context(.stale) * {
    animation: none !important;
  }

  /* Drawn small (a phone), the 12 V figure grows past its dark box: dark type with a light edge reads on both. */
  svg.compact #ACCV {
    fill: #1d1d21;
    stroke: #ffffff;
    stroke-width: 3px;
    stroke-linejoin: round;
    paint-order: stroke;
  }

  /* Nothing travels or pulses for a reader who asked for less motion; the states still show by colour. */
  @media (prefers-reduced-motion: reduce) {
    *,
    *::before,
    *::after {
      animation: none !important;
      transition: none !important;
    }
  }
`;
