import { Fields, Path } from '../../shared/json/decode';
import type { JsonValue } from '../../shared/json/readJson';
import type { AnyJson } from '../textForm';

export interface AuthData {
  username: string;
  /** Number or text as received; show it through textForm. "" when absent. */
  balance: AnyJson;
  ssid: string;
}

export interface AuthResponseModel {
  status: string;
  message: string;
  data: AuthData | undefined;
}

export function decodeAuthResponse(json: JsonValue): AuthResponseModel {
  const reply = Fields.of(json, Path.root());
  reply.text('METHOD');
  return {
    status: reply.text('STATUS'),
    message: reply.text('MESSAGE'),
    data: reply.optionalObject('DATA', decodeAuthData),
  };
}

function decodeAuthData(data: Fields): AuthData {
  // Keys without a model field are read for their kind only.
  data.text('lang');
  const username = data.text('username');
  data.text('isBanned');
  data.text('bannedReason');
  const balance = data.any('balance');
  data.text('isActive');
  data.text('deviceNum');
  data.text('needLogout');
  return { username, balance, ssid: data.text('ssid') };
}
