import type { FindList } from '../../models/findProxy/FindProxyResponseModel';
import { logic_data_flags } from './logic_data_flags';
import { PROXY_ROW_GAP, type ProxyRowTexts } from './ProxyRow';

/** A found proxy's row: its 90-unit block under the gap (the list and the cart alike). */
export const FOUND_ROW_HEIGHT = 90 + PROXY_ROW_GAP;

/** A field the reply left out is drawn as "null". */
const shown = (value: string | undefined) => value ?? 'null';

/** The row texts of a found proxy; its flag comes from the country code (none: the empty flag). */
export function textsOfFound(proxy: FindList): ProxyRowTexts {
  return {
    flagPath: logic_data_flags(proxy.ct ?? ''),
    address: shown(proxy.currentIp),
    city: shown(proxy.city),
    region: shown(proxy.ct),
    zip: shown(proxy.zip),
    isp: shown(proxy.isp),
    userType: shown(proxy.userType),
  };
}
