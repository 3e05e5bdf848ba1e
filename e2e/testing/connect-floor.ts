// The floor of the connect benchmark, run inside the client namespace of the app's tunnel lab
// (`ip netns exec NS node --import tsx e2e/testing/connect-floor.ts`): what a connect cannot do
// without, done bare. One connect request to the back end, `wg-quick up` of the tunnel the reply
// hands out, and the wait for its first handshake (the host's own datagram-and-poll wait).
// Requests are JSON lines on stdin, answers JSON lines on stdout.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { runCommand } from '../../host/tunnel/commands';
import { waitForHandshake } from '../../host/tunnel/wg-tools';
import {
  handshakeProbeAddress,
  parseSetStateParams,
  renderWgQuickConfig,
} from '../../host/tunnel/wireguard-config';

const BACKEND = process.env.PVX_BACKEND_URL ?? '';
const DIR = process.env.PVX_FLOOR_DIR ?? '';
const NAME = 'pvx-floor';
const CONFIG = join(DIR, `${NAME}.conf`);
const env = { ...process.env, WG_QUICK_USERSPACE_IMPLEMENTATION: 'wireguard-go' };
let ssid = '';

async function post(body: object): Promise<Record<string, unknown>> {
  const response = await fetch(BACKEND, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

async function wgQuick(action: 'up' | 'down'): Promise<void> {
  const result = await runCommand('wg-quick', [action, CONFIG], { env, detached: true });
  if (result.code !== 0) throw new Error(`wg-quick ${action}: ${result.stderr.trim()}`);
}

/** Milliseconds of each step of a bare connect. */
async function up(): Promise<{ request: number; wgQuick: number; handshake: number }> {
  const started = performance.now();
  const reply = await post({ METHOD: 'connect', SSID: ssid, DATA: { lang: 'en_US' } });
  const answered = performance.now();
  const text = (key: string) => (typeof reply[key] === 'string' ? reply[key] : '');
  const { tunnel } = parseSetStateParams({
    state: true,
    tunnel: {
      name: NAME,
      address: text('address'),
      listenPort: '',
      dnsServer: '',
      privateKey: text('privateKey'),
      peerAllowedIp: text('allowedIps'),
      peerPublicKey: text('publicKey'),
      peerEndpoint: text('endpoint'),
    },
  });
  await writeFile(CONFIG, renderWgQuickConfig(tunnel), { mode: 0o600 });
  await wgQuick('up');
  const made = performance.now();
  const probe = handshakeProbeAddress(tunnel.addresses, tunnel.allowedIps);
  if (!(await waitForHandshake(NAME, probe, Date.now() + 15_000, 0, env))) throw new Error('no handshake');
  const shook = performance.now();
  return { request: answered - started, wgQuick: made - answered, handshake: shook - made };
}

async function handle(method: string, params: Record<string, string>): Promise<unknown> {
  switch (method) {
    case 'auth': {
      await mkdir(DIR, { recursive: true, mode: 0o700 });
      const reply = await post({
        METHOD: 'auth',
        DATA: { lang: 'en_US', api_key: params.apiKey, device_id: 'floor' },
      });
      ssid = String((reply.DATA as { ssid?: string } | undefined)?.ssid ?? '');
      if (ssid === '') throw new Error(`no session: ${JSON.stringify(reply.MESSAGE)}`);
      return null;
    }
    case 'up':
      return up();
    case 'down':
      await wgQuick('down');
      await post({ METHOD: 'disconnect', SSID: ssid, DATA: { lang: 'en_US' } });
      return null;
    default:
      throw new Error(`unknown method ${method}`);
  }
}

const send = (message: object) => process.stdout.write(`${JSON.stringify(message)}\n`);
createInterface({ input: process.stdin }).on('line', (line) => {
  const { id, method, params } = JSON.parse(line) as {
    id: number;
    method: string;
    params?: Record<string, string>;
  };
  handle(method, params ?? {}).then(
    (result) => send({ id, result }),
    (error: unknown) => send({ id, error: (error as Error).message }),
  );
});
send({ ready: true });
