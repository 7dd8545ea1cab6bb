/*
 * Tests how the Accept-Encoding header is read and how the built app's files are served. The
 * serving tests share one temporary directory and one HTTP server, made once before them and
 * removed after them. They make real requests through node:http, which leaves a compressed body as
 * it was sent, so both the headers and the exact bytes can be compared.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, get, type IncomingHttpHeaders, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedEncodings, serveStatic } from './static-files';

// The result is in the server's order, brotli before gzip, whatever the order in the header. A
// weight of 0 or one that cannot be read rules an encoding out, and an encoding named by itself
// wins over "*", as in "*;q=0, gzip".
describe('accepted encodings', () => {
  it.each([
    ['gzip, deflate, br, zstd', ['br', 'gzip']],
    ['gzip', ['gzip']],
    ['br;q=0, gzip;q=0.5', ['gzip']],
    ['GZIP;q=1.0', ['gzip']],
    ['*', ['br', 'gzip']],
    ['*;q=0, gzip', ['gzip']],
    ['identity', []],
    ['gzip;q=0', []],
    ['gzip;q=nonsense', []],
    ['', []],
  ])('%j gives %j', (header, expected) => {
    expect(acceptedEncodings(header)).toEqual(expected);
  });

  it('reads a header given twice and a missing one', () => {
    expect(acceptedEncodings(['gzip', 'br'])).toEqual(['br', 'gzip']);
    expect(acceptedEncodings(undefined)).toEqual([]);
  });
});

describe('serving the built app', () => {
  // 200 times 26 characters, 5200 in all, and so repetitive that compression makes a clear
  // difference in size.
  const script = 'export const answer = 42;\n'.repeat(200);
  const page = '<!doctype html><title>Voltaro</title>';
  let server: Server;
  let port = 0;
  let root = '';

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'voltaro-static-'));
    mkdirSync(join(root, 'assets'));
    const asset = join(root, 'assets', 'app-1a2b3c.js');
    writeFileSync(asset, script);
    // The compressed forms lie beside the file under its full name plus .br or .gz.
    writeFileSync(`${asset}.br`, brotliCompressSync(script));
    writeFileSync(`${asset}.gz`, gzipSync(script));
    writeFileSync(join(root, 'index.html'), page);
    writeFileSync(join(root, 'sw.js'), script);
    // A .gz left from an older build: older than the file it would stand for.
    writeFileSync(join(root, 'sw.js.gz'), gzipSync('stale'));
    // A full minute back, so the file counts as older even where file times are coarse.
    const past = new Date(Date.now() - 60_000);
    utimesSync(join(root, 'sw.js.gz'), past, past);
    server = createServer((request, response) => serveStatic(root, request, response));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    port = typeof address === 'object' && address ? address.port : 0;
  });

  afterAll(async () => {
    // The directory is removed only after the server has finished with its connections.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(root, { recursive: true, force: true });
  });

  // Without an encoding the header is left out altogether. The body is collected as raw buffers
  // and not decoded, so its length is the number of bytes sent.
  function fetchRaw(path: string, encoding?: string, method = 'GET') {
    return new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      const request = get(
        { host: '127.0.0.1', port, path, method, headers: encoding ? { 'Accept-Encoding': encoding } : {} },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk) => chunks.push(chunk));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              headers: response.headers,
              body: Buffer.concat(chunks),
            }),
          );
        },
      );
      request.on('error', reject);
    });
  }

  it('sends the brotli or gzip file the browser accepts, or the plain file, always the same content', async () => {
    const br = await fetchRaw('/assets/app-1a2b3c.js', 'gzip, deflate, br');
    expect(br.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(br.body).toString()).toBe(script);
    // The length must be that of the compressed bytes, not of the script.
    expect(Number(br.headers['content-length'])).toBe(br.body.length);
    // Less than 520 bytes for a script of 5200, so the file sent really is the small one.
    expect(br.body.length).toBeLessThan(script.length / 10);

    const gz = await fetchRaw('/assets/app-1a2b3c.js', 'gzip');
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.body).toString()).toBe(script);

    const plain = await fetchRaw('/assets/app-1a2b3c.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(script);
    for (const answer of [br, gz, plain]) {
      expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
      // Expected on the plain answer too: a cache that stored it without this header could hand it
      // to clients asking for another encoding, or the reverse.
      expect(answer.headers.vary).toBe('Accept-Encoding');
      // 31536000 seconds are 365 days. Such a long life suits only files whose name changes with
      // their content.
      expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    }
  });

  it('keeps the page and the service worker fresh, and never sends a compressed file older than its source', async () => {
    const index = await fetchRaw('/', 'br, gzip');
    expect(index.headers['cache-control']).toBe('no-cache');
    // The page has no compressed file beside it, so it goes out plain although the client accepts
    // both encodings.
    expect(index.headers['content-encoding']).toBeUndefined();
    expect(index.body.toString()).toBe(page);
    const worker = await fetchRaw('/sw.js', 'gzip');
    expect(worker.headers['cache-control']).toBe('no-cache');
    // The client accepts gzip and a .gz exists, but it is a minute older than sw.js; sending it
    // would deliver the text "stale".
    expect(worker.headers['content-encoding']).toBeUndefined();
    expect(worker.body.toString()).toBe(script);
  });

  it('answers HEAD with the length of what GET would send', async () => {
    const head = await fetchRaw('/assets/app-1a2b3c.js', 'br', 'HEAD');
    expect(head.body.length).toBe(0);
    // Compressing the same script again with the same settings gives the size of the .br file on
    // disk.
    expect(Number(head.headers['content-length'])).toBe(brotliCompressSync(script).length);
  });
});
