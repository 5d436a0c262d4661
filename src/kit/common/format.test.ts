/*
 * Checks both formatters around the values where their output changes form.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes, formatCount } from './format';

describe('formatBytes', () => {
  // Below 10,240 bytes KB keeps one decimal: 10,239 / 1024 is about 9.999 and rounds to 10.0.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [10_239, '10.0 KB'],
    [10_240, '10 KB'],
    [5_000_000, '4.8 MB'],
    [1_073_741_824, '1.0 GB'],
    [1_288_490_189, '1.2 GB'],
  ])('%d bytes read %s', (n, text) => expect(formatBytes(n)).toBe(text));
});

describe('formatCount', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1234, '1,234'],
    [1_234_567, '1,234,567'],
    [-1234, '-1,234'],
  ])('%d reads %s', (n, text) => expect(formatCount(n)).toBe(text));
});
