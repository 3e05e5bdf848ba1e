// Port failures cross the channel as JSON-RPC errors carrying their kind, and are rebuilt as the
// same classes on the app side.
import {
  HttpProtocolError,
  LookupError,
  PlatformError,
  PortError,
  isPlatformErrorCode,
  SocketError,
  StoreWriteError,
  TimeoutError,
} from '../errors';
import { ERROR_KINDS, type ErrorKind, RpcCode, type RpcError } from './protocol';

const isErrorKind = (name: string): name is ErrorKind => (ERROR_KINDS as readonly string[]).includes(name);

/** The wire form of a port failure; null when the error is not one (the caller treats it as internal). */
export function portErrorToRpc(error: unknown): RpcError | null {
  if (!(error instanceof PortError) || !isErrorKind(error.name)) return null;
  const data = error instanceof PlatformError ? { kind: error.name, code: error.code } : { kind: error.name };
  return { code: RpcCode.portError, message: error.message, data };
}

/** The port error an RPC error stands for; errors without a kind, and unknown codes, become a PlatformError. */
export function rpcToPortError(error: RpcError): PortError {
  switch (error.data?.kind) {
    case 'TimeoutError':
      return new TimeoutError(error.message);
    case 'SocketError':
      return new SocketError(error.message);
    case 'HttpProtocolError':
      return new HttpProtocolError(error.message);
    case 'LookupError':
      return new LookupError(error.message);
    case 'StoreWriteError':
      return new StoreWriteError(error.message);
    case 'PlatformError': {
      const { code } = error.data;
      return new PlatformError(
        code !== undefined && isPlatformErrorCode(code) ? code : 'platform',
        error.message,
      );
    }
    default:
      // Refused by the channel itself (malformed request, unknown method, bad params): no port was asked.
      return new PlatformError('bad-request', error.message);
  }
}
