// A stand-alone host of the tunnel services, for tests and the tunnel bench, started inside a test
// namespace. With PVX_TUNNEL_SOCKET it is the unprivileged host: every call goes to the tunnel service
// on that socket, as the desktop host's channel sends it there. Without, it holds the services itself,
// as a host started as root does. Requests are JSON lines on stdin; answers and "onStateChange"
// events are JSON lines on stdout; the log goes to stderr.

import { createInterface } from 'node:readline';
import { connectTunnelService } from '../../host/tunneld/client';
import { ServiceError, type TunnelServices } from '../../host/tunnel/services';
import { stderrTunnelLog } from '../../host/tunnel/tunnel-log';
import { waitForHandshake } from '../../host/tunnel/wg-tools';
import { failureText } from '../../src/shared/failureText';
import { testTunnelServices } from './testTunnelServices';

interface Request {
  id: number;
  method: string;
  params?: unknown;
}

async function tunnelServices(): Promise<TunnelServices> {
  const socketPath = process.env.PVX_TUNNEL_SOCKET;
  if (!socketPath) return testTunnelServices();
  const client = connectTunnelService({
    socketPath,
    group: process.env.PVX_TUNNEL_GROUP ?? '',
    log: stderrTunnelLog('[parlivex-host]'),
    retryMs: Number(process.env.PVX_RETRY_MS) || undefined,
  });
  await client.ready;
  return client.services;
}

const { wireguard: service, ikev2, killSwitch } = await tunnelServices();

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
