/*
 * Pins the exact text of both formatters with tables of inputs and expected results.
 */
import { describe, expect, it } from 'vitest';
import { formatseconds, metersToKm } from './format';

describe('formatseconds', () => {
  // Minutes never roll over into hours: 7530 is 125 × 60 + 30. The fraction goes before the sign
  // is chosen, so -0.4 shows no minus.
  it.each([
    [0, '00:00'],
    [9, '00:09'],
    [59, '00:59'],
    [75, '01:15'],
    [600, '10:00'],
    [6000, '100:00'],
    [7530, '125:30'],
    [-5, '-00:05'],
    [-75, '-01:15'],
    [75.9, '01:15'],
    [-0.4, '00:00'],
    [-5.7, '-00:05'],
  ])('%d → %s', (s, text) => {
    expect(formatseconds(s)).toBe(text);
  });
});

describe('metersToKm', () => {
  it.each([
    [0, '0.00 km'],
    [999, '1.00 km'],
    [1234, '1.23 km'],
    [1500, '1.50 km'],
    [12345.6, '12.35 km'],
  ])('%d → %s', (m, text) => {
    expect(metersToKm(m)).toBe(text);
  });
});
