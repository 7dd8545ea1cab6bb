import { css } from 'lit';

/** The energy widgets' big number: 2× the text, 4× in a tall cell (3× narrow, 5× wide, 2× at one column). */
export const bigNumberStyles = css`
  .big {
    font-size: 2em;
    font-weight: 500;
    line-height: 1.05;
    white-space: nowrap;
    font-variant-numeric: tabular-nums;
    letter-spacing: -0.01em;
  }
  .big.tl {
    font-size: 4em;
  }
  .big.sm.tl {
    font-size: 3em;
  }
  .big.lg.tl {
    font-size: 5em;
  }
  .big.xs.tl {
    font-size: 2em;
  }
  .big .unit {
    font-size: 0.4em;
    font-weight: 400;
    margin-left: 0.15em;
  }
  .head {
    display: flex;
    align-items: baseline;
    justify-content: space-between;
    gap: 6px;
  }
  .note {
    font-size: 12px;
    white-space: nowrap;
  }
  .small {
    font-size: 13px;
    white-space: nowrap;
    overflow: hidden;
    text-overflow: ellipsis;
  }
  .middle {
    flex: 1;
    display: flex;
    flex-direction: column;
    justify-content: center;
    min-height: 0;
  }
`;
