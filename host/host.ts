// The desktop host: one HTTP server on 127.0.0.1 that serves the built app and the channel. Every
// device service is injected or made here; the tunnel services are always injected, so tests and
// the privileged-daemon move can swap them.
import { randomBytes } from 'node:crypto';
import { type IncomingMessage, type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { CHANNEL_PROTOCOL, CLOSE_TOKEN_REFUSED, MAX_APP_MESSAGE_BYTES } from '../src/platform/channel/protocol';
import type { DevicePort, HttpPort, NamesPort, Settings, TcpPort } from '../src/platform/ports';
import { createHandlers } from './channel/handlers';
import { ChannelSession } from './channel/session';
import { type Log, stderrLog } from './log';
import { checkChannelUpgrade, checkHostHeader } from './server/requestGuard';
import { securityHeaders } from './server/securityHeaders';
import { createStaticHandler, refuse } from './server/static';
import { createDeviceService } from './services/device';
import { createHttpService } from './services/http';
import { allowedOrigins, restrictToService } from './services/httpPolicy';
import { createNamesService, createTcpService } from './services/net';
import { createWindowService } from './services/window';
import { type CredentialKeyOptions, credentialKeys } from './stores/credentialKey';
import { createCredentialStore } from './stores/credentialFile';
import { createPreferenceStore } from './stores/preferenceFile';
import {
  IN_PROCESS_ACCESS,
  type KillSwitchState,
  type TunnelAccess,
  type TunnelServices,
  type TunnelStateReport,
} from './tunnel/services';

export interface CreateHostOptions {
  settings: Settings;
  services: TunnelServices;
  /** Whether the tunnel services can be reached (the privileged service's client); default: always. */
  tunnelAccess?: TunnelAccess;
  /** The build folder of the app. */
  distDir: string;
  /** Folder of the preference and credential files. */
  configDir: string;
  /** Folder of the credential key file. */
  dataDir: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  log?: Log;
  /** Whether closing the window is held back (off unless set). */
  preventClose?: boolean;
  /** Closes the app window when the app asks to destroy it. */
  closeWindow?: () => void;
  /** A fixed channel token (tests that reconnect to a restarted host); random per launch otherwise. */
  token?: string;
  /** Where the credential key is asked for (tests leave the desktop keyring out). */
  keyring?: Pick<CredentialKeyOptions, 'env' | 'secretTool' | 'keyringTimeoutMs'>;
  http?: HttpPort;
  tcp?: TcpPort;
  names?: NamesPort;
  device?: DevicePort;
}

export interface Host {
  port: number;
  /** http://127.0.0.1:PORT */
  origin: string;
  /** The address to open: the origin with this launch's token in the fragment. */
  url: string;
  token: string;
  close(): Promise<void>;
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  const body = `Refused: ${reason}\n`;
  const title = { 401: 'Unauthorized', 403: 'Forbidden', 404: 'Not Found' }[status] ?? 'Bad Request';
  socket.end(
    `HTTP/1.1 ${status} ${title}\r\nContent-Type: text/plain; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/** Exactly the two fields the app's schema allows, whatever else a service keeps in its report. */
const tunnelReport = (report: TunnelStateReport): TunnelStateReport => ({
  tunnelName: report.tunnelName,
  tunnelState: report.tunnelState === true,
});

const killSwitchReport = (state: KillSwitchState): KillSwitchState => ({
  armed: state.armed === true,
  holding: state.holding === true,
});

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export async function createHost(options: CreateHostOptions): Promise<Host> {
  const log = options.log ?? stderrLog();
  const token = options.token ?? randomBytes(32).toString('hex');
  const { wireguard, ikev2, killSwitch } = options.services;
  const access = options.tunnelAccess ?? IN_PROCESS_ACCESS;
  const keys = credentialKeys({ dataDir: options.dataDir, log, ...options.keyring });
  const stores = {
    preferences: createPreferenceStore(options.configDir, log),
    credentials: createCredentialStore(options.configDir, keys, log),
  };
  const handlers = createHandlers({
    settings: options.settings,
    stores,
    http: restrictToService(
      options.http ?? createHttpService(),
      options.settings.serviceBaseUrl,
      stores.preferences,
    ),
    tcp: options.tcp ?? createTcpService(),
    names: options.names ?? createNamesService(),
    device: options.device ?? createDeviceService(),
    window: createWindowService(options.preventClose ?? false, options.closeWindow),
    wireguard,
    ikev2,
    killSwitch,
    serviceOrigins: () => allowedOrigins(options.settings.serviceBaseUrl, stores.preferences),
  });

  const sessions = new Set<ChannelSession>();
  const unsubscribe = [
    wireguard.onStateChange((report) =>
      sessions.forEach((s) => s.notify('wireguard.onStateChange', tunnelReport(report))),
    ),
    ikev2.onState((state) => sessions.forEach((s) => s.notify('ikev2.state', { state }))),
    killSwitch.onState((state) =>
      sessions.forEach((s) => s.notify('killSwitch.state', killSwitchReport(state))),
    ),
    access.onState((state) => sessions.forEach((s) => s.notify('tunnelService.state', state))),
  ];
  // Rules an earlier run left in place are found once, at start; the app hears of them as they are.
  killSwitch
    .discover()
    .catch((error: unknown) =>
      log.warn(
        `The kill switch's rules could not be looked for: ${(error as Error)?.message ?? String(error)}`,
      ),
    );

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_APP_MESSAGE_BYTES,
    perMessageDeflate: false,
    // Select the channel protocol only; the token, offered beside it, is never echoed.
    handleProtocols: (protocols) => (protocols.has(CHANNEL_PROTOCOL) ? CHANNEL_PROTOCOL : false),
  });
  wss.on('connection', (socket) => {
    const session = new ChannelSession(socket, handlers, log);
    // The snapshot goes first, so the app learns of a tunnel that outlived it before anything else.
    const snapshot = wireguard.snapshot();
    session.notify('channel.snapshot', {
      wireguard: snapshot && tunnelReport(snapshot),
      ikev2: ikev2.state(),
      killSwitch: killSwitchReport(killSwitch.state()),
      tunnelService: access.state(),
    });
    sessions.add(session);
    log.info(`The app connected over the channel (${sessions.size} open).`);
    socket.on('close', (code) => {
      sessions.delete(session);
      if (code === 1009) log.warn('Closed a channel connection: a message was larger than the limit.');
    });
    socket.on('error', () => undefined);
  });

  let port = 0;
  let headers: Record<string, string> | undefined;
  // The port is known once the server listens, before the first request.
  const serveStatic = createStaticHandler(options.distDir, () => (headers ??= securityHeaders(port)));
  const server = createServer((req, res) => {
    const host = checkHostHeader(req, port);
    if (!host.ok) return refuse(res, host.status, `Refused: ${host.reason}`);
    serveStatic(req, res).catch(() => refuse(res, 500, 'Internal error'));
  });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => undefined);
    const verdict = checkChannelUpgrade(req, port, token);
    if (verdict.ok === false && verdict.staleToken) {
      // A browser cannot read a refused upgrade's status, so a window of an earlier launch would
      // retry for ever: it gets a socket that closes at once with a code it understands, and no session.
      log.warn('Refused a channel connection: its token is of another start (a window left open from before?).');
      return wss.handleUpgrade(req, socket, head, (ws) => ws.close(CLOSE_TOKEN_REFUSED, 'token refused'));
    }
    if (!verdict.ok) {
      log.warn(`Refused a channel connection: ${verdict.reason}.`);
      return refuseUpgrade(socket, verdict.status, verdict.reason);
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });
  port = await listen(server, options.port ?? 0);
  const origin = `http://127.0.0.1:${port}`;

  let closing: Promise<void> | undefined;
  return {
    port,
    origin,
    url: `${origin}/#token=${token}`,
    token,
    close() {
      closing ??= (async () => {
        unsubscribe.forEach((stop) => stop());
        for (const session of sessions) session.close(1001, 'The desktop service is stopping');
        wss.close();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        await Promise.all([stores.preferences.whenIdle(), stores.credentials.whenIdle()]);
        // The tunnel services stop watching; a running tunnel stays up.
        await Promise.all([wireguard.close(), ikev2.close(), killSwitch.close()]);
      })();
      return closing;
    },
  };
}
