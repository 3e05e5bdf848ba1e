// Test helpers of the main proxy screens: a small scripted back end and reply fixtures.
import { act, screen, waitFor } from '@testing-library/react';
import { expect } from 'vitest';
import type { MemoryPlatform } from '../platform/memory/memoryPlatform';
import { bool, text } from '../platform/memory/MemoryStore';
import { reply, type RecordedRequest } from '../platform/memory/ScriptedHttp';
import type { HttpResponse } from '../platform/ports';
import type { ReactNode } from 'react';
import { renderApp } from './renderApp';

type Handler = (request: RecordedRequest) => HttpResponse | Error | Promise<HttpResponse | Error>;

/** Answers each request by its "METHOD"; a method without a handler fails like an unreachable service. */
export function scriptBackEnd(platform: MemoryPlatform, handlers: Record<string, Handler>): void {
  platform.http.fallback = (request) => {
    const method = (request.json as { METHOD?: string } | undefined)?.METHOD ?? '';
    const handler = handlers[method];
    return handler ? handler(request) : new Error(`no reply for ${method}`);
  };
}

export function connectReply(
  data: Record<string, unknown> | null = { bk_ip: '203.0.113.7' },
  status = 'OK',
  message = '-',
) {
  return reply(200, {
    METHOD: 'connect',
    STATUS: status,
    MESSAGE: message,
    ...(data && {
      DATA: {
        lang: 'en_US',
        id: 7,
        bk_port: 1080,
        remote_dns: true,
        udp: false,
        bc_proto: 'socks5',
        ...data,
      },
    }),
    privateKey: 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=',
    publicKey: 'xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=',
    address: '10.66.0.7/32',
    dNS: '10.66.0.1',
    allowedIps: '10.66.0.0/22',
    endpoint: '127.0.0.1:51820',
  });
}

/** A geo update reply; written as text, since its floating-point fields must keep their fraction. */
export function updateReply(ct = 'US', country = 'United States') {
  return reply(
    200,
    `{"METHOD":"update","STATUS":"OK","MESSAGE":"-","DATA":{"id":7,"lang":"en_US","online":1,"down":0,` +
      `"current_ip":"203.0.113.7","continent":"NA","ct":"${ct}","region":"NY","city":"Waterloo","zip":"13165",` +
      `"domain":"example.net","org":"Example Networks","isp":"Example ISP","user_type":"ISP/MOB","time_zone":"America/New_York",` +
      `"latitude":42.9,"longitude":-76.86,"dns_ip":"10.66.0.1","dns_ct":"${ct}","bought":1,"rent_time":24,"mb_left":2048.0,` +
      `"country":"${country}","proxy_type":"RESIDENTIAL"}}`,
  );
}

export function disconnectReply(message = 'Disconnected', status = 'OK') {
  return reply(200, {
    METHOD: 'disconnect',
    STATUS: status,
    MESSAGE: message,
    DATA: { lang: 'en_US', id: 7 },
  });
}

export function authReply(ssid: string) {
  return reply(200, {
    METHOD: 'auth',
    STATUS: 'OK',
    MESSAGE: '-',
    DATA: { lang: 'en_US', username: 'demo', ssid },
  });
}

/** Stores an API key and a session, as after an earlier authorisation. */
export function signedIn(platform: MemoryPlatform, ssid = 'ssid-0'): void {
  platform.credentials.entries.set('keyDecrypted', text('demo-key'));
  platform.credentials.entries.set('ssidApp', text(ssid));
}

export function storedWireGuardUp(platform: MemoryPlatform): void {
  platform.preferences.entries.set('wgConnectionStatus', bool(true));
}

export function connectButton(): HTMLButtonElement {
  return screen.getByRole('button', { name: /^(Connect|Disconnect|Cancel connection)$/ });
}

/** Waits until the screen has read the store and shows the button for the given tunnel state. */
export async function started(platform: MemoryPlatform, connected = false): Promise<void> {
  await waitFor(() =>
    expect(connectButton().getAttribute('aria-label')).toBe(connected ? 'Disconnect' : 'Connect'),
  );
  await settle(platform);
}

/** What changes while anything is still under way: the page, the requests, the console and the store. */
function fingerprint(p: MemoryPlatform): string {
  const counts = `${p.http.requests.length}/${p.console.lines.length}/${p.preferences.log.length}/${p.wireguard.calls.length}`;
  return `${counts}|${document.body.innerHTML}`;
}

/**
 * Lets every pending chain (replies, store writes, listeners, re-renders) run to its end: returns
 * once the page and the platform's requests, console and stores have stayed the same for a few
 * turns of the event loop.
 */
export async function settle(platform: MemoryPlatform): Promise<void> {
  let quiet = 0;
  let last = '';
  for (let round = 0; round < 200 && quiet < 3; round += 1) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    const now = fingerprint(platform);
    quiet = now === last ? quiet + 1 : 0;
    last = now;
  }
}

/** The lines of the log box, top first, or undefined while the box shows no list. */
export function logLines(): string[] | undefined {
  const list = screen.queryByRole('list', { name: 'Connection log' });
  return list ? [...list.querySelectorAll('li')].map((li) => li.textContent ?? '') : undefined;
}

export function address(): string {
  return screen.getByTestId('proxy-address').textContent ?? '';
}

/** "METHOD" and "SSID" of every request so far. */
export function calls(platform: MemoryPlatform): string[] {
  return platform.http.requests.map((r) => {
    const body = r.json as { METHOD?: string; SSID?: string | null };
    return body.SSID === undefined ? (body.METHOD ?? '?') : `${body.METHOD} ${body.SSID}`;
  });
}

/** Mounts a main screen as home for a signed-in user, after the test's own set-up of the fakes. */
export function openSignedIn(
  home: () => ReactNode,
  setup: (platform: MemoryPlatform) => void = () => undefined,
) {
  return renderApp({
    home,
    setup: (platform) => {
      signedIn(platform);
      setup(platform);
    },
  });
}
