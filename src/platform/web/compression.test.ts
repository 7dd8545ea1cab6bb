import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { StreamCompression } from './compression';

/** Text that compresses poorly, so its gzip spans many of the pieces it is inflated in. */
function noisy(chars: number): string {
  let seed = 11;
  let text = '';
  while (text.length < chars) {
    seed = (seed * 16807) % 2147483647;
    text += seed.toString(36);
    // Characters of two, three and four bytes, so some fall across the pieces' edges.
    if (seed % 7 === 0) text += 'é€😀';
  }
  return text;
}

describe('gzip through the streams', () => {
  const gzip = new StreamCompression();

  it.each([
    ['empty', ''],
    ['short', '{"1": {"SOC": 80}}'],
    ['many pieces of compressed bytes, with characters of every length', noisy(400_000)],
  ])('gives back the text it compressed (%s)', async (_, text) => {
    expect(await gzip.gunzip(await gzip.gzip(text))).toBe(text);
    // And what zlib writes, as another tool would.
    expect(await gzip.gunzip(new Uint8Array(gzipSync(Buffer.from(text))))).toBe(text);
  });

  it.each([
    ['cut short', (bytes: Uint8Array) => bytes.subarray(0, Math.floor(bytes.length / 2))],
    ['no gzip at all', () => new TextEncoder().encode('plain text, not compressed')],
    ['no UTF-8 inside', () => new Uint8Array(gzipSync(Buffer.from([0xff, 0xfe, 0x41])))],
  ])('refuses bytes that are %s', async (_, bytesOf) => {
    const bytes = bytesOf(await gzip.gzip(noisy(200_000)));
    await expect(gzip.gunzip(bytes)).rejects.toBeDefined();
  });
});
