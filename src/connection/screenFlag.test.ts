/*
 * Checks that screenFlag accepts both stored forms, a country code or a flag path, and gives the
 * same image for either. Whatever the lookup does not know, such as an empty value or a path
 * leading out of the flag folder, must end at the transparent image.
 */
import { describe, expect, it } from 'vitest';
import { screenFlag } from './screenFlag';

describe('screenFlag', () => {
  it.each([
    ['a country code', 'US', 'assets/flags/us.png'],
    ['a stored flag path', 'assets/flags/us.png', 'assets/flags/us.png'],
    ['a code with an exception file', 'IS', 'assets/flags/his.png'],
    ['the path of an exception file', 'assets/flags/gb_sct.png', 'assets/flags/gb_sct.png'],
    ['nothing stored', '', 'assets/flags/transparent.png'],
    ['an unknown code', 'ZZ', 'assets/flags/transparent.png'],
    ['a path that is no flag of the lookup', 'assets/flags/../../index.html', 'assets/flags/transparent.png'],
    ['the empty flag itself', 'assets/flags/transparent.png', 'assets/flags/transparent.png'],
  ])('%s', (_case, stored, expected) => {
    expect(screenFlag(stored)).toBe(expected);
  });
});
