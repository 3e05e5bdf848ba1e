// What the browser may do with the pages the host serves: scripts, styles, fonts and images only from
// the host itself, no inline script, connections only to the host and its channel, and never inside a
// frame of another page (which could lure clicks onto the app). X-Frame-Options is for engines that
// know no frame-ancestors.
import { LOOPBACK_NAMES } from './requestGuard';

export function securityHeaders(port: number): Record<string, string> {
  const channel = LOOPBACK_NAMES.map((name) => `ws://${name}:${port}`).join(' ');
  const policy = [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self'",
    "font-src 'self'",
    // The camera view plays the camera's stream, which is no fetch.
    "media-src 'self'",
    `connect-src 'self' ${channel}`,
    "base-uri 'none'",
    "form-action 'none'",
    "object-src 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'Content-Security-Policy': policy,
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
  };
}

/** For refusals and errors: nothing to load, nothing to frame. */
export const REFUSAL_HEADERS: Record<string, string> = {
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
};
