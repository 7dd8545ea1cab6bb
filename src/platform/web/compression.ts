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

function through(bytes: Uint8Array, transform: CompressionStream | DecompressionStream): Promise<Uint8Array> {
  const source = new Blob([bytes as BlobPart]).stream();
  return collect(source.pipeThrough(transform as TransformStream<Uint8Array, Uint8Array>));
}

/** Compressed bytes inflated between two yields: about 2 MB of a trip's text. */
const INFLATE_PIECE = 32 * 1024;

function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export class StreamCompression implements Compression {
  gzip(text: string): Promise<Uint8Array> {
    try {
      return through(new TextEncoder().encode(text), new CompressionStream('gzip'));
    } catch (error) {
      return Promise.reject(error);
    }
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
