// The built app, served read-only from its build folder. Nothing outside that folder is reachable:
// dot-dot segments, encoded separators and symbolic links that lead out are refused.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, sep } from 'node:path';
import { REFUSAL_HEADERS } from './securityHeaders';

/**
 * Keys are lower case with the dot, as the lookup lowercases the file's extension. An extension
 * not listed goes out as application/octet-stream, which under nosniff a browser will not run as a
 * script or apply as a stylesheet, so a new kind of asset needs an entry.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
};

export function refuse(res: ServerResponse, status: number, message: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...REFUSAL_HEADERS });
  res.end(`${message}\n`);
}

/** The path below the build folder that a request names, or a refusal. */
export function requestedPath(
  url: string,
): { ok: true; segments: string[] } | { ok: false; status: number; reason: string } {
  const pathPart = url.split(/[?#]/, 1)[0] ?? '';
  if (!pathPart.startsWith('/')) return { ok: false, status: 400, reason: 'Bad request path' };
  const segments: string[] = [];
  // Splitting comes before decoding, so an encoded slash cannot make a new segment: "/a%2Fb" gives
  // the one segment "a/b", which is refused below.
  for (const raw of pathPart.split('/').slice(1)) {
    let segment: string;
    try {
      // Decoding happens once: "%2e%2e" becomes ".." and is refused, while "%252e%252e" becomes
      // the plain name "%2e%2e". A broken escape such as "%zz" throws.
      segment = decodeURIComponent(raw);
    } catch {
      return { ok: false, status: 400, reason: 'Bad request path: broken percent-encoding' };
    }
    if (segment === '..' || segment.includes('/') || segment.includes('\\') || segment.includes('\0')) {
      return { ok: false, status: 403, reason: 'Forbidden: the path leaves the app folder' };
    }
    // Empty and "." segments drop out, so "/assets//./x.js" gives assets and x.js, and "/" gives
    // an empty list, for which the handler serves index.html.
    if (segment !== '' && segment !== '.') segments.push(segment);
  }
  return { ok: true, segments };
}

/** `headers` go on every file served (the security headers of the host's port). */
export function createStaticHandler(distDir: string, headers: () => Record<string, string>) {
  let root: Promise<string | null> | undefined;
  // The promise itself is kept, so requests that arrive together share one lookup. A failed lookup
  // becomes null, which is answered with 503.
  const rootDir = () => (root ??= realpath(distDir).catch(() => null));

  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      // Set before refusing, because writeHead merges headers set earlier with its own.
      res.setHeader('Allow', 'GET, HEAD');
      return refuse(res, 405, 'Method not allowed');
    }
    const requested = requestedPath(req.url ?? '/');
    if (!requested.ok) return refuse(res, requested.status, requested.reason);
    const base = await rootDir();
    if (!base) return refuse(res, 503, 'The app is not built yet: run "npm run build"');
    const segments = requested.segments.length ? requested.segments : ['index.html'];
    let file: string;
    try {
      // Links are resolved here, and the base was resolved the same way, so the prefix test below
      // compares two real locations.
      file = await realpath(join(base, ...segments));
    } catch {
      return refuse(res, 404, 'Not found');
    }
    // The separator keeps out siblings that share the prefix: with base /srv/dist, the file
    // /srv/dist-old/x starts with the base but not with "/srv/dist/".
    if (file !== base && !file.startsWith(base + sep))
      return refuse(res, 403, 'Forbidden: the path leaves the app folder');
    // A folder is answered with 404, as is a file that vanished since realpath; index.html stands
    // in for the root path alone.
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) return refuse(res, 404, 'Not found');
    res.writeHead(200, {
      'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': info.size,
      'Cache-Control': 'no-cache',
      ...headers(),
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    // The 200 and the length are already written when a read fails, so no refusal can follow.
    // Destroying the response makes the browser see a broken transfer instead of waiting for the
    // rest.
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  };
}
