/*
 * Sends real HTTP requests to a running back end and checks the layer around the service methods:
 * envelope errors, the body size limit, the Host and Origin check, and routing. One back end
 * serves nearly all tests and keeps its data between them, so tests that expect nothing to be
 * written compare row counts before and after. Requests that need their own headers, verb or raw
 * bytes go through rawRequest, the rest through the helper's post.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_BODY_BYTES } from './server';
import { authEnvelope, sessionEnvelope, startTestBackend, type TestBackend } from './testing/testBackend';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.stop());

/** A raw request, for what fetch will not send. */
function rawRequest(
  options: { method?: string; path?: string; headers?: http.OutgoingHttpHeaders },
  body?: Buffer | string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; json: Record<string, unknown> }> {
  // Read at each call, since backend is assigned only once beforeAll has run.
  const url = new URL(backend.url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        method: options.method ?? 'POST',
        path: options.path ?? '/',
        headers: options.headers,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            json: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>,
          }),
        );
      },
    );
    req.on('error', reject);
    // Handing the whole body to end lets Node declare its Content-Length, unless the caller's
    // headers set Transfer-Encoding.
    req.end(body);
  });
}

describe('request envelope', () => {
  // The rows follow the order of the server's checks. The first two fail in JSON.parse; the array,
  // the text and null parse well and fall at the object check; the last two are objects without a
  // METHOD string.
  it.each([
    ['a body that is not JSON', '{"METHOD": "auth",', 'The request body is not JSON'],
    ['an empty body', '', 'The request body is not JSON'],
    ['a JSON array', '[{"METHOD": "auth"}]', 'The request body must be a JSON object'],
    ['a JSON text', '"auth"', 'The request body must be a JSON object'],
    ['null', 'null', 'The request body must be a JSON object'],
    ['no METHOD', '{"DATA": {"lang": "en_US"}}', 'The request names no "METHOD" text'],
    ['a METHOD that is a number', '{"METHOD": 3}', 'The request names no "METHOD" text'],
  ])('refuses %s with 400 and a clear message', async (_, body, message) => {
    const reply = await backend.post(body);
    expect(reply.status).toBe(400);
    expect(reply.json).toMatchObject({ STATUS: 'ERROR', MESSAGE: message });
  });

  // The last three are names that ordinary objects inherit, so they would be found if methods were
  // looked up as properties of a plain object.
  it.each(['frobnicate', 'constructor', '__proto__', 'toString'])(
    'refuses the unknown method %j',
    async (method) => {
      const reply = await backend.post({ METHOD: method, DATA: { lang: 'en_US' } });
      expect(reply.status).toBe(400);
      expect(reply.json).toEqual({ METHOD: method, STATUS: 'ERROR', MESSAGE: `Unknown method "${method}"` });
    },
  );

  it('refuses a body that is not UTF-8', async () => {
    // The bytes 0xff and 0xfe never occur in UTF-8, so the fatal decoder throws before JSON.parse
    // is reached.
    const reply = await rawRequest({}, Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]));
    expect(reply.status).toBe(400);
    expect(reply.json.MESSAGE).toBe('The request body is not UTF-8 text');
  });

  it('refuses "DATA" that is not an object, and writes nothing', async () => {
    const before = backend.query<{ n: number }>('SELECT count(*) AS n FROM sessions')[0]!.n;
    const reply = await backend.post({ METHOD: 'auth', DATA: [backend.demoApiKey] });
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ METHOD: 'auth', STATUS: 'ERROR', MESSAGE: '"DATA" must be a JSON object' });
    expect(backend.query<{ n: number }>('SELECT count(*) AS n FROM sessions')[0]!.n).toBe(before);
  });

  it('refuses a field of the wrong kind by name', async () => {
    // With a live session, the wrong kind of count is what remains to be refused.
    const ssid = await backend.signIn();
    const reply = await backend.post(sessionEnvelope('history', ssid, { count: '5' }));
    expect(reply.status).toBe(400);
    expect(reply.json).toMatchObject({ STATUS: 'ERROR', MESSAGE: '"DATA.count" must be an integer' });
  });

  it('echoes the request METHOD in every reply', async () => {
    const reply = await backend.post({ METHOD: 'get_policy_terms', DATA: { lang: 'en_US' } });
    expect(reply.json.METHOD).toBe('get_policy_terms');
    expect(reply.json.STATUS).toBe('OK');
  });
});

describe('body size limit', () => {
  // The padding alone is as long as the limit, so the envelope around it takes the body over.
  const oversized = JSON.stringify({ METHOD: 'auth', DATA: { pad: 'x'.repeat(MAX_BODY_BYTES) } });

  it('refuses a declared oversized body before reading it', async () => {
    const reply = await backend.post(oversized);
    expect(reply.status).toBe(400);
    expect(reply.json).toMatchObject({ STATUS: 'ERROR', MESSAGE: 'The request body is larger than 1 MB' });
  });

  it('refuses an oversized chunked body, and keeps serving', async () => {
    // A chunked request has no Content-Length, so the early header check cannot catch it and the
    // server has to count the bytes as they arrive.
    const reply = await rawRequest({ headers: { 'Transfer-Encoding': 'chunked' } }, oversized);
    expect(reply.status).toBe(400);
    expect(reply.json.MESSAGE).toBe('The request body is larger than 1 MB');
    // The rest of the body is dropped rather than parsed, so the connection is not offered for
    // another request.
    expect(reply.headers.connection).toBe('close');
    expect((await backend.post({ METHOD: 'get_policy_terms' })).status).toBe(200);
  });

  it('accepts a body just under the limit', async () => {
    const envelope = authEnvelope(backend.demoApiKey) as { DATA: Record<string, string> };
    const base = JSON.stringify({ ...envelope, DATA: { ...envelope.DATA, pad: '' } }).length;
    // Fills the envelope up to the limit itself: with a base of 150 the padding is 1,048,426
    // characters, 1,048,576 in all. The server refuses only sizes greater than that.
    envelope.DATA.pad = 'x'.repeat(MAX_BODY_BYTES - base);
    const reply = await backend.post(envelope);
    expect(reply.status).toBe(200);
  });
});

describe('who may call', () => {
  // A function, because the table below is built while tests are collected, before the back end
  // has a port. The header columns are functions for the same reason.
  const port = () => new URL(backend.url).port;
  const liveSessions = () => backend.query('SELECT id FROM sessions').length;

  it.each<[string, () => Record<string, string>, RegExp]>([
    ['a rebinding name with the right port', () => ({ Host: `evil.example:${port()}` }), /Host header/],
    ['the right name on another port', () => ({ Host: '127.0.0.1:1' }), /Host header/],
    ['a name without its port', () => ({ Host: 'localhost' }), /Host header/],
    ['a web page of another site', () => ({ Origin: 'http://evil.example' }), /web pages/],
    ['a web page on loopback', () => ({ Origin: `http://127.0.0.1:${port()}` }), /web pages/],
  ])('refuses %s with 403 and opens no session', async (_name, headers, message) => {
    const before = liveSessions();
    // The API key is valid, so the refusal comes from the headers alone. The Origin rows leave
    // Host to Node, which fills in the address and port being called.
    const reply = await rawRequest(
      { headers: { 'Content-Type': 'application/json', ...headers() } },
      JSON.stringify(authEnvelope(backend.demoApiKey)),
    );
    expect(reply.status).toBe(403);
    expect(reply.json).toMatchObject({ STATUS: 'ERROR', MESSAGE: expect.stringMatching(message) as string });
    expect(liveSessions()).toBe(before);
  });

  it('answers 127.0.0.1, localhost and its listen address, each with its port', async () => {
    // The upper-case name shows that the case of the host does not matter.
    for (const host of [`127.0.0.1:${port()}`, `LOCALHOST:${port()}`]) {
      const reply = await rawRequest(
        { headers: { Host: host } },
        JSON.stringify({ METHOD: 'get_policy_terms' }),
      );
      expect(reply.status).toBe(200);
    }
    // A second back end, because the listen address is fixed at start. It is stopped in finally so
    // that a failed expectation does not leave it running.
    const elsewhere = await startTestBackend({ host: '127.0.0.2' });
    try {
      expect(new URL(elsewhere.url).hostname).toBe('127.0.0.2');
      expect((await elsewhere.post({ METHOD: 'get_policy_terms' })).status).toBe(200);
    } finally {
      await elsewhere.stop();
    }
  });
});

describe('routes', () => {
  it('serves only POST', async () => {
    const reply = await rawRequest({ method: 'GET' });
    expect(reply.status).toBe(405);
    expect(reply.headers.allow).toBe('POST');
    expect(reply.json.STATUS).toBe('ERROR');
  });

  it('answers 404 outside its two paths', async () => {
    const reply = await backend.post({ METHOD: 'get_policy_terms' }, '/api/other');
    expect(reply.status).toBe(404);
  });

  it('serves "servers" at /api/servers only, and the other methods at / only', async () => {
    const servers = { METHOD: 'servers', API_KEY: backend.demoApiKey };
    // This method is identified by the API key in the envelope, without a session.
    expect((await backend.post(servers, '/api/servers')).status).toBe(200);
    // Both paths exist, so a method sent to the wrong one is refused with 400 after the envelope
    // is parsed, not with 404.
    expect((await backend.post(servers, '/')).json.MESSAGE).toBe('"servers" is served at /api/servers');
    const policy = await backend.post({ METHOD: 'get_policy_terms' }, '/api/servers');
    expect(policy.status).toBe(400);
    expect(policy.json.MESSAGE).toBe('"get_policy_terms" is served at /');
  });

  it('keeps the query string out of the route', async () => {
    // The server cuts the target at the first question mark, so "/?x=1" is routed as "/".
    expect((await backend.post({ METHOD: 'get_policy_terms' }, '/?x=1')).status).toBe(200);
  });
});
