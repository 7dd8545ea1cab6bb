/*
 * Holds the style sheet of the home-content element as one string and adds it to a document on
 * request. The grid's sizes are inserted from the shared constants, so the padding of an editable
 * cell, 28 px above and 16 px below, matches what the editing row height adds to the plain 83 px:
 * 127 px in all. The changing looks hang on the classes editing, stale and locked-cell and on the
 * root's data-look attribute, so switching them needs no script here. Stacking runs upward from
 * the scroll strip at 50 through the stale notice at 60 to the lower right resize handle at 110.
 */
import {
  CELL_HEIGHT_PX,
  EDIT_FOOTER_PX,
  EDIT_HEADER_PX,
  GRID_MIN_WIDTH_PX,
  GRID_WIDTH,
  HANDLE_TOUCH_MARGIN_PX,
} from './grid-constants';

// The grid lives in the light DOM (the grid library measures and styles it in the document), so its look is
// a document style sheet, added once.
export const HOME_CONTENT_CSS = `
home-content {
  display: block;
  position: relative;
  box-sizing: border-box;
  height: 100%;
  min-height: 0;
  flex: 1 1 auto;
  overflow-y: auto;
  overflow-x: hidden;
  -webkit-overflow-scrolling: touch;
  background: linear-gradient(to bottom, #e4e4e4 0%, #ffffff 50%) fixed;
  color: var(--voltaro-widget-text, #1d1d21);
  /* The material kit's type and colours where the app sets none (its menus and dialogs open from here). */
  --md-ref-typeface-brand: var(--voltaro-font, Roboto, 'Segoe UI', system-ui, -apple-system, sans-serif);
  --md-ref-typeface-plain: var(--voltaro-font, Roboto, 'Segoe UI', system-ui, -apple-system, sans-serif);
  --md-sys-color-primary: var(--voltaro-primary, #1a73e8);
  --md-menu-container-color: #ffffff;
  --md-dialog-container-color: #ffffff;
}
/* The dark look: white text on a background from dark blue at the top to black at half height. */
:root[data-look='dark'] home-content {
  background: linear-gradient(to bottom, #2a3261 0%, #000000 50%) fixed;
  color: #ffffff;
  --voltaro-widget-text: #ffffff;
  --voltaro-title-text: #b8c0dc;
  --voltaro-card-background: rgba(24, 29, 56, 0.92);
  --voltaro-good: #7ee787;
  --voltaro-bad: #ff8a80;
  --md-menu-container-color: #262b47;
  --md-dialog-container-color: #1b1f36;
  color-scheme: dark;
}
home-content .home-content {
  position: relative;
  box-sizing: border-box;
  min-height: 100%;
  padding: 8px 0 16px;
}
home-content .home-content.editing {
  padding-left: 26px;
}
home-content .grid-stack {
  width: ${GRID_WIDTH};
  min-width: ${GRID_MIN_WIDTH_PX}px;
  margin: 0 auto;
  min-height: ${CELL_HEIGHT_PX}px;
}
home-content .grid-stack > .grid-stack-item > .grid-stack-item-content {
  overflow: visible;
  display: flex;
  flex-direction: column;
}
home-content voltaro-widget {
  flex: 1;
  min-height: 0;
}
/* While unlocked the grid keeps touches for moving and resizing; the strip on the left scrolls. */
home-content .editing .grid-stack {
  touch-action: none;
  user-select: none;
}
home-content .editing .grid-stack > .grid-stack-item > .grid-stack-item-content {
  outline: 1px dashed rgba(26, 115, 232, 0.45);
  outline-offset: 1px;
  border-radius: 12px;
  /* Editing: a header strip holds the widget's menu button and a footer strip the resize handles, so neither
     sits on a title, a value or a button of the widget. */
  box-sizing: border-box;
  padding: ${EDIT_HEADER_PX}px 0 ${EDIT_FOOTER_PX}px;
  background: rgba(26, 115, 232, 0.1);
}
home-content .editing .grid-stack-item > .ui-resizable-se,
home-content .editing .grid-stack-item > .ui-resizable-sw {
  width: ${EDIT_FOOTER_PX}px;
  height: ${EDIT_FOOTER_PX}px;
}
home-content .grid-stack > .grid-stack-item.locked-cell > .grid-stack-item-content {
  outline-style: solid;
  outline-color: rgba(0, 0, 0, 0.25);
}
home-content .grid-stack-item > .ui-resizable-se {
  z-index: 110;
}
home-content .grid-stack-item > .ui-resizable-se::before {
  content: '';
  position: absolute;
  inset: -${HANDLE_TOUCH_MARGIN_PX}px;
}
/* Editing: the enlarged touch area stops at its own cell's edge, so it never lies on the menu button of the
   cell below. */
home-content .editing .grid-stack-item > .ui-resizable-se::before {
  bottom: 0;
}
/* Figures from before a lost link: dimmed and still, under a notice with the time of the last reading. */
home-content .stale-notice {
  position: sticky;
  top: 0;
  z-index: 60;
  margin: 6px auto 0;
  width: fit-content;
  max-width: 92%;
  padding: 4px 12px;
  border-radius: 14px;
  font-size: 13px;
  font-weight: 500;
  color: #5c1a14;
  background: #fbe3df;
  box-shadow: 0 1px 3px rgba(0, 0, 0, 0.2);
}
home-content .home-content.stale .grid-stack > .grid-stack-item > .grid-stack-item-content {
  opacity: 0.45;
  filter: grayscale(0.7);
}
home-content .strip-holder {
  position: sticky;
  top: 0;
  height: 0;
  z-index: 50;
}
home-content .scroll-strip {
  position: absolute;
  left: 0;
  top: 0;
  width: 22px;
  height: var(--home-content-height, 100vh);
  background: rgba(0, 0, 0, 0.28);
  display: flex;
  align-items: center;
  justify-content: center;
  color: #fff;
  touch-action: none;
  cursor: ns-resize;
}
home-content .scroll-strip md-icon {
  --md-icon-size: 20px;
}
`;

/**
 * Repeated calls are harmless: the first one adds the sheet and later ones return early. The check
 * is made per document, so a second document passed in gets its own copy. The document must
 * already have a head, since the element is appended there.
 */
export function installHomeContentStyles(doc: Document): void {
  // The id is the sole mark that the sheet is present, with no flag kept in the module. If the
  // element is removed from the document, the next call puts it back.
  if (doc.getElementById('home-content-styles')) return;
  const style = doc.createElement('style');
  // This must stay the same id as the one looked up above; if they differed, each call would add
  // another copy of the sheet.
  style.id = 'home-content-styles';
  // The string was put together when the module loaded, with the constants already in it, so this
  // sets finished CSS.
  style.textContent = HOME_CONTENT_CSS;
  // Appending puts the sheet after whatever the head holds at this moment. Between rules of equal
  // specificity the later one wins, so these override earlier sheets there and yield to sheets
  // added afterwards.
  doc.head.append(style);
}
