/*
 * Checks how port errors map to and from their JSON-RPC form. A table of wire errors goes through
 * rpcToPortError alone, then two port errors make the full round trip through portErrorToRpc.
 */
import { PlatformError, TimeoutError } from '../errors';
import { portErrorToRpc, rpcToPortError } from './errors';
import { RpcCode, type RpcError } from './protocol';

describe('port errors across the channel', () => {
  it.each<[string, RpcError, string]>([
    [
      'a known code',
      { code: RpcCode.portError, message: 'm', data: { kind: 'PlatformError', code: 'tunnel-busy' } },
      'tunnel-busy',
    ],
    [
      'a code this app does not know',
      { code: RpcCode.portError, message: 'm', data: { kind: 'PlatformError', code: 'made-up' } },
      'platform',
    ],
    ['no code', { code: RpcCode.portError, message: 'm', data: { kind: 'PlatformError' } }, 'platform'],
    ['a refusal of the channel itself', { code: RpcCode.invalidParams, message: 'm' }, 'bad-request'],
  ])('%s becomes a PlatformError with a code from the closed list', (_, rpc, code) => {
    const error = rpcToPortError(rpc);
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ code, message: 'm' });
  });

  it('keeps the kind and code of a port error on the way there and back', () => {
    // The `!` holds because PlatformError is one of ERROR_KINDS; an error of another kind would
    // give null.
    const back = rpcToPortError(portErrorToRpc(new PlatformError('invalid-tunnel', 'bad map'))!);
    expect(back).toMatchObject({ name: 'PlatformError', code: 'invalid-tunnel', message: 'bad map' });
    // A TimeoutError has no code, so the kind alone must pick the class to rebuild.
    expect(rpcToPortError(portErrorToRpc(new TimeoutError('late'))!)).toBeInstanceOf(TimeoutError);
  });
});
