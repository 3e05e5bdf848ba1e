/*
 * Decodes the account's proxy history. The envelope is strict, since "STATUS", "MESSAGE" and
 * "DATA" must be present, while the keys inside "DATA" and inside an entry may be missing.
 * Decoding goes from the envelope through the "DATA" reader to the entry reader, and an error
 * thrown at any depth ends the whole decode.
 */
import { Fields, objectElement, Path } from '../../shared/json/decode';
import type { JsonValue } from '../../shared/json/readJson';

/** One proxy of the account's history; every key optional, texts except `online` and `paid`. */
export interface HistoryEntry {
  speed: string | undefined;
  id: string | undefined;
  historyId: string | undefined;
  realIp: string | undefined;
  /** Two-letter country code. */
  ct: string | undefined;
  region: string | undefined;
  isp: string | undefined;
  org: string | undefined;
  city: string | undefined;
  domain: string | undefined;
  zip: string | undefined;
  timeZone: string | undefined;
  ping: string | undefined;
  userType: string | undefined;
  buyPrice: string | undefined;
  isRefund: string | undefined;
  dns: string | undefined;
  dnsCt: string | undefined;
  /**
   * A whole number here, though the search reply carries the key of the same name as a text; the
   * two records are not interchangeable.
   */
  online: number | undefined;
  continent: string | undefined;
  proxy: string | undefined;
  addedTimestamp: string | undefined;
  socksAuth: string | undefined;
  isUpdated: string | undefined;
  comment: string | undefined;
  socksType: string | undefined;
  renew: string | undefined;
  country: string | undefined;
  paid: number | undefined;
}

export interface HistoryData {
  /** Undefined when the reply has no "PROXIES". */
  proxies: HistoryEntry[] | undefined;
}

export interface HistoryResponseModel {
  status: string;
  message: string;
  /**
   * Not optional, unlike in most of the other replies: a reply without "DATA" throws, whatever its
   * status says.
   */
  data: HistoryData;
}

export function decodeHistoryResponse(json: JsonValue): HistoryResponseModel {
  const reply = Fields.of(json, Path.root());
  // Read for its kind only: it may be absent, but a value that is not a text fails the reply.
  reply.optionalText('METHOD');
  return {
    status: reply.requiredText('STATUS'),
    message: reply.requiredText('MESSAGE'),
    data: reply.requiredObject('DATA', decodeHistoryData),
  };
}

function decodeHistoryData(data: Fields): HistoryData {
  // Entries are decoded before the paging numbers, yet both must pass: a "current_page" of "1" as
  // a text throws and discards entries that were already read.
  const proxies = data.optionalList('PROXIES', historyEntry);
  // Paging numbers are checked, not kept: the request names no page.
  data.optionalObject('META', (meta) => {
    meta.optionalInteger('proxies_shown');
    meta.optionalInteger('proxies_total');
    meta.optionalInteger('current_page');
    meta.optionalInteger('total_pages');
  });
  return { proxies };
}

/**
 * Absent keys become undefined, not "" or 0, so a missing "paid" stays distinct from 0.
 */
const historyEntry = objectElement((e): HistoryEntry => ({
  speed: e.optionalText('speed'),
  id: e.optionalText('id'),
  historyId: e.optionalText('history_id'),
  realIp: e.optionalText('real_ip'),
  ct: e.optionalText('ct'),
  region: e.optionalText('region'),
  isp: e.optionalText('isp'),
  org: e.optionalText('org'),
  city: e.optionalText('city'),
  domain: e.optionalText('domain'),
  zip: e.optionalText('zip'),
  timeZone: e.optionalText('time_zone'),
  ping: e.optionalText('ping'),
  userType: e.optionalText('user_type'),
  buyPrice: e.optionalText('buy_price'),
  isRefund: e.optionalText('is_refund'),
  dns: e.optionalText('dns'),
  dnsCt: e.optionalText('dns_ct'),
  online: e.optionalInteger('online'),
  continent: e.optionalText('continent'),
  proxy: e.optionalText('proxy'),
  addedTimestamp: e.optionalText('added_timestamp'),
  socksAuth: e.optionalText('socks_auth'),
  isUpdated: e.optionalText('is_updated'),
  comment: e.optionalText('comment'),
  socksType: e.optionalText('socks_type'),
  renew: e.optionalText('renew'),
  country: e.optionalText('country'),
  paid: e.optionalInteger('paid'),
}));
