/*
 * Checks the generated catalogue directly, then the searches, option lists and server lists by
 * posting to one running backend. A session opened before the tests serves the two helpers: one
 * posts a method and hands back its DATA, the other builds a search on top of it. The search
 * history belongs to the account and not to a session, so its test runs more searches than are
 * kept and does not depend on what ran before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCatalogue } from './catalogue';
import { sessionEnvelope, startTestBackend, type TestBackend } from './testing/testBackend';

let backend: TestBackend;
let ssid: string;
beforeAll(async () => {
  backend = await startTestBackend();
  ssid = await backend.signIn();
});
afterAll(() => backend.stop());

const call = async (method: string, data: Record<string, unknown>) => {
  const reply = await backend.post(sessionEnvelope(method, ssid, data));
  // Passing the reply text as the message makes a failed call show the server's answer instead of
  // just two status numbers.
  expect(reply.status, reply.text).toBe(200);
  return reply.json.DATA as Record<string, unknown>;
};
const find = async (criteria: Record<string, string>) => {
  // Criteria start as "Any", and the spread at the end lets the caller's own values win.
  const data = await call('findProxy', {
    country: 'Any',
    state: 'Any',
    city: 'Any',
    zip: 'Any',
    type: 'Any',
    ...criteria,
  });
  return data.find_list as Record<string, string>[];
};

describe('the catalogue', () => {
  const rows = buildCatalogue();

  it('holds a few hundred distinct proxies across at least ten countries, each with a price', () => {
    expect(rows.length).toBeGreaterThanOrEqual(300);
    expect(new Set(rows.map((r) => r.ct)).size).toBeGreaterThanOrEqual(10);
    // The cart tells proxies apart by their domain, so no two may share one.
    expect(new Set(rows.map((r) => r.domain)).size).toBe(rows.length);
    expect(new Set(rows.map((r) => r.current_ip)).size).toBe(rows.length);
    expect(rows.every((r) => r.price_cents > 0)).toBe(true);
    // The app's list request asks for proxies like "8908699".
    expect(rows.some((r) => r.id === 8_908_699)).toBe(true);
  });

  it('is the same on every build', () => {
    // Holds because a build seeds its own generators; one shared between builds would continue its
    // sequence and give other rows.
    expect(buildCatalogue()).toEqual(rows);
  });
});

describe('findProxy', () => {
  it('filters by every criterion, "Any" matching all, a country also by its code', async () => {
    const all = await find({});
    // The catalogue has at least 300 rows, so 100 is the limit of one search and not the number of
    // matches.
    expect(all).toHaveLength(100);
    const byName = await find({ country: 'Germany' });
    expect(byName.length).toBeGreaterThan(0);
    expect(byName.every((p) => p.ct === 'DE')).toBe(true);
    // The lower-case code must find the same proxies in the same order as the name, which covers
    // both the match by code and the disregard of case.
    expect(await find({ country: 'de' })).toEqual(byName);

    const narrow = await find({ country: 'USA', state: 'New York', city: 'New York', type: 'Residential' });
    expect(narrow.length).toBeGreaterThan(0);
    for (const p of narrow)
      expect(p).toMatchObject({ ct: 'US', region: 'New York', city: 'New York', user_type: 'Residential' });

    const zip = narrow[0]!.zip!;
    expect((await find({ zip })).every((p) => p.zip === zip)).toBe(true);
    expect(await find({ country: 'Atlantis' })).toEqual([]);
  });

  it('writes every value of a found proxy as a text', async () => {
    const [first] = await find({ country: 'Japan' });
    // The comparison covers the order of the keys too, and it fails if a stored column that is not
    // listed, such as price_cents or port, is sent along.
    expect(Object.keys(first!)).toEqual([
      'id',
      'online',
      'socks_type_id',
      'current_ip',
      'continent',
      'ct',
      'region',
      'city',
      'zip',
      'domain',
      'org',
      'isp',
      'user_type',
      'dns_ct',
    ]);
    // Columns stored as numbers, such as id and online, have to be turned into text for this
    // reply.
    expect(Object.values(first!).every((v) => typeof v === 'string')).toBe(true);
  });

  it('keeps the latest ten searches of the account for the advanced search, newest first', async () => {
    const other = await backend.signIn();
    // Eleven countries, one more than the history keeps, so the oldest search, France, has to drop
    // out.
    const countries = [
      'France',
      'Italy',
      'Spain',
      'Poland',
      'Japan',
      'Brazil',
      'Canada',
      'Australia',
      'Netherlands',
      'Germany',
      'USA',
    ];
    // The searches are awaited one after another because their order is what the test checks.
    for (const country of countries) {
      await backend.post(
        sessionEnvelope('findProxy', other, { country, state: 'Any', city: 'Any', zip: 'Any', type: 'Any' }),
      );
    }
    // Repeating a search moves it to the top instead of adding it again.
    await backend.post(
      sessionEnvelope('findProxy', other, {
        country: 'Italy',
        state: 'Any',
        city: 'Any',
        zip: 'Any',
        type: 'Any',
      }),
    );
    const { search_list } = (await backend.post(sessionEnvelope('advancedSearch', other, {}))).json.DATA as {
      search_list: { country: string }[];
    };
    // After the loop the list runs from USA back to Italy. The repeated search lifts Italy from
    // the last place to the first, so ten entries remain and Spain is now the oldest.
    expect(search_list.map((s) => s.country)).toEqual([
      'Italy',
      'USA',
      'Germany',
      'Netherlands',
      'Australia',
      'Canada',
      'Brazil',
      'Japan',
      'Poland',
      'Spain',
    ]);
    expect(search_list[0]).toEqual({ country: 'Italy', state: 'Any', city: 'Any', zip: 'Any', type: 'Any' });
  });
});

describe('the option lists', () => {
  it('cascade from countries to states, cities, ZIP codes and types that find proxies', async () => {
    const { countries_list } = (await call('countriesForAdvancedSearch', {})) as { countries_list: string[] };
    expect(countries_list).toContain('USA');
    expect(countries_list.length).toBeGreaterThanOrEqual(10);

    const { states_list } = (await call('statesForAdvancedSearch', { country: 'USA' })) as {
      states_list: string[];
    };
    // The order is fixed as well: the queries sort their values, so the lists come back
    // alphabetically.
    expect(states_list).toEqual(['California', 'Florida', 'Illinois', 'New York', 'Texas']);

    // The request field is called "states", though it carries a single state.
    const { cities_list } = (await call('citiesForAdvancedSearch', {
      country: 'USA',
      states: 'California',
    })) as {
      cities_list: string[];
    };
    expect(cities_list).toEqual(['Los Angeles', 'San Diego', 'San Francisco', 'San Jose']);

    const zips = (await call('zipsTypesForAdvancedSearch', {
      country: 'USA',
      states: 'California',
      city: 'San Diego',
    })) as {
      zip_list: string[];
      types_list: string[];
    };
    expect(zips.zip_list).toEqual(['92101', '92103']);
    expect(zips.types_list.length).toBeGreaterThan(0);
    // An offered option must lead somewhere: combined with the city, each ZIP code and each type
    // has to find at least one proxy.
    for (const zip of zips.zip_list) expect(await find({ city: 'San Diego', zip })).not.toEqual([]);
    for (const type of zips.types_list) expect(await find({ city: 'San Diego', type })).not.toEqual([]);
  });

  it('answers an unknown country with an empty list and a missing one with a refusal', async () => {
    // The helper also asserts status 200, so an unknown country counts as a valid question with no
    // results.
    expect(await call('statesForAdvancedSearch', { country: 'Atlantis' })).toEqual({
      lang: 'en_US',
      states_list: [],
    });
    // Posted directly, because the helper would fail on the expected status 400.
    const missing = await backend.post(sessionEnvelope('citiesForAdvancedSearch', ssid, { country: 'USA' }));
    expect(missing.status).toBe(400);
    expect(missing.json.MESSAGE).toBe('"DATA.states" is required');
  });
});

describe('list and servers', () => {
  it('lists "count" online proxies like the one named by "same_as", integers where the app wants them', async () => {
    const reply = await backend.post({
      METHOD: 'list',
      API_KEY: backend.demoApiKey,
      DATA: { lang: 'en_US', d: 1, same_as: '8908699', count: 5 },
    });
    expect(reply.status).toBe(200);
    const data = reply.json.DATA as { proxyList: Record<string, unknown>[] } & Record<string, unknown>;
    expect(data).toMatchObject({ lang: 'en_US', d: 1, same_as: '8908699', count: 5, username: 'demo' });
    expect(data.proxyList).toHaveLength(5);
    // The build is deterministic, so a fresh one gives the row that "same_as" names without asking
    // the backend.
    const like = buildCatalogue().find((r) => r.id === 8_908_699)!;
    for (const p of data.proxyList) {
      expect(p.ct).toBe(like.ct);
      // The reference proxy must not be offered as being like itself.
      expect(p.id).not.toBe(like.id);
      expect(p.online).toBe(1);
      // Unlike findProxy, which sends these values as text, this reply keeps them as numbers.
      for (const key of ['id', 'online', 'down']) expect(Number.isInteger(p[key])).toBe(true);
    }
  });

  it('lists one server per country with camel-case keys', async () => {
    const reply = await backend.post({ METHOD: 'servers', API_KEY: backend.demoApiKey }, '/api/servers');
    const { server_list } = reply.json.DATA as { server_list: Record<string, unknown>[] };
    // As many different countries as servers means that no country appears twice.
    expect(new Set(server_list.map((s) => s.ct)).size).toBe(server_list.length);
    expect(server_list.length).toBeGreaterThanOrEqual(10);
    expect(server_list[0]).toHaveProperty('serverId');
    expect(server_list[0]).toHaveProperty('currentIp');
    expect(server_list[0]).not.toHaveProperty('current_ip');
  });
});
