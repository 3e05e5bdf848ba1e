/*
 * Checks that formatAmount and parseAmount undo each other for chosen amounts, then compares
 * formatAmount with toFixed(2) for whole cents from -1000 to 99,999.
 */
import { describe, expect, it } from 'vitest';
import { formatAmount, parseAmount } from './accounts';

describe('amounts', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [59, '0.59'],
    [100, '1.00'],
    [1005, '10.05'],
    [1250, '12.50'],
    [99_999_999_999, '999999999.99'],
  ])('writes %d cents as %s, and reads it back', (cents, text) => {
    expect(formatAmount(cents)).toBe(text);
    expect(parseAmount(text)).toBe(cents);
  });

  it('writes every amount as toFixed(2) of its dollars does, a debt too', () => {
    // Collecting the mismatches leaves one assertion for 101,000 amounts, and a failure names
    // them.
    const differing: number[] = [];
    for (let cents = -1000; cents < 100_000; cents += 1) {
      if (formatAmount(cents) !== (cents / 100).toFixed(2)) differing.push(cents);
    }
    expect(differing).toEqual([]);
  });
});
