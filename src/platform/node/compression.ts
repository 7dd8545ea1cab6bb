// gzip through zlib, on libuv's worker threads so a large trip never holds up the event loop.
import { promisify } from 'node:util';
import { gunzip, gzip } from 'node:zlib';
import type { Compression } from '../types';

const gzipAsync = promisify(gzip);
const gunzipAsync = promisify(gunzip);

export class ZlibCompression implements Compression {
  async gzip(text: string): Promise<Uint8Array> {
    return new Uint8Array(await gzipAsync(Buffer.from(text, 'utf8')));
  }

  async gunzip(bytes: Uint8Array): Promise<string> {
    const plain = await gunzipAsync(bytes);
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  }
}
