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

export class StreamCompression implements Compression {
  gzip(text: string): Promise<Uint8Array> {
    try {
      return through(new TextEncoder().encode(text), new CompressionStream('gzip'));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  async gunzip(bytes: Uint8Array): Promise<string> {
    const plain = await through(bytes, new DecompressionStream('gzip'));
    // fatal: bytes that decompress into no UTF-8 text are refused, not shown as replacement characters.
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  }
}

/** The streams' gzip where the runtime has them. */
export function streamCompression(): Compression | undefined {
  return typeof CompressionStream === 'function' && typeof DecompressionStream === 'function'
    ? new StreamCompression()
    : undefined;
}
