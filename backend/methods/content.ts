import ipaddr from 'ipaddr.js';
import { isHostName } from '../addressing';
import { LANG, type BackendContext, type Call } from '../context';
import { Refusal, type Outcome } from '../envelope';
import { POLICY_SECTIONS } from '../policy';
import { requireSession } from './guards';
import { tunnelKeys } from './tunnel';

export function history(ctx: BackendContext, call: Call): Outcome {
  const { account } = requireSession(ctx, call);
  const count = call.data.int('count', 5, 1, 50);
  const page = call.data.int('page', 1, 1, 1_000_000);
  const { entries, total } = ctx.history.page(account.id, count, page);
  return {
    message: 'History',
    data: {
      PROXIES: entries,
      META: {
        proxies_shown: entries.length,
        proxies_total: total,
        current_page: page,
        total_pages: Math.ceil(total / count),
      },
    },
  };
}

export function policyTerms(): Outcome {
  return {
    message: 'Policy and terms',
    data: POLICY_SECTIONS.map((text) => ({ lang: LANG, policy_text: text })),
  };
}

/**
 * A tunnel configuration that leads through a proxy of the user's own: a key pair and address of its
 * own, as a connect's. "-" as its message tells the client to connect. Its login and password are not kept.
 */
export async function personalProxy(ctx: BackendContext, call: Call): Promise<Outcome> {
  const { session, account } = requireSession(ctx, call);
  const ip = call.data.text('ip').trim();
  const port = call.data.text('port').trim();
  // Checked for their kind only: the demo service keeps neither.
  call.data.text('login', '');
  call.data.text('password', '');
  if (ip === '') throw new Refusal('Enter the address of the proxy');
  if (!ipaddr.isValid(ip) && !isHostName(ip))
    throw new Refusal('The proxy address is not an IP address or host name');
  if (!/^\d{1,5}$/.test(port) || Number(port) < 1 || Number(port) > 65535) {
    throw new Refusal('The proxy port must be a number from 1 to 65535');
  }
  const target = ip.includes(':') ? `[${ip}]:${port}` : `${ip}:${port}`;
  const grant = await ctx.tunnels.open(session.id, account.id, 'personal', target);
  return { message: '-', data: { lang: LANG, ...tunnelKeys(ctx, grant) } };
}
