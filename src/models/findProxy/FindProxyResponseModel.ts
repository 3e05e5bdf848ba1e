/*
 * Decodes the reply of a proxy search. The envelope is lenient in one way and the records in
 * another: an absent "STATUS", "METHOD" or "MESSAGE" becomes "", while an absent key of a record
 * stays undefined. Values of the wrong kind fail the reply in both places.
 */
import { Fields, objectElement, Path } from '../../shared/json/decode';
import type { JsonValue } from '../../shared/json/readJson';

/** One proxy found; every key is optional. "id" and "online" are texts here, unlike in the list reply. */
export interface FindList {
  id: string | undefined;
  online: string | undefined;
  socksTypeId: string | undefined;
  currentIp: string | undefined;
  continent: string | undefined;
  /** Two-letter country code. */
  ct: string | undefined;
  region: string | undefined;
  city: string | undefined;
  zip: string | undefined;
  domain: string | undefined;
  org: string | undefined;
  isp: string | undefined;
  userType: string | undefined;
  dnsCt: string | undefined;
}

export interface FindData {
  lang: string | undefined;
  /** Undefined when the reply has no "find_list". */
  findList: FindList[] | undefined;
}

export interface FindProxyResponseModel {
  /**
   * An empty text can mean that the key was absent or that it was sent empty; the model does not
   * tell the two apart.
   */
  status: string;
  method: string;
  message: string;
  data: FindData | undefined;
}

export function decodeFindProxyResponse(json: JsonValue): FindProxyResponseModel {
  const reply = Fields.of(json, Path.root());
  return {
    status: reply.text('STATUS'),
    method: reply.text('METHOD'),
    message: reply.text('MESSAGE'),
    data: reply.optionalObject('DATA', (data) => ({
      lang: data.optionalText('lang'),
      findList: data.optionalList('find_list', foundRecord),
    })),
  };
}

/**
 * A record with only "id", "online", "ct" and "city" decodes, with zip and the rest undefined. An
 * "id" sent as the number 7 throws, and the records decoded before it are lost with it.
 */
const foundRecord = objectElement((p): FindList => ({
  id: p.optionalText('id'),
  online: p.optionalText('online'),
  socksTypeId: p.optionalText('socks_type_id'),
  currentIp: p.optionalText('current_ip'),
  continent: p.optionalText('continent'),
  ct: p.optionalText('ct'),
  region: p.optionalText('region'),
  city: p.optionalText('city'),
  zip: p.optionalText('zip'),
  domain: p.optionalText('domain'),
  org: p.optionalText('org'),
  isp: p.optionalText('isp'),
  userType: p.optionalText('user_type'),
  dnsCt: p.optionalText('dns_ct'),
}));
