/*
 * Reads the fields of a ping reply through the decoder and drops their values, so a caller learns
 * only whether decoding returned or threw.
 */
import { Fields, Path } from '../../shared/json/decode';
import type { JsonValue } from '../../shared/json/readJson';

/** Holds nothing: only the success of the call matters. */
export type PingResponseModel = Record<never, never>;

export function decodePingResponse(json: JsonValue): PingResponseModel {
  const reply = Fields.of(json, Path.root());
  reply.optionalText('METHOD');
  reply.optionalText('STATUS');
  reply.optionalText('MESSAGE');
  reply.optionalObject('DATA', (data) => data.requiredInteger('pong'));
  return {};
}
