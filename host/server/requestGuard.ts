// Who may talk to the host: only pages it served itself, addressed by its loopback name and port
// (defeats DNS rebinding and cross-site pages), and on the channel only with this launch's token.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import {
  CHANNEL_PATH,
  CHANNEL_PROTOCOL,
  TOKEN_PATTERN,
  TOKEN_PROTOCOL_PREFIX,
} from '../../src/platform/channel/protocol';

export type Verdict =
  | { ok: true }
  | {
      ok: false;
      status: 401 | 403 | 404;
      reason: string;
      /** A page of this host with a well-formed token of another launch (a window left open). */
      staleToken?: true;
    };

/**
 * The Host check, the Origin check and the channel addresses in the content security policy are
 * all built from this list, so a name added here is admitted in all three.
 */
export const LOOPBACK_NAMES = ['127.0.0.1', 'localhost'];

export function checkHostHeader(req: IncomingMessage, port: number): Verdict {
  // A missing Host header becomes an empty string and matches nothing. The port is part of the
  // match: with port 5000, "localhost:5000" passes and "localhost" is refused.
  const host = (req.headers.host ?? '').toLowerCase();
  if (LOOPBACK_NAMES.some((name) => host === `${name}:${port}`)) return { ok: true };
  return {
    ok: false,
    status: 403,
    reason: 'the Host header is not this host (127.0.0.1 or localhost with its port)',
  };
}

function checkOrigin(req: IncomingMessage, port: number): Verdict {
  const origin = (req.headers.origin ?? '').toLowerCase();
  if (LOOPBACK_NAMES.some((name) => origin === `http://${name}:${port}`)) return { ok: true };
  return {
    ok: false,
    status: 403,
    reason: origin ? 'the Origin is not this host' : 'the request has no Origin',
  };
}

function presentedToken(req: IncomingMessage): { protocols: string[]; token: string | undefined } {
  const protocols = (req.headers['sec-websocket-protocol'] ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  // Browser code cannot set headers on a WebSocket, so the token arrives as one more offered
  // subprotocol, marked by its prefix. The first match counts, and an entry that is the bare
  // prefix gives an empty token, not undefined.
  const offered = protocols.find((p) => p.startsWith(TOKEN_PROTOCOL_PREFIX));
  return { protocols, token: offered?.slice(TOKEN_PROTOCOL_PREFIX.length) };
}

function sameToken(presented: string, expected: string): boolean {
  const a = Buffer.from(presented);
  const b = Buffer.from(expected);
  // timingSafeEqual throws on buffers of different length, so the length comparison has to come
  // first.
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The order matters: the token is looked at last, so a request from a foreign page or for another
 * path gets its 403 or 404 and can't reach the staleToken verdict, for which the host completes
 * the handshake.
 */
export function checkChannelUpgrade(req: IncomingMessage, port: number, token: string): Verdict {
  const host = checkHostHeader(req, port);
  if (!host.ok) return host;
  const origin = checkOrigin(req, port);
  if (!origin.ok) return origin;
  if ((req.url ?? '').split('?')[0] !== CHANNEL_PATH)
    return { ok: false, status: 404, reason: 'no such endpoint' };
  const offered = presentedToken(req);
  if (!offered.protocols.includes(CHANNEL_PROTOCOL)) {
    return { ok: false, status: 401, reason: `the channel protocol ${CHANNEL_PROTOCOL} was not offered` };
  }
  if (offered.token === undefined)
    return { ok: false, status: 401, reason: 'no channel token was presented' };
  if (!sameToken(offered.token, token)) {
    // A token that does not fit the pattern gets the plain 401 without the mark, which the host
    // answers with an HTTP refusal instead of a socket and a close code.
    const staleToken = TOKEN_PATTERN.test(offered.token) ? { staleToken: true as const } : {};
    return { ok: false, status: 401, reason: 'the channel token is wrong', ...staleToken };
  }
  return { ok: true };
}
