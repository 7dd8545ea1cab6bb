// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { WebFilePicker } from './file-picker';

describe('web file picker', () => {
  // Settles with one string whichever callback fires, so a single assertion tells success, failure
  // and cancellation apart.
  function choose(picker: WebFilePicker, file: File | null) {
    return new Promise<string>((resolve) => {
      picker.pick(
        ['.json'],
        (picked) => resolve(`picked ${picked.name}: ${picked.text}`),
        (error) => resolve(`failed ${(error as Error).name}`),
        () => resolve('cancelled'),
      );
      // Found at once because pick appends its input synchronously; an input left from an earlier
      // pick would match first.
      const input = document.querySelector('input[type=file]') as HTMLInputElement;
      expect(input.accept).toBe('.json');
      // An empty array makes files[0] undefined, which pick treats as cancelled.
      Object.defineProperty(input, 'files', { value: file ? [file] : [] });
      input.dispatchEvent(new Event('change'));
    });
  }

  it('delivers the chosen file’s name and text and removes its input', async () => {
    const picker = new WebFilePicker(document);
    // The click does nothing here; the change event dispatched in choose stands for the user's
    // choice.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    expect(await choose(picker, new File(['{"a":1}'], 'trip.json'))).toBe('picked trip.json: {"a":1}');
    expect(document.querySelector('input[type=file]')).toBeNull();
    expect(await choose(picker, null)).toBe('cancelled');
  });

  it('refuses a file too large to read', async () => {
    // The limit is 4 bytes and '12345' has 5, so 5 > 4 refuses it before its text is read.
    const picker = new WebFilePicker(document, 4);
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    expect(await choose(picker, new File(['12345'], 'big.json'))).toBe('failed PickedFileTooLargeError');
  });
});
