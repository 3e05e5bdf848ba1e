// HTTP for the app, over Node's fetch. Certificates are checked as standard; nothing here can turn
// that off. Failures become the port's three kinds: TimeoutError, SocketError, HttpProtocolError.
import { MAX_HTTP_BODY_BYTES } from '../../src/platform/channel/protocol';
import { HttpProtocolError, SocketError, TimeoutError } from '../../src/platform/errors';
import type { HttpPort, HttpResponse } from '../../src/platform/ports';

const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  'EADDRNOTAVAIL',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
]);
const TIMEOUT_CODES = new Set([
  'ETIMEDOUT',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
]);

interface Cause {
  code?: string;
  message?: string;
  cause?: unknown;
}

/** The innermost error with a code: fetch wraps the socket's error in a TypeError("fetch failed"). */
function rootCause(error: unknown): Cause {
  let current = error as Cause | undefined;
  while (current?.cause && typeof current.cause === 'object') {
    if (current.code) break;
    current = current.cause;
  }
  return current ?? {};
}

function mapFailure(error: unknown, url: string, timeoutMs: number, timedOut: boolean): Error {
  if (timedOut) return new TimeoutError(`No answer from ${url} within ${timeoutMs} ms`);
  if (error instanceof HttpProtocolError) return error;
  const cause = rootCause(error);
  const code = cause.code ?? '';
  const detail = cause.message || code || String(error);
  if (TIMEOUT_CODES.has(code)) return new TimeoutError(`No answer from ${url}: ${detail}`);
  if (SOCKET_CODES.has(code)) return new SocketError(`Cannot reach ${url}: ${detail}`);
  if (code.startsWith('HPE_') || code === 'UND_ERR_INFO' || code === 'UND_ERR_RES_CONTENT_LENGTH_MISMATCH') {
    return new HttpProtocolError(`Broken HTTP reply from ${url}: ${detail}`);
  }
  // Certificate and other TLS failures: the connection could not be made safely.
  if (/CERT|SSL|TLS|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS/.test(code)) {
    return new SocketError(`Secure connection to ${url} failed: ${detail}`);
  }
  return new SocketError(`Request to ${url} failed: ${detail}`);
}

async function readLimited(response: Response, url: string): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_HTTP_BODY_BYTES) {
      await reader.cancel();
      throw new HttpProtocolError(`The reply from ${url} is larger than ${MAX_HTTP_BODY_BYTES} bytes`);
    }
    chunks.push(value);
  }
  const body = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}

export function createHttpService(): HttpPort {
  return {
    async post(url, headers, body, timeoutMs): Promise<HttpResponse> {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new HttpProtocolError(`Not a URL: ${url.slice(0, 200)}`);
      }
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
        throw new HttpProtocolError(`Only http and https URLs are supported, not ${parsed.protocol}`);
      }
      const shown = parsed.origin + parsed.pathname;
      const controller = new AbortController();
      let timedOut = false;
      // One limit for the whole exchange, reply body included.
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, timeoutMs);
      try {
        const response = await fetch(parsed, {
          method: 'POST',
          headers,
          body: new Uint8Array(body),
          // A redirect is the back end's answer; the caller decides what a 3xx means.
          redirect: 'manual',
          signal: controller.signal,
        });
        const replyHeaders: Record<string, string> = {};
        response.headers.forEach((value, name) => (replyHeaders[name.toLowerCase()] = value));
        return { status: response.status, headers: replyHeaders, body: await readLimited(response, shown) };
      } catch (error) {
        throw mapFailure(error, shown, timeoutMs, timedOut);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/** Certificate checks stay on even when the environment asks Node to skip them. */
export function enforceCertificateChecks(env: NodeJS.ProcessEnv, warn: (line: string) => void): void {
  if (env.NODE_TLS_REJECT_UNAUTHORIZED === '0') {
    delete env.NODE_TLS_REJECT_UNAUTHORIZED;
    warn('NODE_TLS_REJECT_UNAUTHORIZED=0 is ignored: certificate checks stay on.');
  }
}
