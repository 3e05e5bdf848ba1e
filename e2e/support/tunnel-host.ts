// A stand-alone process around the real WireGuard service, for tests and the tunnel bench: it is started
// inside a test namespace (`ip netns exec NS node --import tsx e2e/support/wireguard-host.ts`), so every
// tool the service runs acts there, as the desktop host would in the machine's own namespace.
// Requests are JSON lines on stdin; answers and "onStateChange" events are JSON lines on stdout; the
// service's log goes to stderr.

import { createInterface } from 'node:readline';
import { ServiceError } from '../../host/tunnel/services';
import { stderrTunnelLog } from '../../host/tunnel/tunnel-log';
import { createWireGuardService } from '../../host/tunnel/wireguard';
import { waitForHandshake } from '../../host/tunnel/wg-tools';

interface Request {
  id: number;
  method: string;
  params?: unknown;
}

const service = createWireGuardService({
  runtimeDir: process.env.PVX_RUNTIME_DIR,
  timeoutMs: Number(process.env.PVX_TIMEOUT_MS) || undefined,
  watchIntervalMs: Number(process.env.PVX_WATCH_MS) || undefined,
  log: stderrTunnelLog(),
});

const send = (message: object) => process.stdout.write(`${JSON.stringify(message)}\n`);
service.onStateChange((report) => send({ event: 'onStateChange', report }));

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
    default:
      throw new ServiceError('unknown-method', request.method);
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
          message: (error as Error).message,
        },
      }),
  );
});

send({ event: 'ready' });
