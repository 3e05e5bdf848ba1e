import { Fields, Path } from '../../shared/json/decode';
import type { JsonValue } from '../../shared/json/readJson';

export interface DisconnectResponseModel {
  status: string;
  message: string;
}

export function decodeDisconnectResponse(json: JsonValue): DisconnectResponseModel {
  const reply = Fields.of(json, Path.root());
  reply.text('METHOD');
  const status = reply.text('STATUS');
  const message = reply.text('MESSAGE');
  // "DATA" is checked, not kept; its "id" may be of any kind.
  reply.optionalObject('DATA', (data) => data.text('lang'));
  return { status, message };
}
