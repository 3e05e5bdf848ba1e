import type { HttpPort, HttpResponse } from '../ports';

export interface RecordedRequest {
  url: string;
  headers: Record<string, string>;
  body: Uint8Array;
  /** The body as text, for assertions. */
  text: string;
  /** The body parsed with JSON.parse, for assertions. */
  json: unknown;
  timeoutMs: number;
}

export type ScriptedReply =
  | HttpResponse
  | Error
  | ((request: RecordedRequest) => HttpResponse | Error | Promise<HttpResponse | Error>);

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** A reply with a JSON (or any text) body. */
export function reply(status: number, body: unknown, headers: Record<string, string> = {}): HttpResponse {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return { status, headers: { 'content-type': 'application/json; charset=utf-8', ...headers }, body: encoder.encode(text) };
}

/**
 * An HTTP transport that records every request and answers from a script: queued replies first,
 * then the fallback. A queued Error is thrown as the transport's failure.
 */
export class ScriptedHttp implements HttpPort {
  readonly requests: RecordedRequest[] = [];
  private readonly queue: ScriptedReply[] = [];
  fallback: ScriptedReply = () => new Error('ScriptedHttp: no reply scripted');

  enqueue(...replies: ScriptedReply[]): this {
    this.queue.push(...replies);
    return this;
  }

  async post(url: string, headers: Record<string, string>, body: Uint8Array, timeoutMs: number): Promise<HttpResponse> {
    const text = decoder.decode(body);
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    const request: RecordedRequest = { url, headers: { ...headers }, body, text, json, timeoutMs };
    this.requests.push(request);
    const step = this.queue.shift() ?? this.fallback;
    const outcome = typeof step === 'function' ? await step(request) : step;
    if (outcome instanceof Error) throw outcome;
    return outcome;
  }

  /** The "METHOD" of every request so far. */
  methods(): string[] {
    return this.requests.map((r) => (r.json as { METHOD?: string } | undefined)?.METHOD ?? '?');
  }
}
