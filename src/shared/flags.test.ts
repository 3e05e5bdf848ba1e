/*
 * Pins the flag lookup by sample codes, by the make-up of the whole code list and by the image
 * files on disk. The first three tests need only the module. The last one reads
 * public/assets/flags under the working directory, so it depends on where the run starts.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FLAG_CODES, logic_data_flags, logic_data_flags2 } from './flags';

describe('logic_data_flags', () => {
  // Matching is exact, so "us" and " US" get the transparent flag. "constructor" would find an
  // inherited member if the lookup read a plain object instead of a Map.
  it.each([
    ['US', 'assets/flags/us.png'],
    ['us', 'assets/flags/transparent.png'],
    ['GB', 'assets/flags/gb.png'],
    ['GB-SCT', 'assets/flags/gb_sct.png'],
    ['GB-ENG', 'assets/flags/gb_eng.png'],
    ['IS', 'assets/flags/his.png'],
    ['XK', 'assets/flags/xk.png'],
    ['DE', 'assets/flags/de.png'],
    ['EU', 'assets/flags/transparent.png'],
    ['', 'assets/flags/transparent.png'],
    [' US', 'assets/flags/transparent.png'],
    ['constructor', 'assets/flags/transparent.png'],
  ])('%j gives %s', (code, path) => {
    expect(logic_data_flags(code)).toBe(path);
  });

  it('knows 254 distinct codes: the alpha-2 codes, XK and the four parts of the United Kingdom', () => {
    // The codes are Map keys, so one typed twice collapses and the count drops below 250 + 4.
    expect(new Set(FLAG_CODES).size).toBe(254);
    const twoLetter = FLAG_CODES.filter((c) => /^[A-Z]{2}$/.test(c));
    expect(twoLetter).toHaveLength(250);
    expect(FLAG_CODES.filter((c) => !twoLetter.includes(c)).sort()).toEqual([
      'GB-ENG',
      'GB-NIR',
      'GB-SCT',
      'GB-WLS',
    ]);
  });

  it('gives the same answer for a code whatever was looked up before, under both names', () => {
    expect([logic_data_flags('FR'), logic_data_flags('EU'), logic_data_flags2('FR')]).toEqual([
      'assets/flags/fr.png',
      'assets/flags/transparent.png',
      'assets/flags/fr.png',
    ]);
  });

  const flagDir = join(process.cwd(), 'public', 'assets', 'flags');
  it.skipIf(!existsSync(flagDir))(
    'points only at flag images the app ships (skipped until public/assets/flags exists)',
    () => {
      // The empty code adds the transparent image to the files checked.
      const missing = [...FLAG_CODES, '']
        .map(logic_data_flags)
        .filter((p) => !existsSync(join(process.cwd(), 'public', p)));
      expect(missing).toEqual([]);
    },
  );
});
