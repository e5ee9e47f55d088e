/*
 * Checks the battery image paths and the time-left text at their limits, then the text again for
 * whole percents from 1 to 100 against a separate calculation.
 */
import { describe, expect, it } from 'vitest';
import { getBatteryImage, getSevrinBatteryTimeRemainingText } from './batteryDisplay';

describe('getBatteryImage', () => {
  // NaN fails the test for above 0 and so counts as no level, where charging makes no difference.
  // 0.5 is raised to 10, 45 falls to 40, and 120 is capped at 100.
  it.each([
    [0, 'small', true, 'images/Icon_Battery_sm_unknown.svg'],
    [-99999, 'large', false, 'images/Icon_Battery_lg_Unknown.svg'],
    [-1, 'popup', true, 'images/Icon_Battery_popup_Unknown.svg'],
    [Number.NaN, 'popup', false, 'images/Icon_Battery_popup_Unknown.svg'],
    [0.5, 'small', false, 'images/Icon_Battery_sm_10.svg'],
    [5, 'popup', false, 'images/Icon_Battery_popup_10.svg'],
    [10, 'small', false, 'images/Icon_Battery_sm_10.svg'],
    [19, 'small', false, 'images/Icon_Battery_sm_10.svg'],
    [45, 'large', true, 'images/Icon_Battery_charging_lg_40.svg'],
    [99, 'popup', false, 'images/Icon_Battery_popup_90.svg'],
    [100, 'popup', false, 'images/Icon_Battery_popup_100.svg'],
    [120, 'small', true, 'images/Icon_Battery_charging_sm_100.svg'],
  ] as const)('%s %% %s charging=%s -> %s', (pct, variant, charging, path) => {
    expect(getBatteryImage(pct, variant, charging)).toBe(path);
  });
});

describe('getSevrinBatteryTimeRemainingText', () => {
  // 33 % of 1320 minutes is 435.6, cut to 435, or 7h 15m. 1 % is 13.2, and its hour part is left
  // out.
  it.each([
    [100, 'About 22h left'],
    [50, 'About 11h left'],
    [33, 'About 7h 15m left'],
    [10, 'About 2h 12m left'],
    [1, 'About 13m left'],
    [0, ''],
    [-99999, ''],
  ])('%s %% -> "%s"', (pct, text) => {
    expect(getSevrinBatteryTimeRemainingText(pct)).toBe(text);
  });

  it('every whole percent gives whole minutes below an hour, matching the 22 h full charge', () => {
    for (let pct = 1; pct <= 100; pct++) {
      const m = /^About (?:(\d+)h )?(?:(\d+)m )?left$/.exec(getSevrinBatteryTimeRemainingText(pct));
      expect(m, String(pct)).not.toBeNull();
      // A part missing from the text counts as 0: 50 % reads 11h alone, giving 660 minutes.
      const minutes = Number(m![1] ?? 0) * 60 + Number(m![2] ?? 0);
      expect(Number(m![2] ?? 0)).toBeLessThan(60);
      expect(minutes).toBe(Math.floor((pct * 22 * 60) / 100));
    }
  });
});
