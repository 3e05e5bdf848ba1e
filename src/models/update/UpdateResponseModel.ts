/*
 * Decodes the reply to a geo update by reading the envelope and the whole DATA record, though only
 * seven location fields are handed on.
 */
import { Fields, Path } from '../../shared/json/decode';
import type { JsonValue } from '../../shared/json/readJson';

/** The proxy's location record after a geo update. */
export interface UpdateData {
  /** Two-letter country code. */
  ct: string;
  region: string;
  city: string;
  /** Organisation. */
  org: string;
  userType: string;
  /** Country name. */
  country: string;
  proxyType: string;
}

export interface UpdateResponseModel {
  data: UpdateData | undefined;
}

export function decodeUpdateResponse(json: JsonValue): UpdateResponseModel {
  const reply = Fields.of(json, Path.root());
  // The envelope values are read and dropped; a caller gets nothing but data.
  reply.text('METHOD');
  reply.text('STATUS');
  reply.text('MESSAGE');
  return { data: reply.optionalObject('DATA', decodeUpdateData) };
}

function decodeUpdateData(data: Fields): UpdateData {
  // Read in the reply's order so the first fault found is the first in the record.
  data.requiredInteger('id');
  data.text('lang');
  data.requiredInteger('online');
  data.requiredInteger('down');
  data.text('current_ip');
  data.text('continent');
  // Kept values wait in locals because the result is built last; reading them inside the literal
  // would put them behind later keys such as mb_left.
  const ct = data.text('ct');
  const region = data.text('region');
  const city = data.text('city');
  data.text('zip');
  data.text('domain');
  const org = data.text('org');
  data.text('isp');
  const userType = data.text('user_type');
  data.text('time_zone');
  data.requiredFloat('latitude');
  data.requiredFloat('longitude');
  data.text('dns_ip');
  data.text('dns_ct');
  data.requiredInteger('bought');
  data.requiredInteger('rent_time');
  data.requiredFloat('mb_left');
  // The last two keys can be read in place, since a literal's properties are evaluated top to
  // bottom.
  return {
    ct,
    region,
    city,
    org,
    userType,
    country: data.text('country'),
    proxyType: data.text('proxy_type'),
  };
}
