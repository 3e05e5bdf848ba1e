import { Fields, objectElement, Path } from '../../shared/json/decode';
import type { JsonValue } from '../../shared/json/readJson';

/** Keeps nothing: nothing in the app reads the server list, the call only has to decode. */
export type ServersResponseModel = Record<never, never>;

// Camel case here, unlike the snake-case keys of the list reply.
const SERVER_TEXT_KEYS = [
  'currentIp',
  'continent',
  'ct',
  'region',
  'city',
  'zip',
  'domain',
  'org',
  'isp',
  'userType',
  'dnsCt',
  'country',
  'proxyType',
] as const;

const serverRecord = objectElement((server) => {
  server.requiredInteger('serverId');
  server.requiredInteger('online');
  server.requiredInteger('down');
  for (const key of SERVER_TEXT_KEYS) server.text(key);
});

export function decodeServersResponse(json: JsonValue): ServersResponseModel {
  const reply = Fields.of(json, Path.root());
  reply.optionalText('METHOD');
  reply.optionalText('STATUS');
  reply.optionalText('MESSAGE');
  reply.optionalObject('DATA', (data) => {
    data.text('lang');
    data.requiredList('server_list', serverRecord);
  });
  return {};
}
