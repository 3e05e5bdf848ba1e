/**
 * The demo back end of the Parlivex service: the service API over HTTP, its data in SQLite.
 *
 *   const backend = await startBackend({ host: '127.0.0.1', port: 0, dbPath: '/tmp/x/backend.sqlite' });
 *   backend.url          // "http://127.0.0.1:PORT", the app's serviceBaseUrl
 *   backend.demoApiKey   // the seeded demo account's API key
 *   backend.qrToken      // a fresh one-time QR token of the demo account (backend.qrPngPath holds its image)
 *   await backend.close();
 *
 * Every request is a POST of a JSON envelope {"METHOD", "SSID" or "API_KEY", "DATA"} to "/"
 * ("servers" to "/api/servers"). Results are answered with 200 and "STATUS" "OK", refusals with 400
 * and "STATUS" "ERROR"; a refused request changes nothing. All options are in BackendOptions;
 * `npm run backend` (backend/main.ts) takes them as flags and PARLIVEX_BACKEND_* variables.
 */
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { writeJson } from '../src/shared/json/writeJson';
import { Accounts } from './accounts';
import { Catalogue } from './catalogue';
import { Checkpointer } from './checkpointer';
import { LANG, type BackendContext, type Call } from './context';
import { openDatabase } from './database';
import { allowedHosts, peerRefusal } from './peerCheck';
import { Fields, Refusal, isPlainObject, type Outcome } from './envelope';
import { AccountDevices } from './devices';
import { FailedAttempts } from './failedAttempts';
import { GroupCommit } from './groupCommit';
import { History } from './history';
import { KeyPairPool } from './keyPool';
import { Messages } from '../src/shared/serviceMessages';
import { METHODS } from './methods';
import { writeQrPng } from './qr';
import { SavedSearches } from './savedSearches';
import { demoAccountId, seed } from './seed';
import { seedFilePath } from './seedFile';
import { Sessions } from './sessions';
import { resolveSettings, type BackendOptions } from './settings';
import { Tunnels } from './tunnels';
import { WireGuardInterface } from './wireguard';

export type { BackendOptions } from './settings';

export interface RunningBackend {
  /** Base URL of the service, without a trailing slash. */
  url: string;
  demoApiKey: string;
  qrToken: string;
  qrPngPath: string;
  /** The public key that connect replies hand out as the server's. */
  serverPublicKey: string;
  /** Stops listening, waits for running requests, closes the database. */
  close(): Promise<void>;
}

/** Request bodies above this are refused unread. */
export const MAX_BODY_BYTES = 1024 * 1024;
/** Expired sessions are kept this long (so their SSID is answered "SSID timeout, relogin"), then dropped. */
const KEEP_EXPIRED_MS = 30 * 86_400_000;
/** How often tunnels of expired sessions and of banned or switched-off accounts are ended. */
const SWEEP_INTERVAL_MS = 60_000;

export async function startBackend(options: BackendOptions = {}): Promise<RunningBackend> {
  const settings = resolveSettings(options);
  const { clock, log } = settings;
  const db = openDatabase(settings.dbPath);
  let keys: KeyPairPool | undefined;
  let checkpointer: Checkpointer | undefined;
  try {
    const accounts = new Accounts(db, clock);
    const secrets = seed(db, accounts, seedFilePath(settings.dbPath), clock, log);
    const wireguard = settings.wireguard
      ? new WireGuardInterface(settings.wireguard.interface, settings.wireguard.command)
      : undefined;
    const serverPublicKey =
      settings.serverPublicKey ?? (wireguard ? await wireguard.publicKey() : secrets.serverPublicKey);
    const checkpoints = new Checkpointer(db, settings.dbPath, log);
    checkpointer = checkpoints;
    const commits = new GroupCommit(db, log, () => checkpoints.committed());
    const sessions = new Sessions(db, commits, clock, settings.sessionTtlMs, settings.maxSessionsPerAccount);
    const keyPool = new KeyPairPool();
    keys = keyPool;
    const tunnels = new Tunnels(
      db,
      commits,
      keyPool,
      settings.pool,
      clock,
      wireguard,
      log,
      settings.maxTunnelsPerAccount,
    );
    const ctx: BackendContext = {
      settings,
      db,
      commits,
      accounts,
      sessions,
      failures: new FailedAttempts(clock),
      devices: new AccountDevices(db, clock, settings.sessionTtlMs),
      catalogue: new Catalogue(db),
      searches: new SavedSearches(db, clock),
      history: new History(db, commits),
      tunnels,
      serverPublicKey,
    };

    const sweep = async () => {
      await tunnels.endUnusable();
      sessions.prune(KEEP_EXPIRED_MS);
    };
    await sweep();
    await tunnels.restorePeers();

    const { token: qrToken } = sessions.issueQrToken(demoAccountId(db), settings.qrTokenTtlMs);
    const qrPngPath = path.join(path.dirname(settings.dbPath), 'qr-token.png');
    await writeQrPng(qrPngPath, qrToken);

    const inFlight = new Set<Promise<void>>();
    // Known once the server listens, before the first request.
    let hosts: ReadonlySet<string> = new Set();
    const server = http.createServer((req, res) => {
      const done = handle(ctx, hosts, req, res);
      inFlight.add(done);
      // then, not finally: handle catches what its request throws, and finally costs two more promises.
      void done.then(() => inFlight.delete(done));
    });
    server.requestTimeout = 30_000;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(settings.port, settings.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const timer = setInterval(() => {
      sweep().catch((error: unknown) => log(`Sweep failed: ${String(error)}`));
    }, SWEEP_INTERVAL_MS);
    timer.unref();

    const address = server.address() as AddressInfo;
    hosts = allowedHosts(settings.host, address.port);
    const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
    let closing: Promise<void> | undefined;
    return {
      url: `http://${host}:${address.port}`,
      demoApiKey: secrets.demoApiKey,
      qrToken,
      qrPngPath,
      serverPublicKey,
      close() {
        closing ??= (async () => {
          clearInterval(timer);
          await new Promise<void>((resolve) => {
            server.close(() => resolve());
            server.closeIdleConnections();
          });
          await Promise.all(inFlight);
          await commits.durable();
          await keyPool.close();
          await checkpoints.close();
          db.close();
        })();
        return closing;
      },
    };
  } catch (error) {
    await keys?.close();
    await checkpointer?.close();
    db.close();
    throw error;
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

type Reply = { status: number; body: Record<string, unknown>; close?: boolean; exactNumbers?: boolean };

async function handle(
  ctx: BackendContext,
  hosts: ReadonlySet<string>,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<void> {
  let reply: Reply;
  try {
    const refused = peerRefusal(req.headers, hosts);
    reply = refused === undefined ? await answer(ctx, req) : { ...plainError(403, refused), close: true };
    await ctx.commits.durable();
  } catch (error) {
    logFailure(ctx, error);
    reply = { status: 500, body: { METHOD: '', STATUS: 'ERROR', MESSAGE: Messages.internal } };
  }
  send(res, reply);
  if (reply.close) discardRest(req);
}

async function answer(ctx: BackendContext, req: http.IncomingMessage): Promise<Reply> {
  const target = (req.url ?? '/').split('?')[0];
  if (req.method !== 'POST') return plainError(405, 'Only POST requests are served');
  if (target !== '/' && target !== '/api/servers') return plainError(404, `Nothing is served at ${target}`);

  const body = await readBody(req);
  if (body === 'too-large')
    return { ...plainError(400, 'The request body is larger than 1 MB'), close: true };
  let text: string;
  let envelope: unknown;
  try {
    text = utf8.decode(body);
  } catch {
    return plainError(400, 'The request body is not UTF-8 text');
  }
  try {
    envelope = JSON.parse(text);
  } catch {
    return plainError(400, 'The request body is not JSON');
  }
  if (!isPlainObject(envelope)) return plainError(400, 'The request body must be a JSON object');
  const method = Object.hasOwn(envelope, 'METHOD') ? envelope.METHOD : undefined;
  if (typeof method !== 'string') return plainError(400, 'The request names no "METHOD" text');
  const spec = METHODS.get(method);
  if (!spec) return refusal(method, `Unknown method "${method.slice(0, 64)}"`);
  if (spec.path !== target) return refusal(method, `"${method}" is served at ${spec.path}`);

  try {
    ctx.commits.enter();
    const call: Call = {
      method,
      envelope: new Fields(envelope, 'request'),
      data: Fields.of(envelope.DATA, 'DATA'),
      remoteAddress: req.socket.remoteAddress ?? '',
    };
    const outcome = await spec.run(ctx, call);
    return { status: 200, body: success(method, outcome), exactNumbers: spec.exactNumbers };
  } catch (error) {
    if (!(error instanceof Refusal)) {
      logFailure(ctx, error);
      return { status: 500, body: { METHOD: method, STATUS: 'ERROR', MESSAGE: Messages.internal } };
    }
    return refusal(method, error.message, spec.refusalHasData ? { lang: LANG } : undefined);
  }
}

/** The detail goes to the log only; request bodies (and so credentials) never do. */
function logFailure(ctx: BackendContext, error: unknown): void {
  ctx.settings.log(
    `Request failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
  );
}

function success(method: string, outcome: Outcome): Record<string, unknown> {
  return { METHOD: method, STATUS: 'OK', MESSAGE: outcome.message, DATA: outcome.data, ...outcome.extra };
}

function refusal(method: string, message: string, data?: unknown): Reply {
  return { status: 400, body: { METHOD: method, STATUS: 'ERROR', MESSAGE: message, DATA: data } };
}

function plainError(status: number, message: string): Reply {
  return { status, body: { METHOD: '', STATUS: 'ERROR', MESSAGE: message } };
}

function send(res: http.ServerResponse, reply: Reply): void {
  // JSON.stringify is the faster writer; writeJson keeps fractions such as 40.0.
  const text = reply.exactNumbers ? writeJson(reply.body) : JSON.stringify(reply.body);
  const headers: http.OutgoingHttpHeaders = {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  };
  if (reply.status === 405) headers.Allow = 'POST';
  if (reply.close) headers.Connection = 'close';
  res.writeHead(reply.status, headers);
  res.end(text);
}

/** The body, or 'too-large' as soon as it passes the limit (then the rest is left unread). */
function readBody(req: http.IncomingMessage): Promise<Buffer | 'too-large'> {
  if (Number(req.headers['content-length']) > MAX_BODY_BYTES) return Promise.resolve('too-large');
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    // Listeners are passed inline: the TypeScript loader renames each function bound to a name
    // every time it is made, which here would be at every request.
    req.on('data', (chunk: Buffer) => {
      if (size > MAX_BODY_BYTES) return;
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        req.pause();
        resolve('too-large');
      } else {
        chunks.push(chunk);
      }
    });
    // A body comes in one chunk as a rule; it is used as it is, not copied.
    req.on('end', () => resolve(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * After refusing an oversized body: read and drop what the client still sends, so it gets to read
 * the reply, but no more than a few more megabytes before the connection is cut.
 */
function discardRest(req: http.IncomingMessage): void {
  let dropped = 0;
  req.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > 8 * MAX_BODY_BYTES) req.destroy();
  });
  req.resume();
}
