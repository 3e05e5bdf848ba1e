/*
 * Generates a reproducible set of demo proxies, stores it in the proxies table and answers
 * searches over it. The generator walks the country data and draws the varying values from a
 * seeded number sequence, so the order of the draws is part of the result. The query class copies
 * the table into memory and prepares its statements when constructed, so the table must be filled
 * before that for lookups by id to find anything. Searches, their totals and the option lists
 * share one matching condition.
 */
import type { Db } from './database';
import { COUNTRIES, type UserType } from './catalogueData';

/** One proxy of the catalogue, as stored. */
export interface ProxyRow {
  id: number;
  /**
   * 1 or 0, and used for sorting: online proxies come first in a search.
   */
  online: number;
  /**
   * Zero for an online proxy and 1 to 3 for one that is offline, as buildCatalogue sets it.
   */
  down: number;
  current_ip: string;
  port: number;
  continent: string;
  ct: string;
  country: string;
  region: string;
  city: string;
  zip: string;
  time_zone: string;
  latitude: number;
  longitude: number;
  /**
   * Made from the address with hyphens for dots, then the provider's domain; it is unique because
   * no address is used twice.
   */
  domain: string;
  org: string;
  isp: string;
  user_type: string;
  proxy_type: string;
  /**
   * 1 goes with proxy_type "SOCKS5" and port 1080, 2 with "HTTPS" and port 8080.
   */
  socks_type_id: number;
  dns_ip: string;
  dns_ct: string;
  speed_kbps: number;
  ping_ms: number;
  price_cents: number;
}

/** Search criteria; "Any" matches every value. */
export interface Criteria {
  country: string;
  /**
   * Compared with the region column.
   */
  state: string;
  city: string;
  zip: string;
  /**
   * Compared with the user_type column.
   */
  type: string;
}

/**
 * MATCH puts this text between single quotes in its SQL, so it may not contain one. The comparison
 * with it is case-sensitive: "any" is searched for as an ordinary value.
 */
export const ANY = 'Any';

/** The first catalogue id: the ids look like the service's seven-digit proxy numbers. */
const FIRST_ID = 8_908_600;

/**
 * Lowest and highest price in cents, both of which can be drawn.
 */
const PRICE_RANGE: Record<UserType, [number, number]> = {
  Mobile: [89, 129],
  Residential: [45, 79],
  Business: [59, 89],
  Datacenter: [29, 45],
};

/** Builds the demo catalogue. Deterministic, so every fresh database holds the same proxies. */
export function buildCatalogue(): ProxyRow[] {
  // One sequence feeds all the draws below, so adding, removing or moving a draw changes the
  // values of the rows after it.
  const random = mulberry32(0x5eed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  // Both ends are possible: between(2, 3) with a draw of 0.4 gives 2 + floor(0.8) = 2, and with
  // 0.5 it gives 2 + floor(1.0) = 3.
  const between = (low: number, high: number) => low + Math.floor(random() * (high - low + 1));
  const addresses = documentationAddresses();
  const rows: ProxyRow[] = [];
  for (const country of COUNTRIES) {
    for (const region of country.regions) {
      for (const place of region.cities) {
        for (const zip of place.zips) {
          const count = between(2, 3);
          for (let n = 0; n < count; n += 1) {
            const provider = pick(country.isps);
            // The number of rows so far picks the address and, below, the id, so both stay unique.
            // There are 720 addresses, and running out stops the build instead of repeating one.
            const ip = addresses[rows.length];
            if (ip === undefined) throw new Error('The documentation ranges ran out of addresses');
            const socks = random() < 0.7;
            const online = random() < 0.9 ? 1 : 0;
            const [low, high] = PRICE_RANGE[provider.type];
            // The fields are evaluated from top to bottom and several of them draw, so their order
            // here matters too; "down" draws only for an offline proxy.
            rows.push({
              id: FIRST_ID + rows.length,
              online,
              down: online ? 0 : between(1, 3),
              current_ip: ip,
              port: socks ? 1080 : 8080,
              continent: country.continent,
              ct: country.ct,
              country: country.name,
              region: region.name,
              city: place.name,
              zip,
              time_zone: region.timeZone,
              latitude: jitter(place.lat, random),
              longitude: jitter(place.lon, random),
              domain: `${ip.replaceAll('.', '-')}.${provider.domain}`,
              org: provider.org,
              isp: provider.isp,
              user_type: provider.type,
              proxy_type: socks ? 'SOCKS5' : 'HTTPS',
              socks_type_id: socks ? 1 : 2,
              dns_ip: `${ip.slice(0, ip.lastIndexOf('.'))}.53`,
              dns_ct: country.ct,
              speed_kbps: between(provider.type === 'Mobile' ? 4_000 : 20_000, 95_000),
              ping_ms: between(12, 180),
              price_cents: between(low, high),
            });
          }
        }
      }
    }
  }
  return rows;
}

export function insertCatalogue(db: Db, rows: readonly ProxyRow[]): void {
  // The first row names the columns for all of them, so the list may not be empty and the rows
  // must have the same keys, matching the table's columns.
  const columns = Object.keys(rows[0]!);
  const insert = db.prepare(
    `INSERT INTO proxies (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`,
  );
  // Unless the caller has opened a transaction, each insert commits by itself.
  for (const row of rows) insert.run(row);
}

/** Addresses of the three documentation networks, shuffled the same way every time. */
function documentationAddresses(): string[] {
  const all: string[] = [];
  for (const net of ['192.0.2', '198.51.100', '203.0.113']) {
    // 240 hosts in each of three networks, 720 addresses in all.
    for (let host = 11; host <= 250; host += 1) all.push(`${net}.${host}`);
  }
  // A generator of its own, so the shuffle takes no draws from the sequence that fills the rows.
  const random = mulberry32(0xadd2);
  // A Fisher-Yates shuffle from the end: each place swaps with itself or an earlier one, so no
  // address is lost or doubled.
  for (let i = all.length - 1; i > 0; i -= 1) {
    const j = Math.floor(random() * (i + 1));
    [all[i], all[j]] = [all[j]!, all[i]!];
  }
  return all;
}

/** A point within a few kilometres of the city centre, to four decimals. */
function jitter(value: number, random: () => number): number {
  // Moves the value by at most 0.04 degrees either way: 52.52 with a draw of 0.75 becomes 52.52 +
  // 0.25 * 0.08 = 52.54.
  return Math.round((value + (random() - 0.5) * 0.08) * 10_000) / 10_000;
}

/**
 * A small seeded generator: the same seed gives the same sequence, and the state lives in the
 * closure, so two generators do not disturb each other. It is not meant for secrets.
 */
function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product exactly; an ordinary multiplication could
    // pass 2^53 and round them away.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 gives 0 up to but not including 1, so an index
    // computed from it stays below the array's length.
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

// A criterion matches when it is "Any", or equals the value (a country also by its code), ignoring case.
const MATCH = `
  (@country = '${ANY}' OR country = @country COLLATE NOCASE OR ct = @country COLLATE NOCASE)
  AND (@state = '${ANY}' OR region = @state COLLATE NOCASE)
  AND (@city = '${ANY}' OR city = @city COLLATE NOCASE)
  AND (@zip = '${ANY}' OR zip = @zip COLLATE NOCASE)
  AND (@type = '${ANY}' OR user_type = @type COLLATE NOCASE)`;

/** The catalogue queries, each a prepared statement with parameters only. */
export class Catalogue {
  /** The catalogue does not change while the server runs; a connect looks its proxy up here. */
  private readonly proxiesById: ReadonlyMap<number, ProxyRow>;
  private readonly findStatement;
  private readonly countStatement;
  private readonly countriesStatement;
  private readonly statesStatement;
  private readonly citiesStatement;
  private readonly zipsStatement;
  private readonly typesStatement;
  private readonly similarStatement;
  private readonly serversStatement;

  constructor(db: Db) {
    // Read once: rows added to the table later are found by the searches but not by byId.
    this.proxiesById = new Map(
      db
        .prepare<[], ProxyRow>('SELECT * FROM proxies')
        .all()
        .map((row) => [row.id, row]),
    );
    this.findStatement = db.prepare<Criteria & { limit: number }, ProxyRow>(
      `SELECT * FROM proxies WHERE ${MATCH} ORDER BY online DESC, id LIMIT @limit`,
    );
    this.countStatement = db.prepare<Criteria, { n: number }>(
      `SELECT count(*) AS n FROM proxies WHERE ${MATCH}`,
    );
    // The column name becomes part of the SQL text, so pass only fixed names as below. pluck
    // returns the bare values instead of row objects, which is why the methods cast the results to
    // string[].
    const distinct = (column: string) =>
      db
        .prepare<Criteria, { v: string }>(
          `SELECT DISTINCT ${column} AS v FROM proxies WHERE ${MATCH} ORDER BY v`,
        )
        .pluck();
    this.countriesStatement = distinct('country');
    this.statesStatement = distinct('region');
    this.citiesStatement = distinct('city');
    this.zipsStatement = distinct('zip');
    this.typesStatement = distinct('user_type');
    // The comparison with the region yields 1 or 0, so descending order puts the same region
    // first; ids settle ties.
    this.similarStatement = db.prepare<{ ct: string; region: string; id: number; limit: number }, ProxyRow>(
      `SELECT * FROM proxies WHERE ct = @ct AND id <> @id AND online = 1
       ORDER BY region = @region DESC, id LIMIT @limit`,
    );
    // The inner query takes the lowest online id for each country code, so a country with no proxy
    // online is left out.
    this.serversStatement = db.prepare<[], ProxyRow>(
      `SELECT * FROM proxies WHERE id IN (SELECT min(id) FROM proxies WHERE online = 1 GROUP BY ct) ORDER BY country`,
    );
  }

  byId(id: number): ProxyRow | undefined {
    return this.proxiesById.get(id);
  }

  /**
   * The total ignores the limit: with 250 matches and a limit of 100 it returns 100 rows and a
   * total of 250.
   */
  find(criteria: Criteria, limit: number): { rows: ProxyRow[]; total: number } {
    return {
      rows: this.findStatement.all({ ...criteria, limit }),
      total: this.countStatement.get(criteria)!.n,
    };
  }

  countries(): string[] {
    return this.countriesStatement.all(everything()) as unknown as string[];
  }

  states(country: string): string[] {
    // The given country overrides the "Any" because it is spread in last; an unknown country gives
    // an empty list.
    return this.statesStatement.all({ ...everything(), country }) as unknown as string[];
  }

  cities(country: string, state: string): string[] {
    return this.citiesStatement.all({ ...everything(), country, state }) as unknown as string[];
  }

  zipsAndTypes(country: string, state: string, city: string): { zips: string[]; types: string[] } {
    const criteria = { ...everything(), country, state, city };
    return {
      zips: this.zipsStatement.all(criteria) as unknown as string[],
      types: this.typesStatement.all(criteria) as unknown as string[],
    };
  }

  /** Online proxies of the same country as the given one, those of its region first. */
  similar(to: ProxyRow, limit: number): ProxyRow[] {
    // Returns fewer rows than the limit when the country has too few others online.
    return this.similarStatement.all({ ct: to.ct, region: to.region, id: to.id, limit });
  }

  /** One server per country: its first online proxy. */
  servers(): ProxyRow[] {
    return this.serversStatement.all();
  }
}

function everything(): Criteria {
  return { country: ANY, state: ANY, city: ANY, zip: ANY, type: ANY };
}
