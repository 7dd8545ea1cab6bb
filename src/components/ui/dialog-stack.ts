// The dialogs on screen, newest last. Escape and the phone's back button belong to the top-most one: it closes,
// and nothing behind it (the side menu, an older dialog) hears of the press.

export interface OpenDialog {
  close(): void;
}

const stack: OpenDialog[] = [];
let listening: Window | undefined;

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || stack.length === 0) return;
  // A menu open inside a dialog closes first, by itself.
  if (event.composedPath().some((node) => (node as { localName?: string }).localName === 'md-menu')) return;
  // The dialog's own Escape handling and the app's back-button stand-in both stay out of it.
  event.preventDefault();
  event.stopImmediatePropagation();
  if (!event.repeat) closeTopDialog();
}

/** Put a dialog on top; the returned function takes it off again (call it when the dialog has closed). */
export function pushDialog(dialog: OpenDialog, win: Window | undefined = globalThis.window): () => void {
  stack.push(dialog);
  if (win && listening !== win) {
    listening?.removeEventListener('keydown', onKeyDown, true);
    win.addEventListener('keydown', onKeyDown, true);
    listening = win;
  }
  return () => {
    const at = stack.lastIndexOf(dialog);
    if (at >= 0) stack.splice(at, 1);
  };
}

export function hasOpenDialog(): boolean {
  return stack.length > 0;
}

/** Close the top-most dialog; false when none is open (the press is then someone else's). */
export function closeTopDialog(): boolean {
  const top = stack.pop();
  if (!top) return false;
  top.close();
  return true;
}
