/*
 * Turns a token reply into its status, its message and, from the optional DATA object, the session
 * fields.
 */
import { Fields, Path } from '../../shared/json/decode';
import type { JsonValue } from '../../shared/json/readJson';

export interface TokenData {
  ssid: string;
  username: string;
}

export interface TokenResponseModel {
  status: string;
  message: string;
  data: TokenData | undefined;
}

export function decodeTokenResponse(json: JsonValue): TokenResponseModel {
  const reply = Fields.of(json, Path.root());
  reply.text('METHOD');
  return {
    status: reply.text('STATUS'),
    message: reply.text('MESSAGE'),
    data: reply.optionalObject('DATA', (data) => {
      // Held in a local so that device_id, which is not returned, is read between ssid and
      // username.
      const ssid = data.text('ssid');
      data.text('device_id');
      return { ssid, username: data.text('username') };
    }),
  };
}
