// Test helpers: a back end on a free loopback port with its own database folder, and plain HTTP posts.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { PNG } from 'pngjs';
import jsQR from 'jsqr';
import { Accounts } from '../accounts';
import { openDatabase } from '../database';
import { RENT_PERIOD_MS, RENT_TRAFFIC_MB, anyOnlineProxyId } from '../seed';
import { startBackend, type BackendOptions, type RunningBackend } from '../server';

export interface Posted {
  status: number;
  text: string;
  json: Record<string, unknown>;
}

export interface PostOptions {
  /** The loopback address to send from (any of 127.0.0.0/8), so a test can be several peers. */
  from?: string;
  /** Headers beside Content-Type, e.g. a Host or an Origin. */
  headers?: Record<string, string>;
}

export interface TestBackend extends RunningBackend {
  dir: string;
  dbPath: string;
  logs: string[];
  /** Posts an envelope (or a raw body) and reads the reply. */
  post(envelope: unknown, target?: string, options?: PostOptions): Promise<Posted>;
  /** A fresh session of the demo account. */
  signIn(apiKey?: string): Promise<string>;
  /** Adds an account beside the running server, as the account commands do; gives its API key. */
  addAccount(username: string): string;
  /** Runs a read-only query on the database file, beside the running server. */
  query<T>(sql: string, ...params: unknown[]): T[];
  /** Closes the back end and removes its folder, unless `keepFiles` (for a restart). */
  stop(keepFiles?: boolean): Promise<void>;
}

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'parlivex-backend-'));
}

/** Starts a back end; `dir` reuses a database folder (for restarts). */
export async function startTestBackend(options: BackendOptions = {}, dir = tempDir()): Promise<TestBackend> {
  const logs: string[] = [];
  const dbPath = path.join(dir, 'backend.sqlite');
  const backend = await startBackend({ port: 0, dbPath, log: (line) => logs.push(line), ...options });
  const post = (envelope: unknown, target = '/', options: PostOptions = {}): Promise<Posted> => {
    const body = typeof envelope === 'string' ? envelope : JSON.stringify(envelope);
    return new Promise((resolve, reject) => {
      const req = http.request(
        backend.url + target,
        {
          method: 'POST',
          localAddress: options.from,
          headers: { 'Content-Type': 'application/json', ...options.headers },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            try {
              resolve({
                status: res.statusCode ?? 0,
                text,
                json: JSON.parse(text) as Record<string, unknown>,
              });
            } catch (error) {
              reject(error instanceof Error ? error : new Error(String(error)));
            }
          });
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  };
  return {
    ...backend,
    dir,
    dbPath,
    logs,
    post,
    async signIn(apiKey = backend.demoApiKey) {
      const reply = await post(authEnvelope(apiKey));
      const ssid = (reply.json.DATA as { ssid?: unknown } | undefined)?.ssid;
      if (reply.status !== 200 || typeof ssid !== 'string' || ssid === '') {
        throw new Error(`sign-in failed: ${reply.text}`);
      }
      return ssid;
    },
    addAccount(username: string): string {
      const db = openDatabase(dbPath);
      try {
        const clock = options.clock ?? Date.now;
        return new Accounts(db, clock).create({
          username,
          balanceCents: 1234,
          proxyId: anyOnlineProxyId(db),
          rentUntil: clock() + RENT_PERIOD_MS,
          mbLeft: RENT_TRAFFIC_MB,
        }).apiKey;
      } finally {
        db.close();
      }
    },
    query<T>(sql: string, ...params: unknown[]): T[] {
      const db = new Database(dbPath, { readonly: true });
      try {
        return db.prepare(sql).all(...params) as T[];
      } finally {
        db.close();
      }
    },
    async stop(keepFiles = false) {
      await backend.close();
      if (!keepFiles) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** An auth request as the app sends it; `device` varies the device description. */
export function authEnvelope(apiKey: string, device = 'Pixel 8'): unknown {
  return {
    METHOD: 'auth',
    DATA: {
      lang: 'en_US',
      version: '1.0',
      api_key: apiKey,
      device_id: 'ijoentoc',
      brand: 'google',
      model: device,
      version_inc: '11228894',
      version_id: 'UQ1A.240205.004',
      device: 'shiba',
    },
  };
}

export function sessionEnvelope(
  method: string,
  ssid: string | null,
  data?: Record<string, unknown>,
): unknown {
  return data === undefined
    ? { METHOD: method, SSID: ssid }
    : { METHOD: method, SSID: ssid, DATA: { lang: 'en_US', ...data } };
}

/** The text of the QR code in a PNG file. */
export function readQrPng(file: string): string | undefined {
  const png = PNG.sync.read(fs.readFileSync(file));
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
}

/** A clock the test moves by hand. */
export function manualClock(start = Date.UTC(2025, 0, 15, 12)) {
  let now = start;
  return {
    now: () => now,
    advance(ms: number) {
      now += ms;
    },
  };
}
