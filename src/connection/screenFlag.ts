import { FLAG_CODES, logic_data_flags } from '../shared/flags';

let codeByPath: ReadonlyMap<string, string> | undefined;

/**
 * The flag image of a main screen from a stored value: a country code (as "_ctFlag" holds it) or a
 * flag path (as "iconFlagKey" holds it). Both go through the one flag lookup, so an unknown code,
 * or a path that is no flag of the lookup, gives the empty flag.
 */
export function screenFlag(stored: string): string {
  codeByPath ??= new Map(FLAG_CODES.map((code) => [logic_data_flags(code), code]));
  return logic_data_flags(codeByPath.get(stored) ?? stored);
}
