/*
 * Checks the byte decoder and the Base64 pair against literal values, including damaged input,
 * which must give a fixed text or `null` instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { base64ToText, textToBase64, Utf8ArrayToStr } from './text-codec';

describe('Utf8ArrayToStr', () => {
  // Missing bytes count as zero bits: a lone 0xC3 gives 3 << 6 = 0xC0, and E2 82 gives 0x2000 |
  // 0x80 = 0x2080.
  it.each([
    ['plain ASCII', [0x37, 0x42, 0x42, 0x0d, 0x3e], '7BB\r>'],
    ['a two-byte character', [0x41, 0xc3, 0xa9], 'Aé'],
    ['a three-byte character', [0xe2, 0x82, 0xac, 0x21], '€!'],
    ['a four-byte lead and its continuation bytes, each skipped', [0xf0, 0x9f, 0x98, 0x80, 0x41], 'A'],
    ['a lone continuation byte', [0x80, 0x42], 'B'],
    ['a two-byte sequence cut off by the end of the chunk', [0x41, 0xc3], `A${String.fromCharCode(0xc0)}`],
    ['a three-byte sequence cut off after one byte', [0xe2, 0x82], String.fromCharCode(0x2080)],
    ['an empty chunk', [], ''],
  ])('%s', (_name, bytes, text) => {
    expect(Utf8ArrayToStr(Uint8Array.from(bytes))).toBe(text);
  });
});

describe('Base64', () => {
  it('round-trips adapter text and refuses values that are not Base64', () => {
    expect(textToBase64('ATZ\r')).toBe('QVRaDQ==');
    expect(base64ToText('QVRaDQ==')).toBe('ATZ\r');
    expect(base64ToText('QVRaDQ')).toBeNull(); // padding missing
    // The asterisk fails the pattern test, so `atob` is not reached.
    expect(base64ToText('QV*aDQ==')).toBeNull();
  });
});
