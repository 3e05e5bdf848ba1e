import { JsonFloat } from '../../src/shared/json/JsonFloat';
import { formatAmount } from '../accounts';
import { LANG, type BackendContext, type Call } from '../context';
import type { Outcome } from '../envelope';
import type { TunnelGrant } from '../tunnels';
import { requireSession } from './guards';

/** The six keys that configure the client's end of a tunnel. */
export function tunnelKeys(ctx: BackendContext, grant: TunnelGrant): Record<string, string> {
  const { settings } = ctx;
  return {
    privateKey: grant.keyPair.privateKey,
    publicKey: ctx.serverPublicKey,
    address: grant.address,
    dNS: settings.dns,
    // Without a real WireGuard server the tunnel leads nowhere: route only its own subnet into it.
    allowedIps: settings.wireguard ? '0.0.0.0/0' : settings.subnet.text,
    endpoint: settings.endpoint,
  };
}

export async function connect(ctx: BackendContext, call: Call): Promise<Outcome> {
  const { session, account } = requireSession(ctx, call);
  const proxy = ctx.catalogue.byId(account.proxy_id)!;
  let grant: TunnelGrant | undefined;
  if (ctx.settings.connectTunnel) grant = await ctx.tunnels.open(session.id, account.id, 'connect');
  // A service that hands out no tunnel ends the session's earlier one: the client brings up its own.
  else await ctx.tunnels.close(session.id);
  // Each connect is an entry of the account's history; the tunnel's wait may have ended the batch.
  ctx.commits.enter();
  ctx.history.add(account.id, proxy, ctx.settings.clock());
  return {
    message: 'Connected',
    data: {
      lang: LANG,
      id: grant?.connectionId ?? null,
      bk_port: proxy.port,
      bk_ip: ctx.settings.proxyAddress,
      remote_dns: 1,
      udp: proxy.proxy_type === 'SOCKS5' ? 1 : 0,
      bc_proto: proxy.proxy_type.toLowerCase(),
      tcp_finger: proxy.user_type === 'Mobile' ? 'Android' : 'Windows',
    },
    extra: grant && tunnelKeys(ctx, grant),
  };
}

/** The location record of the account's proxy. */
export function update(ctx: BackendContext, call: Call): Outcome {
  const { account } = requireSession(ctx, call);
  const proxy = ctx.catalogue.byId(account.proxy_id)!;
  return {
    message: 'Updated',
    data: {
      id: proxy.id,
      lang: LANG,
      online: proxy.online,
      down: proxy.down,
      // The account's proxy is reached at the configured proxy address, as the connect reply says.
      current_ip: ctx.settings.proxyAddress,
      continent: proxy.continent,
      ct: proxy.ct,
      region: proxy.region,
      city: proxy.city,
      zip: proxy.zip,
      domain: proxy.domain,
      org: proxy.org,
      isp: proxy.isp,
      user_type: proxy.user_type,
      time_zone: proxy.time_zone,
      latitude: JsonFloat.of(proxy.latitude),
      longitude: JsonFloat.of(proxy.longitude),
      dns_ip: proxy.dns_ip,
      dns_ct: proxy.dns_ct,
      bought: 1,
      rent_time: Math.max(0, Math.floor((account.rent_until - ctx.settings.clock()) / 1000)),
      mb_left: JsonFloat.of(account.mb_left),
      country: proxy.country,
      proxy_type: proxy.proxy_type,
    },
  };
}

export async function disconnect(ctx: BackendContext, call: Call): Promise<Outcome> {
  const { session } = requireSession(ctx, call);
  const ended = await ctx.tunnels.close(session.id);
  return {
    message: ended === undefined ? 'Not connected' : 'Disconnected',
    data: { lang: LANG, id: ended ?? null },
  };
}

export function ping(ctx: BackendContext, call: Call): Outcome {
  requireSession(ctx, call);
  return { message: 'pong', data: { lang: LANG, pong: 1 } };
}

export function balance(ctx: BackendContext, call: Call): Outcome {
  const { account } = requireSession(ctx, call);
  return { message: 'Balance', data: { lang: LANG, BALANCE: formatAmount(account.balance_cents) } };
}
