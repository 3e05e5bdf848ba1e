// Country code → asset path of its flag image. One table serves every list row and the main
// screens, so a lookup is a single map read.

const FLAG_DIR = 'assets/flags/';
export const TRANSPARENT_FLAG = `${FLAG_DIR}transparent.png`;

// Every ISO 3166-1 alpha-2 code, plus Kosovo and the four parts of the United Kingdom.
const CODES =
  'AD AF AE AG AI AL AM AO AQ AR AS AT AU AW AX AZ BA BB BD BE BF BG BH BI BJ BL BM BN BO BQ BR BS BT BV BW BY ' +
  'BZ CA CC CD CF CG CH CI CK CL CM CN CO CR CU CV CW CX CY CZ DE DO DJ DK DM DZ EC EE EG EH ER ES ET FI FJ FK ' +
  'FM FO FR GA GB GB-ENG GB-NIR GB-SCT GB-WLS GD GE GF GG GH GI GL GM GN GP GQ GR GS GT GU GW GY HK HM HN HR HT ' +
  'HU ID IE IL IM IN IO IQ IR IS IT JE JM JO JP KE KG KH KI KM KN KP KR KW KY KZ LA LB LC LI LK LR LS LT LU LV ' +
  'LY MA MC MD ME MF MG MH MK ML MM MN MO MP MQ MR MS MT MU MV MW MX MY MZ NA NC NE NF NG NI NL NO NP NR NU NZ ' +
  'OM PA PE PF PG PH PK PL PM PN PR PS PT PW PY QA RE RO RS RU RW SA SB SC SD SE SG SH SI SJ SK SL SM SN SO SR ' +
  'SS ST SV SX SY SZ TC TD TF TG TH TJ TK TL TM TN TO TR TT TV TW TZ UA UG UM US UY UZ VA VC VE VG VI VN VU WF ' +
  'WS XK YE YT ZA ZM ZW';

// File names that do not follow the lower-case rule.
const EXCEPTIONS: Readonly<Record<string, string>> = {
  'GB-ENG': 'gb_eng',
  'GB-NIR': 'gb_nir',
  'GB-SCT': 'gb_sct',
  'GB-WLS': 'gb_wls',
  IS: 'his',
};

const FLAG_PATHS: ReadonlyMap<string, string> = new Map(
  CODES.split(' ').map((code) => [code, `${FLAG_DIR}${EXCEPTIONS[code] ?? code.toLowerCase()}.png`]),
);

/** Every code that has a flag of its own. */
export const FLAG_CODES: readonly string[] = [...FLAG_PATHS.keys()];

/** The flag image path of a country code; codes are matched exactly, anything unknown gets the empty flag. */
export function logic_data_flags(code: string): string {
  return FLAG_PATHS.get(code) ?? TRANSPARENT_FLAG;
}

/** The cart's name for the same lookup. */
export const logic_data_flags2 = logic_data_flags;
