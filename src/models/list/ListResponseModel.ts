/*
 * Decodes the proxy list under the strictest rules of the list-like replies here: the envelope
 * keys, "DATA" and each key of a record must be present. Only "proxyList" itself and the side
 * values next to it may be missing.
 */
import { Fields, objectElement, Path } from '../../shared/json/decode';
import type { JsonValue } from '../../shared/json/readJson';

/** One proxy of the list; every key is required. */
export interface ProxyList {
  id: number;
  online: number;
  down: number;
  currentIp: string;
  continent: string;
  /** Two-letter country code. */
  ct: string;
  region: string;
  city: string;
  zip: string;
  domain: string;
  org: string;
  isp: string;
  userType: string;
  dnsCt: string;
  country: string;
  proxyType: string;
}

export interface ListData {
  /** Undefined when the reply has no "proxyList" (not an empty list). */
  proxyList: ProxyList[] | undefined;
}

export interface ListResponseModel {
  data: ListData;
}

export function decodeListResponse(json: JsonValue): ListResponseModel {
  const reply = Fields.of(json, Path.root());
  // These three are checked for presence and kind and then dropped. The model carries no status,
  // so a caller sees either the data or an error.
  reply.requiredText('METHOD');
  reply.requiredText('STATUS');
  reply.requiredText('MESSAGE');
  return { data: reply.requiredObject('DATA', decodeListData) };
}

function decodeListData(data: Fields): ListData {
  // Side values may be absent, but one of the wrong kind still fails the reply.
  data.optionalText('lang');
  data.optionalInteger('d');
  data.optionalText('same_as');
  data.optionalInteger('count');
  data.optionalText('username');
  data.optionalInteger('id');
  return { proxyList: data.optionalList('proxyList', proxyRecord) };
}

/**
 * One incomplete record fails the whole list: if the second of two lacks "zip", the error names
 * proxyList[1] and the first record is lost too.
 */
const proxyRecord = objectElement((p): ProxyList => ({
  id: p.requiredInteger('id'),
  online: p.requiredInteger('online'),
  down: p.requiredInteger('down'),
  currentIp: p.requiredText('current_ip'),
  continent: p.requiredText('continent'),
  ct: p.requiredText('ct'),
  region: p.requiredText('region'),
  city: p.requiredText('city'),
  zip: p.requiredText('zip'),
  domain: p.requiredText('domain'),
  org: p.requiredText('org'),
  isp: p.requiredText('isp'),
  userType: p.requiredText('user_type'),
  dnsCt: p.requiredText('dns_ct'),
  country: p.requiredText('country'),
  proxyType: p.requiredText('proxy_type'),
}));
