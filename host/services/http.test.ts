/*
 * Runs the HTTP service's post against real servers on loopback and checks that each exchange ends
 * either in a plain reply or in the matching port error. The servers go through one helper that
 * records them and their sockets in two shared arrays, which are emptied after every case. The
 * last block makes its own certificate with openssl and changes the process environment, so it has
 * to put both the temporary folder and the variable back in order.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { type AddressInfo, type Server, type Socket, createServer as createTcpServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HttpProtocolError, SocketError, TimeoutError } from '../../src/platform/errors';
import { MAX_HTTP_BODY_BYTES } from '../../src/platform/channel/protocol';
import { createHttpService, enforceCertificateChecks } from './http';

const http = createHttpService();
const servers: Server[] = [];
const sockets: Socket[] = [];

// Sockets go first because a server's close only calls back once its connections have ended; a
// connection left open would hold the clean-up. Taking the entries out with splice also leaves
// both arrays empty for the next case.
afterEach(async () => {
  sockets.splice(0).forEach((s) => s.destroy());
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

async function listening(server: Server): Promise<string> {
  servers.push(server);
  // Registered before listening starts, so no connection can slip past the clean-up list.
  server.on('connection', (s: Socket) => sockets.push(s));
  // Port 0 lets the system choose a free port, so cases do not collide; the real number is read
  // from the address afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return `127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** A port that nothing listens on: bound, then closed again. */
async function refusedPort(): Promise<string> {
  const server = createTcpServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  // The close must have finished before the port is handed out, or a connection could still be
  // accepted.
  await new Promise((r) => server.close(r));
  return `127.0.0.1:${port}`;
}

const body = new TextEncoder().encode('{"METHOD":"ping"}');

describe('HTTP over Node fetch', () => {
  it('posts the bytes and headers, and hands back status, lower-case headers and the body as bytes', async () => {
    let seen: { method?: string; type?: string; body: string } = { body: '' };
    const address = await listening(
      createHttpServer((req, res) => {
        let text = '';
        req.on('data', (c: Buffer) => (text += c.toString()));
        req.on('end', () => {
          seen = { method: req.method, type: req.headers['content-type'], body: text };
          res.writeHead(400, { 'Content-Type': 'application/json; charset=latin1', 'X-Extra': 'A' });
          // The middle byte is not valid UTF-8 on its own, so decoding the body as text anywhere
          // on the way would change it and fail the byte comparison below.
          res.end(Buffer.from([0x7b, 0xe9, 0x7d]));
        });
      }),
    );
    // A 400 status resolves like any other reply; post rejects only when the exchange itself
    // fails.
    const reply = await http.post(`http://${address}`, { 'Content-Type': 'application/json' }, body, 2000);
    expect(seen).toEqual({ method: 'POST', type: 'application/json', body: '{"METHOD":"ping"}' });
    expect(reply.status).toBe(400);
    expect(reply.headers['content-type']).toBe('application/json; charset=latin1');
    expect(reply.headers['x-extra']).toBe('A');
    expect([...reply.body]).toEqual([0x7b, 0xe9, 0x7d]);
  });

  it('hands a redirect back as it is instead of following it', async () => {
    const address = await listening(
      createHttpServer((_req, res) => {
        res.writeHead(302, { Location: 'http://127.0.0.1:1/elsewhere' });
        res.end();
      }),
    );
    expect((await http.post(`http://${address}`, {}, body, 2000)).status).toBe(302);
  });

  // Each row holds a label, a function giving the URL, the time limit and the expected error
  // class. The URL is a function so that its server starts inside the running case and is cleaned
  // up after it. The partial body sends 10 of the 100 bytes promised, the oversized one is a
  // single byte over the limit, and the last two rows are refused by their scheme before any
  // request.
  it.each<[string, () => Promise<string>, number, new (m: string) => Error]>([
    ['a refused port', async () => `http://${await refusedPort()}`, 2000, SocketError],
    [
      'a server that never answers',
      async () => `http://${await listening(createTcpServer(() => undefined))}`,
      300,
      TimeoutError,
    ],
    [
      'a server that stops in the middle of the body',
      async () =>
        `http://${await listening(
          createTcpServer((s) =>
            s.once('data', () => s.end('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n{"partial"')),
          ),
        )}`,
      2000,
      SocketError,
    ],
    [
      'a server that sends garbage',
      async () =>
        `http://${await listening(createTcpServer((s) => s.once('data', () => s.end('garbage here\r\n\r\n'))))}`,
      2000,
      HttpProtocolError,
    ],
    [
      'a reply larger than the limit',
      async () =>
        `http://${await listening(
          createHttpServer((_req, res) => {
            res.writeHead(200);
            res.end(Buffer.alloc(MAX_HTTP_BODY_BYTES + 1));
          }),
        )}`,
      5000,
      HttpProtocolError,
    ],
    ['a URL that is not http', async () => 'file:///etc/passwd', 2000, HttpProtocolError],
    ['a data URL', async () => 'data:text/plain,hello', 2000, HttpProtocolError],
  ])('fails %s with the matching port error', async (_name, target, timeoutMs, kind) => {
    const started = Date.now();
    // The rejection is turned into a value, so a post that wrongly succeeds yields a reply object
    // and fails the class check.
    const error = await http.post(await target(), {}, body, timeoutMs).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    // Allows 1500 ms of slack over the limit: the silent server, with 300 ms, must be given up
    // within 1800 ms.
    expect(Date.now() - started).toBeLessThan(timeoutMs + 1500);
  });
});

describe('certificate checks', () => {
  // Worked out while the cases are collected, since both the skip and the title depend on it.
  const haveOpenssl = existsSync('/usr/bin/openssl');
  it.skipIf(!haveOpenssl)(
    haveOpenssl
      ? 'refuse a self-signed server, even when the environment asks to skip them'
      : 'certificate check case skipped: openssl is not installed',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'parlivex-tls-'));
      try {
        execFileSync(
          'openssl',
          [
            'req',
            '-x509',
            '-newkey',
            'ec',
            '-pkeyopt',
            'ec_paramgen_curve:prime256v1',
            '-nodes',
            '-keyout',
            join(dir, 'key.pem'),
            '-out',
            join(dir, 'cert.pem'),
            '-days',
            '1',
            '-subj',
            '/CN=127.0.0.1',
            '-addext',
            'subjectAltName=IP:127.0.0.1',
          ],
          { stdio: 'ignore' },
        );
        const server = createHttpsServer(
          { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) },
          (_req, res) => res.end('{}'),
        );
        const url = `https://${await listening(server)}`;
        const env: NodeJS.ProcessEnv = process.env;
        const before = env.NODE_TLS_REJECT_UNAUTHORIZED;
        env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
        const warnings: string[] = [];
        try {
          // Has to run before the request: it deletes the variable that would make Node accept the
          // certificate, and warns once.
          enforceCertificateChecks(env, (line) => warnings.push(line));
          expect(warnings).toHaveLength(1);
          const error = await http.post(url, {}, body, 3000).catch((e: unknown) => e);
          expect(error).toBeInstanceOf(SocketError);
          // A refused connection would be a SocketError too; the message shows that the
          // certificate was the reason.
          expect((error as Error).message).toMatch(/certificate|self.signed/i);
        } finally {
          // Assigning undefined to an environment variable would store the text "undefined", so a
          // variable that was unset is deleted instead.
          if (before === undefined) delete env.NODE_TLS_REJECT_UNAUTHORIZED;
          else env.NODE_TLS_REJECT_UNAUTHORIZED = before;
        }
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
