// Requests per second of the demo back end for "auth" plus "connect" with 50 concurrent clients on
// loopback, against a minimal node:http server that answers a fixed JSON body, in the same run.
// Each server runs in a process of its own; the clients run in worker threads, so neither server
// shares its event loop with the load. Rounds alternate the order; the figure is the ratio of medians.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { Worker } from 'node:worker_threads';

const CLIENTS = 50;
const WORKERS = 5;
const ROUNDS = 7;
const ROUND_MS = 2000;
const root = path.join(import.meta.dirname, '..');

// The fixed reply of the baseline: the size of a connect reply.
const BASELINE_REPLY = JSON.stringify({
  METHOD: 'connect',
  STATUS: 'OK',
  MESSAGE: 'Connected',
  DATA: {
    lang: 'en_US',
    id: 1,
    bk_port: 1080,
    bk_ip: '192.0.2.10',
    remote_dns: 1,
    udp: 1,
    bc_proto: 'socks5',
  },
  privateKey: 'A'.repeat(43) + '=',
  publicKey: 'B'.repeat(43) + '=',
  address: '10.66.66.2/32',
  dNS: '10.66.66.1',
  allowedIps: '10.66.66.0/24',
  endpoint: '127.0.0.1:51820',
});

const BASELINE_SERVER = `
const http = require('node:http');
const body = ${JSON.stringify(BASELINE_REPLY)};
http.createServer((req, res) => {
  req.on('data', () => {});
  req.on('end', () => {
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  });
}).listen(0, '127.0.0.1', function () { console.log('http://127.0.0.1:' + this.address().port); });
`;

// One worker's share of the clients: each loops until the deadline and counts finished requests.
const LOAD = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { url, mode, clients, startAt, endAt, authBody, baselineBody } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
function post(body) {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', agent, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode, text: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(body);
  });
}
async function client() {
  let done = 0;
  while (Date.now() < endAt) {
    if (mode === 'backend') {
      const auth = await post(authBody);
      const ssid = JSON.parse(auth.text).DATA.ssid;
      const connect = await post(JSON.stringify({ METHOD: 'connect', SSID: ssid, DATA: { lang: 'en_US' } }));
      if (auth.status !== 200 || connect.status !== 200) throw new Error(auth.text + ' / ' + connect.text);
      done += 2;
    } else {
      const reply = await post(baselineBody);
      if (reply.status !== 200) throw new Error(reply.text);
      done += 1;
    }
  }
  return done;
}
setTimeout(async () => {
  const counts = await Promise.all(Array.from({ length: clients }, client));
  agent.destroy();
  parentPort.postMessage({ requests: counts.reduce((a, b) => a + b, 0), elapsedMs: Date.now() - startAt });
}, Math.max(0, startAt - Date.now()));
`;

interface Server {
  lines: string[];
  child: ChildProcess;
}

/** Starts a process and collects its output lines until one matches `ready`. */
async function startServer(command: string, args: string[], ready: RegExp): Promise<Server> {
  const child = spawn(command, args, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  const lines: string[] = [];
  for await (const line of createInterface({ input: child.stdout })) {
    lines.push(line);
    if (ready.test(line)) return { lines, child };
  }
  throw new Error(`${command} ${args.join(' ')} ended before it was ready`);
}

function valueIn(lines: string[], pattern: RegExp): string {
  for (const line of lines) {
    const match = pattern.exec(line);
    if (match) return match[1]!;
  }
  throw new Error(`no line matches ${pattern}`);
}

function measure(url: string, mode: 'backend' | 'baseline', authBody: string): Promise<number> {
  const startAt = Date.now() + 300;
  const runs = Array.from({ length: WORKERS }, (_, i) => {
    const clients = Math.floor(CLIENTS / WORKERS) + (i < CLIENTS % WORKERS ? 1 : 0);
    const worker = new Worker(LOAD, {
      eval: true,
      workerData: {
        url,
        mode,
        clients,
        startAt,
        endAt: startAt + ROUND_MS,
        authBody,
        baselineBody: authBody,
      },
    });
    return new Promise<{ requests: number; elapsedMs: number }>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
  });
  return Promise.all(runs).then((results) => {
    const requests = results.reduce((sum, r) => sum + r.requests, 0);
    const elapsed = Math.max(...results.map((r) => r.elapsedMs));
    return (requests * 1000) / elapsed;
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export default async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlivex-bench-'));
  const servers: Server[] = [];
  try {
    // A pool of four million addresses: every connect of the run keeps its address. The 50 clients
    // sign in on one account thousands of times a round, which a real account does a few times a
    // day: its limits of sessions and tunnels are lifted, or they would end sessions mid-round.
    const backend = await startServer(
      path.join(root, 'node_modules', '.bin', 'tsx'),
      [
        'backend/main.ts',
        '--port',
        '0',
        '--db',
        path.join(dir, 'backend.sqlite'),
        '--subnet',
        '10.64.0.0/10',
        '--account-sessions',
        '100000000',
        '--account-tunnels',
        '100000000',
      ],
      /^QR image: /,
    );
    servers.push(backend);
    const backendUrl = valueIn(backend.lines, /listening on (http:\/\/\S+)$/);
    const key = valueIn(backend.lines, /^Demo API key: (\S+)$/);
    const baseline = await startServer(process.execPath, ['-e', BASELINE_SERVER], /^http:\/\//);
    servers.push(baseline);
    const baselineUrl = valueIn(baseline.lines, /^(http:\/\/\S+)$/);

    const authBody = JSON.stringify({
      METHOD: 'auth',
      DATA: {
        lang: 'en_US',
        version: '1.0',
        api_key: key,
        device_id: 'ijoentoc',
        brand: 'bench',
        model: 'bench',
        version_inc: '1',
        version_id: '1',
        device: 'bench',
      },
    });

    await measure(backendUrl, 'backend', authBody);
    await measure(baselineUrl, 'baseline', authBody);
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const order = round % 2 === 0 ? (['backend', 'baseline'] as const) : (['baseline', 'backend'] as const);
      for (const mode of order) {
        const rps = await measure(mode === 'backend' ? backendUrl : baselineUrl, mode, authBody);
        (mode === 'backend' ? ours : theirs).push(rps);
      }
      console.log(
        `round ${round + 1}: back end ${ours.at(-1)!.toFixed(0)} req/s, minimal server ${theirs.at(-1)!.toFixed(0)} req/s`,
      );
    }
    const ratio = median(ours) / median(theirs);
    console.log(
      `back end median ${median(ours).toFixed(0)} req/s; minimal server median ${median(theirs).toFixed(0)} req/s`,
    );
    console.log(
      `backend: ratio ${ratio.toFixed(2)} (auth+connect requests/s / minimal node:http requests/s)`,
    );
  } finally {
    for (const server of servers) server.child.kill('SIGTERM');
    await Promise.all(
      servers.map(
        (s) =>
          new Promise((resolve) =>
            s.child.exitCode !== null ? resolve(null) : s.child.once('exit', resolve),
          ),
      ),
    );
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
