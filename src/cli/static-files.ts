import { createReadStream, type Stats, stat } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * What every answer carries: the page runs only its own scripts and talks only to its own server (the relay
 * included), so a name or answer that slipped into the markup could not run or send anything.
 */
export const SECURITY_HEADERS: Record<string, string> = {
  'Content-Security-Policy': [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; '),
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Opener-Policy': 'same-origin',
};

export function sendText(
  response: ServerResponse,
  status: number,
  text: string,
  type = 'text/plain; charset=utf-8',
): void {
  response.writeHead(status, {
    ...SECURITY_HEADERS,
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(text),
  });
  response.end(text);
}

/** The file under `root` that a URL path names, or undefined when the path would leave the root. */
export function fileFor(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const base = resolve(root);
  const file = resolve(base, `.${normalize(`/${decoded}`)}`);
  if (file !== base && !file.startsWith(base + sep)) return undefined;
  return file;
}

const ENCODING_SUFFIX = { br: 'br', gzip: 'gz' } as const;
type Encoding = keyof typeof ENCODING_SUFFIX;
const COMPRESSIBLE_TYPES = /^(text\/|application\/(json|manifest\+json)|image\/svg\+xml)/;

/**
 * The compressed forms a request accepts, best first: brotli, then gzip. A q of 0 refuses a form; "*"
 * stands for any form not named.
 */
export function acceptedEncodings(header: string | string[] | undefined): Encoding[] {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const quality = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=(.*)$/.exec(p)?.[1]).find((v) => v !== undefined);
    const value = q === undefined ? 1 : Number(q);
    quality.set(name, Number.isFinite(value) ? value : 0);
  }
  const wildcard = quality.get('*');
  return (['br', 'gzip'] as const).filter((name) => (quality.get(name) ?? wildcard ?? 0) > 0);
}

/** Serve the built app from `root`: GET and HEAD only, the folder's index.html for "/", 404 for the rest. */
export function serveStatic(root: string, request: IncomingMessage, response: ServerResponse): void {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.setHeader('Allow', 'GET, HEAD');
    sendText(response, 405, 'Method not allowed\n');
    return;
  }
  const path = new URL(request.url ?? '/', 'http://static.invalid').pathname;
  const file = fileFor(root, path);
  if (!file) {
    sendText(response, 404, 'Not found\n');
    return;
  }
  const send = (target: string, stats: Stats) => {
    const hashed = target.includes(`${sep}assets${sep}`);
    const headers: Record<string, string | number> = {
      ...SECURITY_HEADERS,
      'Content-Type': TYPES[extname(target).toLowerCase()] ?? 'application/octet-stream',
      // Built assets carry their content's hash in their names; the page and the service worker must
      // always be asked for again, so a new version is found.
      'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    };
    const stream = (path: string, size: number) => {
      headers['Content-Length'] = size;
      response.writeHead(200, headers);
      if (request.method === 'HEAD') {
        response.end();
        return;
      }
      const source = createReadStream(path);
      source.on('error', () => response.destroy());
      source.pipe(response);
    };
    const encodings = acceptedEncodings(request.headers['accept-encoding']);
    const tryEncoding = (index: number) => {
      const encoding = encodings[index];
      if (encoding === undefined) {
        stream(target, stats.size);
        return;
      }
      // The build writes each text file's .br and .gz beside it; a file without them goes out as it is.
      const packed = `${target}.${ENCODING_SUFFIX[encoding]}`;
      stat(packed, (error, packedStats) => {
        if (error || !packedStats.isFile() || packedStats.mtimeMs < stats.mtimeMs) {
          tryEncoding(index + 1);
          return;
        }
        headers['Content-Encoding'] = encoding;
        stream(packed, packedStats.size);
      });
    };
    if (COMPRESSIBLE_TYPES.test(String(headers['Content-Type']))) headers.Vary = 'Accept-Encoding';
    tryEncoding(0);
  };
  stat(file, (error, stats) => {
    if (!error && stats.isFile()) {
      send(file, stats);
      return;
    }
    if (!error && stats.isDirectory()) {
      const index = join(file, 'index.html');
      stat(index, (indexError, indexStats) => {
        if (!indexError && indexStats.isFile()) send(index, indexStats);
        else sendText(response, 404, 'Not found\n');
      });
      return;
    }
    sendText(response, 404, 'Not found\n');
  });
}
