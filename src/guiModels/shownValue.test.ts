/*
 * Checks how numbers and texts of uncertain origin are drawn, with N/A standing in for whatever is
 * missing or of the wrong kind.
 */
import { describe, expect, it } from 'vitest';
import { shownNumber, shownText } from './shownValue';

describe('a measured value as drawn', () => {
  // Number() turns blank text into 0 and [-92] into -92, so these must be refused before
  // conversion or they would pass as readings.
  it.each([
    [-92, ' dBm', '-92 dBm'],
    ['-62', ' dBm', '-62 dBm'],
    [739.5, ' MHz', '739.5 MHz'],
    [0, ' dB', '0 dB'],
    [undefined, ' dBm', 'N/A'],
    [null, ' MHz', 'N/A'],
    [Number.NaN, ' dB', 'N/A'],
    [Infinity, ' dB', 'N/A'],
    ['', ' dBm', 'N/A'],
    ['  ', ' dBm', 'N/A'],
    ['n/a', ' dBm', 'N/A'],
    [{}, ' dBm', 'N/A'],
    [[-92], ' dBm', 'N/A'],
  ])('the number %j with "%s" reads %j', (value, unit, shown) => {
    expect(shownNumber(value, unit)).toBe(shown);
  });

  it('puts a number into its form first; a missing one has neither form nor unit', () => {
    // 769,143,750 divided by a million gives 769.14375.
    expect(shownNumber(769_143_750, '', (hz) => (hz / 1e6).toFixed(5))).toBe('769.14375');
    expect(shownNumber(undefined, ' MHz', (hz) => (hz / 1e6).toFixed(5))).toBe('N/A');
  });

  it.each([
    ['12D', '12D'],
    [5230, '5230'],
    ['', 'N/A'],
    [undefined, 'N/A'],
    [Number.NaN, 'N/A'],
    [{}, 'N/A'],
  ])('the text %j reads %j', (value, shown) => {
    expect(shownText(value)).toBe(shown);
  });
});
