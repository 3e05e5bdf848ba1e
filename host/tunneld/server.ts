// The privileged tunnel service's socket: a folder of its own (0750, root and the group), the socket
// in it (0660, the group), a peer check on every connection, and one request handler per method,
// each a thin call into the tunnel services. Every request is checked against the schema before a
// service sees it; a malformed or oversized one is refused and changes nothing.
import { constants } from 'node:fs';
import { chmod, chown, lstat, mkdir, rm } from 'node:fs/promises';
import { type Server, type Socket, connect, createServer } from 'node:net';
import { dirname } from 'node:path';
import { RpcCode, type RpcError, type RpcId, parseRequestOf } from '../../src/platform/channel/protocol';
import { failureText } from '../../src/shared/failureText';
import type { Log } from '../log';
import {
  ServiceError,
  serviceErrorToRpc,
  type TunnelServices,
  type TunnelStateReport,
} from '../tunnel/services';
import { readLines, writeLine } from './lines';
import { type PeerCheck, peerCheck } from './peer';
import {
  MAX_TUNNEL_MESSAGE_BYTES,
  TUNNEL_SERVICE_PROTOCOL,
  type TunnelServiceMethod,
  type TunnelServiceNotification,
  type TunnelServiceNotificationParams,
  type TunnelServiceParams,
  type TunnelServiceResult,
  tunnelServiceMethods,
} from './protocol';

export interface TunnelDaemonOptions {
  services: TunnelServices;
  socketPath: string;
  /** The group whose members may connect. */
  groupId: number;
  log: Log;
  /** Who may use an accepted connection; default: root and members of the group (see peer.ts). */
  checkPeer?: PeerCheck;
}

export interface TunnelDaemon {
  socketPath: string;
  /** Stops listening and removes the socket; running tunnels stay up. */
  close(): Promise<void>;
}

type Handlers = {
  [M in TunnelServiceMethod]: (params: TunnelServiceParams<M>) => Promise<TunnelServiceResult<M>>;
};

/** A peer that reads nothing gets no more than this queued for it before it is dropped. */
const MAX_QUEUED_BYTES = 1024 * 1024;

const done = (promise: Promise<unknown>) => promise.then(() => null);

function handlersFor({ wireguard, ikev2, killSwitch }: TunnelServices): Handlers {
  return {
    'wireguard.initialize': () => done(wireguard.initialize()),
    'wireguard.requestPermission': () => done(wireguard.requestPermission()),
    'wireguard.setState': (params) => done(wireguard.setState(params)),
    'ikev2.prepare': () => done(ikev2.prepare()),
    'ikev2.connect': (p) => done(ikev2.connect(p.name, p.server, p.user, p.password)),
    'ikev2.disconnect': () => done(ikev2.disconnect()),
    'killSwitch.setBlocking': async (p) => {
      const state = await killSwitch.setBlocking(p.enabled, p.serviceOrigins);
      return { armed: state.armed, holding: state.holding };
    },
    'killSwitch.discover': () => done(killSwitch.discover()),
  };
}

function refuse(what: string, why: string): never {
  throw new ServiceError('runtime-folder', `The tunnel service's ${what} ${why}`);
}

/** The socket's folder: made 0750 root:group, or an existing one checked to be a real folder of ours. */
async function prepareFolder(dir: string, groupId: number): Promise<void> {
  await mkdir(dir, { mode: 0o750 }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST') throw error;
  });
  const info = await lstat(dir);
  if (!info.isDirectory()) refuse(`folder ${dir}`, 'is not a folder');
  const uid = process.geteuid?.() ?? 0;
  if (info.uid !== uid) refuse(`folder ${dir}`, 'belongs to another user');
  await chown(dir, uid, groupId);
  await chmod(dir, 0o750);
}

function answers(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = connect(path);
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => resolve(false));
  });
}

/** A socket left by a service that ended without clean-up goes; a running service's stays, and this one stops. */
async function clearStaleSocket(path: string): Promise<void> {
  const info = await lstat(path).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return null;
    throw error;
  });
  if (info === null) return;
  if ((info.mode & constants.S_IFMT) !== constants.S_IFSOCK) refuse(`socket ${path}`, 'is not a socket');
  if (await answers(path)) refuse(`socket ${path}`, 'is in use: another tunnel service is running');
  await rm(path, { force: true });
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // Made 0660 from the start: the folder keeps others out meanwhile, and the group needs no more.
    const umask = process.umask(0o117);
    server.once('error', reject);
    try {
      server.listen(path, () => {
        server.off('error', reject);
        resolve();
      });
    } finally {
      process.umask(umask);
    }
  });
}

function errorFor(method: string, error: unknown, log: Log): RpcError {
  const refusal = serviceErrorToRpc(error);
  if (refusal) return refusal;
  log.error(`${method} failed unexpectedly: ${failureText(error)}`);
  return {
    code: RpcCode.internalError,
    message: `The tunnel service failed in ${method}`,
    data: { kind: 'PlatformError', code: 'internal' },
  };
}

const tunnelReport = (report: TunnelStateReport): TunnelStateReport => ({
  tunnelName: report.tunnelName,
  tunnelState: report.tunnelState === true,
});

export async function startTunnelDaemon(options: TunnelDaemonOptions): Promise<TunnelDaemon> {
  const { services, socketPath, groupId, log } = options;
  const checkPeer = options.checkPeer ?? peerCheck(socketPath, groupId);
  const handlers = handlersFor(services);
  const sessions = new Set<Socket>();

  const send = (socket: Socket, message: unknown) => {
    if (socket.writableLength > MAX_QUEUED_BYTES) {
      log.warn('Dropped a client that reads nothing of what it is sent.');
      socket.destroy();
      return;
    }
    writeLine(socket, message);
  };
  const notify = <N extends TunnelServiceNotification>(
    socket: Socket,
    method: N,
    params: TunnelServiceNotificationParams<N>,
  ) => send(socket, { jsonrpc: '2.0', method, params });
  const broadcast = <N extends TunnelServiceNotification>(
    method: N,
    params: TunnelServiceNotificationParams<N>,
  ) => sessions.forEach((socket) => notify(socket, method, params));
  const reply = (socket: Socket, id: RpcId | null, outcome: { result: unknown } | { error: RpcError }) => {
    if ('result' in outcome) {
      if (id !== null) send(socket, { jsonrpc: '2.0', id, result: outcome.result });
    } else send(socket, { jsonrpc: '2.0', id, error: outcome.error });
  };

  const unsubscribe = [
    services.wireguard.onStateChange((report) => broadcast('wireguard.onStateChange', tunnelReport(report))),
    services.ikev2.onState((state) => broadcast('ikev2.state', { state })),
    services.killSwitch.onState((state) =>
      broadcast('killSwitch.state', { armed: state.armed, holding: state.holding }),
    ),
  ];

  function receive(socket: Socket, line: string, inFlight: Set<Promise<void>>): void {
    const parsed = parseRequestOf(tunnelServiceMethods, line);
    if (!parsed.ok) {
      log.warn(`Refused a request: ${parsed.error.message}`);
      reply(socket, parsed.id, { error: parsed.error });
      return;
    }
    const { id, method, params } = parsed.request;
    const handler = handlers[method] as (p: unknown) => Promise<unknown>;
    // A client that went meanwhile gets no answer; the operation itself runs to its end.
    const answered = handler(params).then(
      (result) => reply(socket, id, { result: result ?? null }),
      (error: unknown) => reply(socket, id, { error: errorFor(method, error, log) }),
    );
    inFlight.add(answered);
    void answered.finally(() => inFlight.delete(answered));
  }

  async function accept(socket: Socket): Promise<void> {
    socket.on('error', () => undefined);
    const verdict = await checkPeer(socket);
    if (socket.destroyed) return;
    if (!verdict.ok) {
      log.warn(`Refused a connection: ${verdict.reason}.`);
      notify(socket, 'service.refused', {
        message: `The tunnel service refused the connection: ${verdict.reason}`,
      });
      socket.end();
      return;
    }
    const who = verdict.peers.map((peer) => `user ${peer.uid}, process ${peer.pid}`).join('; ');
    sessions.add(socket);
    socket.once('close', () => {
      sessions.delete(socket);
      log.info(`A client went (${who}); ${sessions.size} connected.`);
    });
    log.info(`A client connected (${who}); ${sessions.size} connected.`);
    // What the service knows goes first, so the host learns of tunnels that outlived it before anything else.
    const snapshot = services.wireguard.snapshot();
    const killSwitch = services.killSwitch.state();
    notify(socket, 'service.snapshot', {
      protocol: TUNNEL_SERVICE_PROTOCOL,
      wireguard: snapshot && tunnelReport(snapshot),
      ikev2: services.ikev2.state(),
      killSwitch: { armed: killSwitch.armed, holding: killSwitch.holding },
    });
    const inFlight = new Set<Promise<void>>();
    readLines(
      socket,
      MAX_TUNNEL_MESSAGE_BYTES,
      (line) => receive(socket, line, inFlight),
      () => {
        log.warn('Refused a request: larger than the limit; the connection is closed.');
        reply(socket, null, {
          error: { code: RpcCode.invalidRequest, message: 'Invalid request: larger than the limit' },
        });
        // The requests before it still get their answers.
        void Promise.allSettled([...inFlight]).then(() => socket.end());
      },
    );
  }

  await prepareFolder(dirname(socketPath), groupId);
  await clearStaleSocket(socketPath);
  const server = createServer((socket) => void accept(socket));
  await listen(server, socketPath);
  const uid = process.geteuid?.() ?? 0;
  await chown(socketPath, uid, groupId);
  await chmod(socketPath, 0o660);

  let closing: Promise<void> | undefined;
  return {
    socketPath,
    close() {
      closing ??= (async () => {
        unsubscribe.forEach((stop) => stop());
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        for (const socket of sessions) socket.destroy();
        await closed;
        await rm(socketPath, { force: true });
      })();
      return closing;
    },
  };
}
