// One app connection: every message is checked against the shared schema, dispatched, and answered.
// Failures of a port go back as JSON-RPC errors carrying their kind; nothing else about them (and
// never a parameter, which may hold a credential) reaches the log.
import type { WebSocket } from 'ws';
import { portErrorToRpc } from '../../src/platform/channel/errors';
import {
  type NotificationName,
  type NotificationParams,
  type ResponseMessage,
  RpcCode,
  type RpcError,
  type RpcId,
  parseRequest,
} from '../../src/platform/channel/protocol';
import type { Log } from '../log';
import { serviceErrorToRpc } from '../tunnel/services';
import type { Handlers } from './handlers';

/**
 * Service errors are tried first, then port errors; whichever recognises the error decides the
 * reply. An error that neither knows is logged with its name and message, while the page gets just
 * a general text naming the method.
 */
function errorFor(method: string, error: unknown, log: Log): RpcError {
  const refusal = serviceErrorToRpc(error) ?? portErrorToRpc(error);
  if (refusal) return refusal;
  log.error(
    `${method} failed unexpectedly: ${(error as Error)?.name ?? 'error'}: ${(error as Error)?.message ?? ''}`,
  );
  return {
    code: RpcCode.internalError,
    message: `The desktop service failed in ${method}`,
    data: { kind: 'PlatformError', code: 'internal' },
  };
}

export class ChannelSession {
  constructor(
    private readonly socket: WebSocket,
    private readonly handlers: Handlers,
    private readonly log: Log,
  ) {
    // Listening starts in the constructor, so the handlers must be ready when a session is made.
    socket.on('message', (data, isBinary) => this.receive(data as Buffer, isBinary));
  }

  notify<N extends NotificationName>(name: N, params: NotificationParams<N>): void {
    this.send({ jsonrpc: '2.0', method: name, params });
  }

  close(code: number, reason: string): void {
    this.socket.close(code, reason);
  }

  private send(message: ResponseMessage | { jsonrpc: '2.0'; method: string; params: unknown }): void {
    // A handler may finish after the page has gone. Its answer is then dropped here, as are late
    // notifications.
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(message));
  }

  /**
   * An error goes out even with a null id, since a message that couldn't be parsed has no id to
   * answer to. A result without an id is dropped.
   */
  private reply(id: RpcId | null, outcome: { result: unknown } | { error: RpcError }): void {
    if ('result' in outcome && id !== null) this.send({ jsonrpc: '2.0', id, result: outcome.result });
    else if ('error' in outcome) this.send({ jsonrpc: '2.0', id, error: outcome.error });
  }

  private receive(data: Buffer, isBinary: boolean): void {
    if (isBinary) {
      this.reply(null, {
        error: { code: RpcCode.invalidRequest, message: 'Invalid request: binary messages are not accepted' },
      });
      return;
    }
    const parsed = parseRequest(data.toString('utf8'));
    if (!parsed.ok) {
      this.log.warn(`Refused a channel message: ${parsed.error.message}`);
      this.reply(parsed.id, { error: parsed.error });
      return;
    }
    const { id, method, params } = parsed.request;
    const handler = this.handlers[method] as (p: unknown) => Promise<unknown>;
    // Shared by both ways a handler can fail: throwing during the call and rejecting later.
    const fail = (error: unknown) => this.reply(id, { error: errorFor(method, error, this.log) });
    let outcome: Promise<unknown>;
    try {
      // Called in this turn: the store sees writes in the order their messages arrived.
      outcome = handler(params);
    } catch (error) {
      fail(error);
      return;
    }
    // Nothing waits for this promise, so later messages are taken while it runs and replies leave
    // in the order the work ends; the id pairs them. An undefined result becomes null, because
    // JSON.stringify would leave the field out.
    void outcome.then((result) => this.reply(id, { result: result ?? null }), fail);
  }
}
