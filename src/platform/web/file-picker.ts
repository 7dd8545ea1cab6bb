import type { Done, Fail, FilePicker, PickedFile } from '../types';

/** Larger files are refused before they are read: about the longest text a browser holds as one string. */
export const MAX_PICKED_BYTES = 500 * 1024 * 1024;

export class PickedFileTooLargeError extends Error {
  constructor(
    readonly fileName: string,
    readonly size: number,
  ) {
    super(`${fileName} is ${size} bytes; at most ${MAX_PICKED_BYTES} can be read`);
    this.name = 'PickedFileTooLargeError';
  }
}

/**
 * The browser's file chooser through a hidden `<input type=file>`. Call `pick` inside a user gesture (a tap),
 * since browsers open the chooser only then. The `accept` list is a hint to the chooser; callers still check what
 * they get.
 */
export class WebFilePicker implements FilePicker {
  constructor(
    private readonly doc: Document = document,
    private readonly maxBytes = MAX_PICKED_BYTES,
  ) {}

  pick(accept: string[], success: (file: PickedFile) => void, failure?: Fail, cancelled?: Done): void {
    const input = this.doc.createElement('input');
    input.type = 'file';
    input.accept = accept.join(',');
    input.style.display = 'none';
    let finished = false;
    const finish = (then: () => void) => {
      if (finished) return;
      finished = true;
      input.remove();
      then();
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) {
        finish(() => cancelled?.());
        return;
      }
      if (file.size > this.maxBytes) {
        finish(() => failure?.(new PickedFileTooLargeError(file.name, file.size)));
        return;
      }
      file.text().then(
        (text) => finish(() => success({ name: file.name, text })),
        (error: unknown) => finish(() => failure?.(error)),
      );
    });
    input.addEventListener('cancel', () => finish(() => cancelled?.()));
    this.doc.body.append(input);
    input.click();
  }
}
