// Who may call the back end: clients that address it by a loopback name or its listen address, with
// its port (a page that reaches it by DNS rebinding names its own host), and no web page at all
// (browsers send an Origin; the app's HTTP client never does). Either refusal changes nothing.
import type { IncomingHttpHeaders } from 'node:http';
import ipaddr from 'ipaddr.js';

/** The Host values the server answers: 127.0.0.1, localhost and its listen address, each with its port. */
export function allowedHosts(listenHost: string, port: number): ReadonlySet<string> {
  const listen = ipaddr.IPv6.isValid(listenHost) ? `[${listenHost}]` : listenHost;
  return new Set(['127.0.0.1', 'localhost', listen].map((name) => `${name.toLowerCase()}:${port}`));
}

/** Why a request is refused before it is read, or undefined. */
export function peerRefusal(headers: IncomingHttpHeaders, hosts: ReadonlySet<string>): string | undefined {
  if (!hosts.has((headers.host ?? '').toLowerCase())) {
    return `The Host header must name this server (${[...hosts].join(', ')})`;
  }
  if (headers.origin !== undefined) return 'Requests from web pages are not served';
  return undefined;
}
