import { describe, expect, it, vi } from 'vitest';
import { parseFullSitePackage, sitePackageProblem } from './sitePackage';

const plan = (p: unknown) => JSON.stringify(p);
const GOOD = {
  SiteId: 7,
  OverrideTXPowerIndBm700: 17,
  OverrideTXPowerIndBm800: -3,
  EnableFirstNet: true,
  PublicSafetyFreqInBase64: 'AAECAwQFBgc=',
  PublicSafetyFreqInJson: plan({
    DlFrequency: [769.4, 851.0125],
    UlFrequency: [799.4, 806.0125],
    DlBw: [0, 1],
    ControlChannel: [true, false],
    IsolationFor700: 85,
  }),
};

describe('the shape of a downloaded site package', () => {
  it.each([
    ['a whole package', GOOD],
    ['a package without plan, table or powers', { SiteId: 7 }],
    [
      'a plan with only some of its lists',
      { PublicSafetyFreqInJson: plan({ DlFrequency: [769.4], ControlChannel: [true] }) },
    ],
    ['an empty plan', { PublicSafetyFreqInJson: '{}' }],
  ])('takes %s', (_case, pkg) => {
    expect(sitePackageProblem(pkg)).toBeNull();
  });

  it.each([
    ['a list', [GOOD], 'not a record'],
    ['null', null, 'not a record'],
    ['a plan that is not text', { ...GOOD, PublicSafetyFreqInJson: { DlFrequency: [] } }, 'not a text'],
    ['a plan that is not JSON', { ...GOOD, PublicSafetyFreqInJson: '{"DlFrequency":' }, 'not JSON'],
    ['a plan that is null', { ...GOOD, PublicSafetyFreqInJson: 'null' }, 'no frequency plan'],
    ['a text frequency', { ...GOOD, PublicSafetyFreqInJson: plan({ DlFrequency: ['769.4'] }) }, 'DlFrequency'],
    ['a list that is not one', { ...GOOD, PublicSafetyFreqInJson: plan({ UlFrequency: 799.4 }) }, 'UlFrequency'],
    [
      'a control flag that is a number',
      { ...GOOD, PublicSafetyFreqInJson: plan({ ControlChannel: [1] }) },
      'ControlChannel',
    ],
    [
      'lists of different lengths',
      { ...GOOD, PublicSafetyFreqInJson: plan({ DlFrequency: [769.4, 770.1], ControlChannel: [true] }) },
      'differ in length',
    ],
    ['a table that is not text', { ...GOOD, PublicSafetyFreqInBase64: [0, 1] }, 'Base64'],
    ['a table that is not Base64', { ...GOOD, PublicSafetyFreqInBase64: 'not*base64' }, 'Base64'],
    ['a power that is text', { ...GOOD, OverrideTXPowerIndBm700: '17' }, 'OverrideTXPowerIndBm700'],
    ['a power that is null', { ...GOOD, OverrideTXPowerIndBm800: null }, 'OverrideTXPowerIndBm800'],
  ])('refuses %s', (_case, pkg, why) => {
    expect(sitePackageProblem(pkg)).toContain(why);
  });

  it('parses a package file, and gives null with the reason logged for one of the wrong shape', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(parseFullSitePackage(JSON.stringify(GOOD))).toEqual(GOOD);
    expect(parseFullSitePackage('{"SiteId":')).toBeNull();
    expect(parseFullSitePackage(JSON.stringify({ ...GOOD, OverrideTXPowerIndBm700: '17' }))).toBeNull();
    expect(error).toHaveBeenLastCalledWith(expect.stringContaining('OverrideTXPowerIndBm700 is not a number'));
    error.mockRestore();
  });
});
