// A stand-alone process around the real tunnel services, for tests and the tunnel bench: it is started
// inside a test namespace (`ip netns exec NS node --import tsx e2e/testing/tunnel-host.ts`), so every
// tool the services run acts there, as the desktop host would in the machine's own namespace.
// Requests are JSON lines on stdin; answers and "onStateChange" events are JSON lines on stdout; the
// service's log goes to stderr.

import { createInterface } from 'node:readline';
import { createNftFirewall } from '../../host/tunnel/firewall';
import { createIkev2Service } from '../../host/tunnel/ikev2';
import { protectTunnels } from '../../host/tunnel/kill-switch';
import { ServiceError } from '../../host/tunnel/services';
import { stderrTunnelLog } from '../../host/tunnel/tunnel-log';
import { createWireGuardService } from '../../host/tunnel/wireguard';
import { waitForHandshake } from '../../host/tunnel/wg-tools';
import { failureText } from '../../src/shared/failureText';

interface Request {
  id: number;
  method: string;
  params?: unknown;
}

const wireguard = createWireGuardService({
  runtimeDir: process.env.PVX_RUNTIME_DIR || undefined,
  timeoutMs: Number(process.env.PVX_TIMEOUT_MS) || undefined,
  watchIntervalMs: Number(process.env.PVX_WATCH_MS) || undefined,
  log: stderrTunnelLog(),
});

// The services as the host composes them: the kill switch around both tunnels.
const {
  wireguard: service,
  ikev2,
  killSwitch,
} = protectTunnels({
  wireguard,
  ikev2: createIkev2Service({
    runtimeDir: process.env.PVX_RUNTIME_DIR || undefined,
    timeoutMs: Number(process.env.PVX_TIMEOUT_MS) || undefined,
    caCertFile: process.env.PVX_IKEV2_CA || undefined,
    log: stderrTunnelLog('[parlivex-ikev2]'),
  }),
  firewall: createNftFirewall(),
  log: stderrTunnelLog('[parlivex-kill-switch]'),
});

const send = (message: object) => process.stdout.write(`${JSON.stringify(message)}\n`);
service.onStateChange((report) => send({ event: 'onStateChange', report }));
ikev2.onState((state) => send({ event: 'ikev2State', state }));
killSwitch.onState((state) => send({ event: 'killSwitch', state }));

async function handle(request: Request): Promise<unknown> {
  switch (request.method) {
    case 'initialize':
      return service.initialize();
    case 'requestPermission':
      return service.requestPermission();
    case 'setState':
      return service.setState(request.params);
    case 'snapshot':
      return service.snapshot();
    case 'waitForHandshake': {
      const { name, probe, timeoutMs } = request.params as { name: string; probe: string; timeoutMs: number };
      return waitForHandshake(name, probe, Date.now() + timeoutMs);
    }
    case 'ikev2.prepare':
      return ikev2.prepare();
    case 'ikev2.connect': {
      const { name, server, user, password } = request.params as Record<string, string>;
      return ikev2.connect(name ?? '', server ?? '', user ?? '', password ?? '');
    }
    case 'ikev2.disconnect':
      return ikev2.disconnect();
    case 'ikev2.state':
      return ikev2.state();
    case 'killSwitch.setBlocking': {
      const { enabled, serviceOrigins } = request.params as { enabled: boolean; serviceOrigins?: string[] };
      return killSwitch.setBlocking(enabled, serviceOrigins);
    }
    case 'killSwitch.state':
      return killSwitch.state();
    case 'killSwitch.discover':
      return killSwitch.discover();
    default:
      throw new ServiceError('not-implemented', request.method);
  }
}

createInterface({ input: process.stdin }).on('line', (line) => {
  const request = JSON.parse(line) as Request;
  handle(request).then(
    (result) => send({ id: request.id, result: result ?? null }),
    (error: unknown) =>
      send({
        id: request.id,
        error: {
          code: error instanceof ServiceError ? error.code : 'internal',
          message: failureText(error),
        },
      }),
  );
});

send({ event: 'ready' });
