import { Fields, Path } from '../../shared/json/decode';
import type { JsonValue } from '../../shared/json/readJson';
import type { AnyJson } from '../textForm';

/** The proxy's options; each value as received (any JSON kind), "" when absent. */
export interface ConnectData {
  bkPort: AnyJson;
  bkIp: AnyJson;
  remoteDns: AnyJson;
  udp: AnyJson;
  bcProto: AnyJson;
}

/** The tunnel keys stand at the top level of the reply, beside the envelope keys. */
export interface ConnectResponseModel {
  status: string;
  message: string;
  data: ConnectData | undefined;
  /** WireGuard interface private key. */
  privateKey: string;
  /** WireGuard peer public key. */
  publicKey: string;
  /** WireGuard interface address. */
  address: string;
  /** DNS server for the tunnel. */
  dNS: string;
  allowedIps: string;
  /** Peer endpoint, host:port. */
  endpoint: string;
}

export function decodeConnectResponse(json: JsonValue): ConnectResponseModel {
  const reply = Fields.of(json, Path.root());
  reply.text('METHOD');
  return {
    status: reply.text('STATUS'),
    message: reply.text('MESSAGE'),
    data: reply.optionalObject('DATA', decodeConnectData),
    privateKey: reply.text('privateKey'),
    publicKey: reply.text('publicKey'),
    address: reply.text('address'),
    dNS: reply.text('dNS'),
    allowedIps: reply.text('allowedIps'),
    endpoint: reply.text('endpoint'),
  };
}

function decodeConnectData(data: Fields): ConnectData {
  data.text('lang');
  return {
    bkPort: data.any('bk_port'),
    bkIp: data.any('bk_ip'),
    remoteDns: data.any('remote_dns'),
    udp: data.any('udp'),
    bcProto: data.any('bc_proto'),
  };
}
