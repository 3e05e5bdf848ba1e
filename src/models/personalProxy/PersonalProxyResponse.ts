/*
 * Turns the parsed JSON of a personal-proxy reply into a typed object: the capitalised envelope
 * keys are read from the root, the tunnel values from the nested DATA object.
 */
import { Fields, Path } from '../../shared/json/decode';
import type { JsonValue } from '../../shared/json/readJson';
import type { AnyJson } from '../textForm';

/** The tunnel configuration of the user's own proxy; each value as received, "" when absent. */
export interface PersonalProxyData {
  privateKey: AnyJson;
  publicKey: AnyJson;
  address: AnyJson;
  dNS: AnyJson;
  allowedIps: AnyJson;
  endpoint: AnyJson;
}

export interface PersonalProxyResponse {
  message: string;
  status: string;
  data: PersonalProxyData | undefined;
}

export function decodePersonalProxyResponse(json: JsonValue): PersonalProxyResponse {
  const reply = Fields.of(json, Path.root());
  // Read for the decoder's sake only; the value is dropped and METHOD does not appear in the
  // result.
  reply.optionalText('METHOD');
  return {
    message: reply.text('MESSAGE'),
    status: reply.text('STATUS'),
    data: reply.optionalObject('DATA', (data) => {
      // Also read and dropped, ahead of the values that are kept.
      data.text('lang');
      return {
        privateKey: data.any('privateKey'),
        publicKey: data.any('publicKey'),
        address: data.any('address'),
        dNS: data.any('dNS'),
        allowedIps: data.any('allowedIps'),
        endpoint: data.any('endpoint'),
      };
    }),
  };
}
