// gzip through the browser's own streams (CompressionStream, DecompressionStream), which run the work off the
// page's script and are also there in Node 18 and later.
import type { Compression } from '../types';

async function collect(stream: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = stream.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    size += value.length;
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

/** Characters of text deflated between two yields. */
const DEFLATE_PIECE = 1024 * 1024;
/** Compressed bytes inflated between two yields: about 2 MB of a trip's text. */
const INFLATE_PIECE = 32 * 1024;

function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export class StreamCompression implements Compression {
  /**
   * The text encoded and deflated a piece at a time, with a yield to the page between pieces: an 8-hour trip
   * (180 MB) is never encoded whole, nor compressed in one stretch.
   */
  async gzip(text: string): Promise<Uint8Array> {
    const stream = new CompressionStream('gzip');
    const writer = stream.writable.getWriter();
    const compressed = collect(stream.readable as ReadableStream<Uint8Array>);
    // Told through `await compressed` below; a failed write must not leave it unhandled meanwhile.
    compressed.catch(() => undefined);
    const encoder = new TextEncoder();
    for (let at = 0; at < text.length; ) {
      let end = Math.min(text.length, at + DEFLATE_PIECE);
      // Never between the two halves of a surrogate pair: each piece must be whole UTF-16 text.
      const last = text.charCodeAt(end - 1);
      if (end < text.length && last >= 0xd800 && last < 0xdc00) end--;
      await writer.write(encoder.encode(text.slice(at, end)));
      at = end;
      if (at < text.length) await yieldToPage();
    }
    await writer.close();
    return compressed;
  }

  /**
   * Inflated piece by piece, each piece's text decoded as it comes, with a yield to the page between pieces: a
   * long trip (a megabyte that inflates to 70) never holds the page for the whole of it.
   */
  async gunzip(bytes: Uint8Array): Promise<string> {
    const stream = new DecompressionStream('gzip');
    const writer = stream.writable.getWriter();
    const reader = stream.readable.getReader();
    // fatal: bytes that decompress into no UTF-8 text are refused, not shown as replacement characters.
    const decoder = new TextDecoder('utf-8', { fatal: true });
    const parts: string[] = [];
    const reading = (async () => {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        parts.push(decoder.decode(value, { stream: true }));
      }
      parts.push(decoder.decode());
    })();
    // Told through `await reading` below; a failed write must not leave it unhandled meanwhile.
    reading.catch(() => undefined);
    try {
      for (let at = 0; at < bytes.length; at += INFLATE_PIECE) {
        await writer.write(bytes.subarray(at, at + INFLATE_PIECE) as Uint8Array<ArrayBuffer>);
        if (at + INFLATE_PIECE < bytes.length) await yieldToPage();
      }
      await writer.close();
    } catch (error) {
      reader.cancel().catch(() => undefined);
      throw error;
    }
    await reading;
    return parts.join('');
  }
}

/** The streams' gzip where the runtime has them. */
export function streamCompression(): Compression | undefined {
  return typeof CompressionStream === 'function' && typeof DecompressionStream === 'function'
    ? new StreamCompression()
    : undefined;
}
