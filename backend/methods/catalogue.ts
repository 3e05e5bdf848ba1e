/*
 * Answers the questions about proxies: the whole catalogue, proxies similar to a given one, a
 * search, and the place lists that narrow a search. A guard comes first in each handler and throws
 * a Refusal, so a refused call neither reads the catalogue nor saves anything. The server and
 * similar-proxy lists go by the API key, the rest by a live session. A search also stores its
 * criteria for the account, and the saved searches are read back from there.
 */
import { ANY, type Criteria, type ProxyRow } from '../catalogue';
import { LANG, type BackendContext, type Call } from '../context';
import type { Outcome } from '../envelope';
import { requireApiKey, requireSession } from './guards';

/** At most this many proxies answer one search. */
export const FIND_LIMIT = 100;

/**
 * The keys here are camelCase, unlike those of the list and find records, so placeOf cannot supply
 * them.
 */
export function servers(ctx: BackendContext, call: Call): Outcome {
  requireApiKey(ctx, call);
  const serverList = ctx.catalogue.servers().map((p) => ({
    serverId: p.id,
    online: p.online,
    down: p.down,
    currentIp: p.current_ip,
    continent: p.continent,
    ct: p.ct,
    region: p.region,
    city: p.city,
    zip: p.zip,
    domain: p.domain,
    org: p.org,
    isp: p.isp,
    userType: p.user_type,
    dnsCt: p.dns_ct,
    country: p.country,
    proxyType: p.proxy_type,
  }));
  return { message: 'Servers', data: { lang: LANG, server_list: serverList } };
}

/** Proxies to change to: like the one named by "same_as" (else the account's own), same country first. */
export function list(ctx: BackendContext, call: Call): Outcome {
  const account = requireApiKey(ctx, call);
  // Only echoed in the reply; it has no part in choosing the proxies.
  const d = call.data.int('d', 1, 0, 1_000_000);
  const sameAs = call.data.text('same_as', '');
  const count = call.data.int('count', 5, 1, 50);
  // An empty text, "abc" or ten digits fail the pattern, and a number may match no proxy; all of
  // these fall back to the account's own proxy. That one is assumed to exist: the account's
  // proxy_id must name a catalogue row.
  const reference =
    (/^\d{1,9}$/.test(sameAs) ? ctx.catalogue.byId(Number(sameAs)) : undefined) ??
    ctx.catalogue.byId(account.proxy_id)!;
  // "id" and "online" go out as the row holds them, while findRecord turns them into texts.
  const proxyList = ctx.catalogue.similar(reference, count).map((p) => ({
    id: p.id,
    online: p.online,
    down: p.down,
    ...placeOf(p),
    country: p.country,
    proxy_type: p.proxy_type,
  }));
  return {
    message: 'Proxy list',
    data: { lang: LANG, d, same_as: sameAs, count, username: account.username, id: account.id, proxyList },
  };
}

export function findProxy(ctx: BackendContext, call: Call): Outcome {
  const { account } = requireSession(ctx, call);
  // ANY is the fallback for each criterion, so a field left out does not narrow the search.
  const criteria: Criteria = {
    country: call.data.text('country', ANY),
    state: call.data.text('state', ANY),
    city: call.data.text('city', ANY),
    zip: call.data.text('zip', ANY),
    type: call.data.text('type', ANY),
  };
  const { rows, total } = ctx.catalogue.find(criteria, FIND_LIMIT);
  // Saved after the search has run: one that throws is not kept, one that finds nothing is.
  ctx.searches.save(account.id, criteria);
  // With 250 matches and 100 rows this reads "Found 250 proxies, showing 100"; with 40 of 40 just
  // "Found 40 proxies".
  const message =
    total > rows.length ? `Found ${total} proxies, showing ${rows.length}` : `Found ${total} proxies`;
  return { message, data: { lang: LANG, find_list: rows.map(findRecord) } };
}

/** A found proxy; here every value is a text, "id" and "online" included. */
function findRecord(p: ProxyRow): Record<string, string> {
  return {
    id: String(p.id),
    online: String(p.online),
    socks_type_id: String(p.socks_type_id),
    ...placeOf(p),
  };
}

/** The account's latest searches, newest first. */
export function advancedSearch(ctx: BackendContext, call: Call): Outcome {
  const { account } = requireSession(ctx, call);
  return { message: 'Saved searches', data: { lang: LANG, search_list: ctx.searches.latest(account.id) } };
}

/**
 * The session is checked for its refusal alone; the result does not depend on the account.
 */
export function countries(ctx: BackendContext, call: Call): Outcome {
  requireSession(ctx, call);
  return { message: 'Countries', data: { lang: LANG, countries_list: ctx.catalogue.countries() } };
}

export function states(ctx: BackendContext, call: Call): Outcome {
  requireSession(ctx, call);
  const statesList = ctx.catalogue.states(call.data.text('country'));
  return { message: 'States', data: { lang: LANG, states_list: statesList } };
}

/** "states" is plural on the wire and names one state. */
export function cities(ctx: BackendContext, call: Call): Outcome {
  requireSession(ctx, call);
  const citiesList = ctx.catalogue.cities(call.data.text('country'), call.data.text('states'));
  return { message: 'Cities', data: { lang: LANG, cities_list: citiesList } };
}

export function zipsAndTypes(ctx: BackendContext, call: Call): Outcome {
  requireSession(ctx, call);
  // One call gives both lists, so they describe the same country, state and city.
  const { zips, types } = ctx.catalogue.zipsAndTypes(
    call.data.text('country'),
    call.data.text('states'),
    call.data.text('city'),
  );
  return { message: 'ZIP codes and types', data: { lang: LANG, zip_list: zips, types_list: types } };
}

/** Where a proxy is and whose network it is on: the text fields that list and find records share. */
function placeOf(p: ProxyRow): Record<string, string> {
  // Fields are named one by one, so other columns, such as the port, stay out of the replies. A
  // key added here appears in both list and find records.
  return {
    current_ip: p.current_ip,
    continent: p.continent,
    ct: p.ct,
    region: p.region,
    city: p.city,
    zip: p.zip,
    domain: p.domain,
    org: p.org,
    isp: p.isp,
    user_type: p.user_type,
    dns_ct: p.dns_ct,
  };
}
