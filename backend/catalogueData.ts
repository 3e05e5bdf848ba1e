// The places and providers the demo catalogue is built from. Addresses come from the
// documentation ranges, so nothing in the catalogue points at a real host.

export type UserType = 'Residential' | 'Mobile' | 'Business' | 'Datacenter';

/**
 * One point on the map with the postal codes that belong to it. The coordinates sit on the city,
 * not on the code, so the six codes of New York share the single point 40.7128, -74.006, and a
 * finer position per code can't be read from this table. A city doesn't know its region or
 * country; whoever needs those must keep hold of them while walking down from the country.
 */
export interface CityData {
  /**
   * Accents are kept, as in Kraków and Düsseldorf, so a plain string comparison with an unaccented
   * spelling fails. A city may bear the name of a region, in its own country or another: Berlin is
   * both in Germany, and Victoria is a city in Canada and a region in Australia.
   */
  name: string;
  /**
   * Text, not numbers, because the codes carry letters, spaces, hyphens and leading zeros: as a
   * number, '06000' for Nice would become 6000 and 'M5V 2T6' would not parse. Each city in the
   * table has at least one code, and several, such as Versailles and Haarlem, have exactly one.
   * The type itself would accept an empty list, so that minimum must be kept by hand.
   */
  zips: string[];
  /**
   * Decimal degrees, north positive, so Sydney is -33.8688. Must stay between -90 and 90.
   */
  lat: number;
  /**
   * Decimal degrees from -180 to 180, east positive: New York is -74.006 and Tokyo 139.6503. A
   * lost minus sign still type-checks but moves an American city to the other side of the globe.
   */
  lon: number;
}

/**
 * The level between country and city. The time zone is held here because a country can span
 * several: in the US entry, New York and California differ by three hours, while Texas and
 * Illinois share a zone.
 */
export interface RegionData {
  /**
   * Unique within its country only, so a lookup needs the country as well. It can equal the name
   * of a city inside it, as with Madrid, Tokyo and São Paulo; a search over both levels has to say
   * which one it matched.
   */
  name: string;
  /**
   * An IANA zone name, not an offset, so daylight saving follows from the date it is applied to.
   * It holds for each city listed in the region; a place on the far side of a zone border can't be
   * added without splitting the region. The type is a plain string, so the compiler misses a typo,
   * and Intl.DateTimeFormat throws a RangeError on an unknown zone.
   */
  timeZone: string;
  /**
   * Between one and four entries in this table. The uneven lengths matter to a draw that picks a
   * region first and a city second: with equal odds among Germany's four regions, Berlin, alone in
   * its region, comes up 1 time in 4, but Dortmund, one of three, 1 time in 12.
   */
  cities: CityData[];
}

/**
 * A network operator as one country sees it. Operators hang on the country, beside its regions and
 * not inside them, so the data pairs any operator of a country with any of its cities. A group
 * active in several countries has a separate entry in each, with its own names and domain.
 */
export interface IspData {
  /**
   * Differs from entry to entry, even for one group in several countries, where a country name or
   * legal form tells them apart. Written without accents, unlike the place names.
   */
  isp: string;
  /**
   * May repeat the operator's name exactly, or give a brand or legal entity that looks nothing
   * like it, so neither field can be derived from the other.
   */
  org: string;
  /**
   * A bare domain with no scheme, no leading dot and no trailing dot; a host name built on it
   * needs its own dot in between. Some have more than two labels, so cutting one down to its last
   * two parts would lose information.
   */
  domain: string;
  /**
   * Not every country offers each kind. All twelve have Residential and Mobile, but Business
   * occurs only under US and DE, and Datacenter is absent from GB, ES, PL, BR and AU. Filtering by
   * country and kind together can therefore give an empty list, for example GB with Datacenter.
   */
  type: UserType;
}

/**
 * The root of the tree: country, then regions, then cities, then postal codes, with the operators
 * as a second branch. Nothing points back upwards.
 */
export interface CountryData {
  /**
   * The two-letter ISO 3166-1 code in capitals, unique in the table, which makes it the field to
   * look a country up by. The United Kingdom is therefore GB, not UK.
   */
  ct: string;
  /**
   * A display name and not always the formal one: the entry with code US reads 'USA'. Match on the
   * code instead of this text.
   */
  name: string;
  /**
   * A two-letter continent code; NA, EU, AS, SA and OC occur. EU means the continent, not the
   * union, so the United Kingdom carries it too. These codes share their form with country codes,
   * so the two must not be mixed in one lookup.
   */
  continent: string;
  /**
   * At least two per country here, and five for the US.
   */
  regions: RegionData[];
  /**
   * Four to seven per country. The same list serves each region of the country.
   */
  isps: IspData[];
}

/**
 * Builds one table row. The postal codes come last because a rest parameter has to, and they are
 * gathered into a fresh array for each call: city('Buffalo', 42.8864, -78.8784, '14201', '14202',
 * '14203') gives three codes. Latitude goes before longitude, and since both are numbers the
 * compiler can't notice a swap. With no codes passed, the list is empty, not undefined. This
 * constant must stay above the table, whose literal calls it while the module loads; below it,
 * loading would fail with a ReferenceError.
 */
const city = (name: string, lat: number, lon: number, ...zips: string[]): CityData => ({
  name,
  lat,
  lon,
  zips,
});

/**
 * Built once when the module loads and shared by all importers. The readonly covers only the outer
 * array and only at compile time: the nested regions, cities and operators can still be changed,
 * and such a change would show up for every reader, so treat the whole tree as constant and copy
 * before editing. Inserting or reordering entries shifts the indexes of those behind them. The
 * annotation makes a missing field or a misspelt operator kind a compile error here, while codes,
 * zones and coordinates are checked by nothing.
 */
export const COUNTRIES: readonly CountryData[] = [
  {
    ct: 'US',
    name: 'USA',
    continent: 'NA',
    regions: [
      {
        name: 'New York',
        timeZone: 'America/New_York',
        cities: [
          city('New York', 40.7128, -74.006, '10001', '10002', '10011', '10016', '10019', '10025'),
          city('Buffalo', 42.8864, -78.8784, '14201', '14202', '14203'),
          city('Albany', 42.6526, -73.7562, '12203', '12206'),
          city('Rochester', 43.1566, -77.6088, '14604', '14607'),
        ],
      },
      {
        name: 'California',
        timeZone: 'America/Los_Angeles',
        cities: [
          city('Los Angeles', 34.0522, -118.2437, '90001', '90012', '90028', '90046'),
          city('San Francisco', 37.7749, -122.4194, '94102', '94103', '94110'),
          city('San Diego', 32.7157, -117.1611, '92101', '92103'),
          city('San Jose', 37.3382, -121.8863, '95110', '95112'),
        ],
      },
      {
        name: 'Texas',
        timeZone: 'America/Chicago',
        cities: [
          city('Houston', 29.7604, -95.3698, '77002', '77006', '77019'),
          city('Dallas', 32.7767, -96.797, '75201', '75204'),
          city('Austin', 30.2672, -97.7431, '78701', '78704'),
        ],
      },
      {
        name: 'Florida',
        timeZone: 'America/New_York',
        cities: [
          city('Miami', 25.7617, -80.1918, '33101', '33130', '33139'),
          city('Orlando', 28.5383, -81.3792, '32801', '32803'),
          city('Tampa', 27.9506, -82.4572, '33602', '33606'),
        ],
      },
      {
        name: 'Illinois',
        timeZone: 'America/Chicago',
        cities: [
          city('Chicago', 41.8781, -87.6298, '60601', '60605', '60614', '60622'),
          city('Springfield', 39.7817, -89.6501, '62701', '62704'),
        ],
      },
    ],
    isps: [
      {
        isp: 'Comcast Cable',
        org: 'Comcast Cable Communications, LLC',
        domain: 'comcast.net',
        type: 'Residential',
      },
      {
        isp: 'Verizon Wireless',
        org: 'Cellco Partnership DBA Verizon Wireless',
        domain: 'myvzw.com',
        type: 'Mobile',
      },
      { isp: 'AT&T Services', org: 'AT&T Corp.', domain: 'sbcglobal.net', type: 'Residential' },
      { isp: 'T-Mobile USA', org: 'T-Mobile USA, Inc.', domain: 'tmodns.net', type: 'Mobile' },
      { isp: 'Charter Communications', org: 'Spectrum', domain: 'res.spectrum.com', type: 'Residential' },
      { isp: 'Cogent Communications', org: 'PSINet, Inc.', domain: 'cogentco.com', type: 'Business' },
      { isp: 'DigitalOcean', org: 'DigitalOcean, LLC', domain: 'digitalocean.com', type: 'Datacenter' },
    ],
  },
  {
    ct: 'CA',
    name: 'Canada',
    continent: 'NA',
    regions: [
      {
        name: 'Ontario',
        timeZone: 'America/Toronto',
        cities: [
          city('Toronto', 43.6532, -79.3832, 'M5V 2T6', 'M4W 1A8', 'M5H 2N2'),
          city('Ottawa', 45.4215, -75.6972, 'K1P 1J1', 'K2P 0A4'),
        ],
      },
      {
        name: 'Quebec',
        timeZone: 'America/Toronto',
        cities: [
          city('Montreal', 45.5017, -73.5673, 'H2X 1Y4', 'H3B 4W8', 'H2Y 1C6'),
          city('Quebec City', 46.8139, -71.208, 'G1R 4P5', 'G1K 3G4'),
        ],
      },
      {
        name: 'British Columbia',
        timeZone: 'America/Vancouver',
        cities: [
          city('Vancouver', 49.2827, -123.1207, 'V6B 1A1', 'V5K 0A1', 'V6E 4M2'),
          city('Victoria', 48.4284, -123.3656, 'V8W 1N6'),
        ],
      },
    ],
    isps: [
      {
        isp: 'Rogers Communications',
        org: 'Rogers Communications Canada Inc.',
        domain: 'rogers.com',
        type: 'Residential',
      },
      { isp: 'Bell Canada', org: 'Bell Canada', domain: 'bell.ca', type: 'Residential' },
      { isp: 'TELUS Communications', org: 'TELUS Mobility', domain: 'telus.net', type: 'Mobile' },
      { isp: 'OVH Hosting', org: 'OVH Hosting, Inc.', domain: 'ip-ovh.ca', type: 'Datacenter' },
    ],
  },
  {
    ct: 'GB',
    name: 'United Kingdom',
    continent: 'EU',
    regions: [
      {
        name: 'England',
        timeZone: 'Europe/London',
        cities: [
          city('London', 51.5074, -0.1278, 'EC1A 1BB', 'SW1A 1AA', 'E1 6AN', 'N1 9GU'),
          city('Manchester', 53.4808, -2.2426, 'M1 1AE', 'M4 5JD'),
          city('Birmingham', 52.4862, -1.8904, 'B1 1BB', 'B5 4BU'),
        ],
      },
      {
        name: 'Scotland',
        timeZone: 'Europe/London',
        cities: [
          city('Edinburgh', 55.9533, -3.1883, 'EH1 1YZ', 'EH3 9DR'),
          city('Glasgow', 55.8642, -4.2518, 'G1 1XQ', 'G2 8DL'),
        ],
      },
    ],
    isps: [
      {
        isp: 'British Telecommunications',
        org: 'BT Public Internet Service',
        domain: 'btcentralplus.com',
        type: 'Residential',
      },
      { isp: 'Virgin Media', org: 'Virgin Media Limited', domain: 'virginm.net', type: 'Residential' },
      { isp: 'EE Limited', org: 'EE Mobile', domain: 'ee.co.uk', type: 'Mobile' },
      { isp: 'Vodafone UK', org: 'Vodafone Limited', domain: 'vodafone.co.uk', type: 'Mobile' },
      { isp: 'Sky Broadband', org: 'Sky UK Limited', domain: 'sky.com', type: 'Residential' },
    ],
  },
  {
    ct: 'DE',
    name: 'Germany',
    continent: 'EU',
    regions: [
      {
        name: 'Bavaria',
        timeZone: 'Europe/Berlin',
        cities: [
          city('Munich', 48.1351, 11.582, '80331', '80333', '80469'),
          city('Nuremberg', 49.4521, 11.0767, '90402', '90403'),
        ],
      },
      {
        name: 'Berlin',
        timeZone: 'Europe/Berlin',
        cities: [city('Berlin', 52.52, 13.405, '10115', '10117', '10178', '10243')],
      },
      {
        name: 'Hesse',
        timeZone: 'Europe/Berlin',
        cities: [
          city('Frankfurt am Main', 50.1109, 8.6821, '60311', '60313', '60325'),
          city('Wiesbaden', 50.0782, 8.2398, '65183', '65185'),
        ],
      },
      {
        name: 'North Rhine-Westphalia',
        timeZone: 'Europe/Berlin',
        cities: [
          city('Cologne', 50.9375, 6.9603, '50667', '50672'),
          city('Düsseldorf', 51.2277, 6.7735, '40210', '40213'),
          city('Dortmund', 51.5136, 7.4653, '44135', '44137'),
        ],
      },
    ],
    isps: [
      {
        isp: 'Deutsche Telekom AG',
        org: 'Deutsche Telekom AG',
        domain: 'dip0.t-ipconnect.de',
        type: 'Residential',
      },
      { isp: 'Vodafone GmbH', org: 'Vodafone Deutschland', domain: 'vodafone-ip.de', type: 'Mobile' },
      {
        isp: 'Telefonica Germany',
        org: 'Telefonica Germany GmbH & Co.OHG',
        domain: 'o2online.de',
        type: 'Mobile',
      },
      { isp: '1&1 Versatel', org: '1&1 Versatel Deutschland GmbH', domain: 'versatel.de', type: 'Business' },
      {
        isp: 'Hetzner Online GmbH',
        org: 'Hetzner Online GmbH',
        domain: 'your-server.de',
        type: 'Datacenter',
      },
    ],
  },
  {
    ct: 'FR',
    name: 'France',
    continent: 'EU',
    regions: [
      {
        name: 'Île-de-France',
        timeZone: 'Europe/Paris',
        cities: [
          city('Paris', 48.8566, 2.3522, '75001', '75008', '75011', '75015'),
          city('Versailles', 48.8049, 2.1204, '78000'),
        ],
      },
      {
        name: "Provence-Alpes-Côte d'Azur",
        timeZone: 'Europe/Paris',
        cities: [
          city('Marseille', 43.2965, 5.3698, '13001', '13006'),
          city('Nice', 43.7102, 7.262, '06000', '06300'),
        ],
      },
      {
        name: 'Auvergne-Rhône-Alpes',
        timeZone: 'Europe/Paris',
        cities: [
          city('Lyon', 45.764, 4.8357, '69001', '69002', '69003'),
          city('Grenoble', 45.1885, 5.7245, '38000'),
        ],
      },
    ],
    isps: [
      { isp: 'Orange S.A.', org: 'Orange', domain: 'wanadoo.fr', type: 'Residential' },
      { isp: 'Free SAS', org: 'Free', domain: 'proxad.net', type: 'Residential' },
      { isp: 'SFR SA', org: 'SFR', domain: 'sfr.net', type: 'Mobile' },
      { isp: 'Bouygues Telecom', org: 'Bouygues Telecom SA', domain: 'bbox.fr', type: 'Mobile' },
      { isp: 'OVH SAS', org: 'OVH SAS', domain: 'ip-ovh.net', type: 'Datacenter' },
    ],
  },
  {
    ct: 'NL',
    name: 'Netherlands',
    continent: 'EU',
    regions: [
      {
        name: 'North Holland',
        timeZone: 'Europe/Amsterdam',
        cities: [
          city('Amsterdam', 52.3676, 4.9041, '1011 AB', '1012 JS', '1017 CE'),
          city('Haarlem', 52.3874, 4.6462, '2011 VA'),
        ],
      },
      {
        name: 'South Holland',
        timeZone: 'Europe/Amsterdam',
        cities: [
          city('Rotterdam', 51.9244, 4.4777, '3011 AD', '3012 CL'),
          city('The Hague', 52.0705, 4.3007, '2511 CV', '2514 EA'),
        ],
      },
    ],
    isps: [
      { isp: 'KPN B.V.', org: 'KPN Internet', domain: 'kpn.net', type: 'Residential' },
      { isp: 'Ziggo B.V.', org: 'Ziggo Consumers', domain: 'ziggo.nl', type: 'Residential' },
      {
        isp: 'T-Mobile Netherlands',
        org: 'T-Mobile Netherlands B.V.',
        domain: 't-mobile.nl',
        type: 'Mobile',
      },
      {
        isp: 'LeaseWeb Netherlands',
        org: 'LeaseWeb Netherlands B.V.',
        domain: 'leaseweb.net',
        type: 'Datacenter',
      },
    ],
  },
  {
    ct: 'ES',
    name: 'Spain',
    continent: 'EU',
    regions: [
      {
        name: 'Madrid',
        timeZone: 'Europe/Madrid',
        cities: [city('Madrid', 40.4168, -3.7038, '28001', '28004', '28013')],
      },
      {
        name: 'Catalonia',
        timeZone: 'Europe/Madrid',
        cities: [
          city('Barcelona', 41.3874, 2.1686, '08001', '08002', '08008'),
          city('Girona', 41.9794, 2.8214, '17001'),
        ],
      },
    ],
    isps: [
      {
        isp: 'Telefonica de Espana',
        org: 'Telefonica de Espana SAU',
        domain: 'rima-tde.net',
        type: 'Residential',
      },
      { isp: 'Vodafone Spain', org: 'Vodafone Espana S.A.U.', domain: 'vodafone.es', type: 'Mobile' },
      { isp: 'Orange Espagne', org: 'Orange Espagne SA', domain: 'orange.es', type: 'Mobile' },
      {
        isp: 'Digi Spain Telecom',
        org: 'Digi Spain Telecom S.L.',
        domain: 'digimobil.es',
        type: 'Residential',
      },
    ],
  },
  {
    ct: 'IT',
    name: 'Italy',
    continent: 'EU',
    regions: [
      {
        name: 'Lombardy',
        timeZone: 'Europe/Rome',
        cities: [
          city('Milan', 45.4642, 9.19, '20121', '20122', '20135'),
          city('Bergamo', 45.6983, 9.6773, '24121'),
        ],
      },
      {
        name: 'Lazio',
        timeZone: 'Europe/Rome',
        cities: [city('Rome', 41.9028, 12.4964, '00118', '00184', '00186')],
      },
    ],
    isps: [
      {
        isp: 'Telecom Italia',
        org: 'Telecom Italia S.p.A.',
        domain: 'telecomitalia.it',
        type: 'Residential',
      },
      { isp: 'Vodafone Italia', org: 'Vodafone Italia S.p.A.', domain: 'vodafone.it', type: 'Mobile' },
      { isp: 'Fastweb SpA', org: 'Fastweb', domain: 'fastwebnet.it', type: 'Residential' },
      { isp: 'Wind Tre S.p.A.', org: 'Wind Tre', domain: 'windtre.it', type: 'Mobile' },
      { isp: 'Aruba S.p.A.', org: 'Aruba S.p.A. - Cloud Services', domain: 'aruba.it', type: 'Datacenter' },
    ],
  },
  {
    ct: 'PL',
    name: 'Poland',
    continent: 'EU',
    regions: [
      {
        name: 'Masovia',
        timeZone: 'Europe/Warsaw',
        cities: [city('Warsaw', 52.2297, 21.0122, '00-001', '00-950', '02-495')],
      },
      {
        name: 'Lesser Poland',
        timeZone: 'Europe/Warsaw',
        cities: [city('Kraków', 50.0647, 19.945, '30-001', '31-001')],
      },
    ],
    isps: [
      {
        isp: 'Orange Polska',
        org: 'Orange Polska Spolka Akcyjna',
        domain: 'neoplus.adsl.tpnet.pl',
        type: 'Residential',
      },
      { isp: 'Netia SA', org: 'Netia SA', domain: 'dynamic.chello.pl', type: 'Residential' },
      { isp: 'P4 Sp. z o.o.', org: 'Play', domain: 'play-internet.pl', type: 'Mobile' },
      { isp: 'Polkomtel Sp. z o.o.', org: 'Plus', domain: 'plus.pl', type: 'Mobile' },
    ],
  },
  {
    ct: 'JP',
    name: 'Japan',
    continent: 'AS',
    regions: [
      {
        name: 'Tokyo',
        timeZone: 'Asia/Tokyo',
        cities: [city('Tokyo', 35.6762, 139.6503, '100-0001', '150-0002', '160-0022')],
      },
      {
        name: 'Osaka',
        timeZone: 'Asia/Tokyo',
        cities: [city('Osaka', 34.6937, 135.5023, '530-0001', '542-0081')],
      },
    ],
    isps: [
      {
        isp: 'NTT Communications',
        org: 'NTT Communications Corporation',
        domain: 'ocn.ne.jp',
        type: 'Residential',
      },
      { isp: 'KDDI Corporation', org: 'KDDI CORPORATION', domain: 'au-net.ne.jp', type: 'Mobile' },
      { isp: 'SoftBank Corp.', org: 'SoftBank Corp.', domain: 'bbtec.net', type: 'Mobile' },
      { isp: 'SAKURA Internet', org: 'SAKURA Internet Inc.', domain: 'sakura.ne.jp', type: 'Datacenter' },
    ],
  },
  {
    ct: 'BR',
    name: 'Brazil',
    continent: 'SA',
    regions: [
      {
        name: 'São Paulo',
        timeZone: 'America/Sao_Paulo',
        cities: [
          city('São Paulo', -23.5505, -46.6333, '01001-000', '01310-100', '04538-133'),
          city('Campinas', -22.9099, -47.0626, '13010-111'),
        ],
      },
      {
        name: 'Rio de Janeiro',
        timeZone: 'America/Sao_Paulo',
        cities: [city('Rio de Janeiro', -22.9068, -43.1729, '20040-002', '22021-001')],
      },
    ],
    isps: [
      {
        isp: 'Claro NXT',
        org: 'Claro NXT Telecomunicacoes Ltda',
        domain: 'virtua.com.br',
        type: 'Residential',
      },
      { isp: 'Telefonica Brasil', org: 'Vivo', domain: 'dsl.telesp.net.br', type: 'Mobile' },
      { isp: 'TIM S/A', org: 'TIM Brasil', domain: 'tim.com.br', type: 'Mobile' },
      { isp: 'Oi S.A.', org: 'Telemar Norte Leste S.A.', domain: 'oi.net.br', type: 'Residential' },
    ],
  },
  {
    ct: 'AU',
    name: 'Australia',
    continent: 'OC',
    regions: [
      {
        name: 'New South Wales',
        timeZone: 'Australia/Sydney',
        cities: [city('Sydney', -33.8688, 151.2093, '2000', '2010', '2060')],
      },
      {
        name: 'Victoria',
        timeZone: 'Australia/Melbourne',
        cities: [city('Melbourne', -37.8136, 144.9631, '3000', '3004', '3121')],
      },
    ],
    isps: [
      {
        isp: 'Telstra Internet',
        org: 'Telstra Corporation Ltd',
        domain: 'bigpond.net.au',
        type: 'Residential',
      },
      { isp: 'Optus', org: 'SingTel Optus Pty Ltd', domain: 'optusnet.com.au', type: 'Mobile' },
      { isp: 'TPG Internet', org: 'TPG Internet Pty Ltd', domain: 'tpgi.com.au', type: 'Residential' },
      {
        isp: 'Vodafone Australia',
        org: 'Vodafone Hutchison Australia',
        domain: 'vha.net.au',
        type: 'Mobile',
      },
    ],
  },
];
