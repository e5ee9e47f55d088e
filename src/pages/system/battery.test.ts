/*
 * Table tests for the battery page's pure helpers: level from voltage, time-left wording and
 * capacity entry check.
 */
import { describe, expect, it } from 'vitest';
import { capacityEntryValid, getTechBattPercent, timeLeftText } from './battery';

describe('the battery level', () => {
  // 51.1 V reaches the 51.03 step, index 1 of 0 to 36, so 35/36 gives 97.22.
  it.each([
    [52, 100],
    [51.24, 100],
    [51.1, 97.22],
    [50.0, 80.56],
    [48.22, 50],
    [43.46, 0],
    [43.0, 0],
    [-99999, -99999],
  ])('%s V gives %s %%', (volts, level) => {
    expect(getTechBattPercent(volts)).toBe(level);
  });
});

describe('the time left', () => {
  // 2.999 h is rounded to 180 minutes before the split, hence no "2h 60m".
  it.each([
    [12.5, 'More than 12h left'],
    [12, 'About 12h left'],
    [0.5, 'About 30m left'],
    [2, 'About 2h left'],
    [2.999, 'About 3h left'],
    [3.4, 'About 3h 24m left'],
    [-99999, ''],
  ])('%s h: "%s"', (hours, text) => {
    expect(timeLeftText(hours)).toBe(text);
  });
});

describe('the capacity entry', () => {
  // "100" is within range but refused because it equals the stored text.
  it.each([
    ['100', false],
    ['24', false],
    ['251', false],
    ['120', true],
    ['25', true],
    ['250', true],
    ['99.5', true],
    ['', false],
    ['abc', false],
  ])('"%s" with 100 stored: valid %s', (entry, valid) => {
    expect(capacityEntryValid(entry, '100')).toBe(valid);
  });
});
