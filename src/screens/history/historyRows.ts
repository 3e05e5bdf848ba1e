import type { HistoryEntry } from '../../models/history/HistoryResponseModel';
import { logic_data_flags } from '../../shared/flags';
import type { ProxyRowTexts } from '../find_proxy/ProxyRow';
import { priceText } from '../find_proxy/prices';

/** A history entry as a proxy row draws it; an absent field shows as nothing. */
export function historyRowTexts(entry: HistoryEntry): ProxyRowTexts {
  return {
    flagPath: logic_data_flags(entry.ct ?? ''),
    address: entry.realIp ?? '',
    city: entry.city ?? '',
    region: entry.region ?? '',
    zip: entry.zip ?? '',
    isp: entry.isp ?? '',
    userType: entry.userType ?? '',
  };
}

/** The price box of an entry: its "buy_price" in dollars with a comma ("0.45" is "$0,45"), else nothing. */
export function historyPrice(buyPrice: string | undefined): string {
  if (buyPrice === undefined || !/^\d+(\.\d+)?$/.test(buyPrice.trim())) return '';
  return priceText(Number(buyPrice));
}
