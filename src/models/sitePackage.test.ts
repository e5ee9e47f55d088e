/*
 * Checks how the text of a package file becomes a package or a refusal. Accepted packages must
 * come out equal to what went in, with unknown members and member order kept. Refused ones are
 * made by spoiling one member of a good package, and the error must name both the file and the
 * fault. The last test covers the reader that returns null and logs the same message instead of
 * throwing.
 */
import { describe, expect, it, vi } from 'vitest';
import { parseFullSitePackage, parseSitePackage } from './sitePackage';

/**
 * The frequency plan travels as text inside the package, so it is encoded here once and a second
 * time when file encodes the package around it. The parser has to undo both layers, and each can
 * fail by itself.
 */
const plan = (p: unknown) => JSON.stringify(p);
/**
 * The base that the refusal cases spread and then spoil in one place, so it must itself be
 * accepted. Its four lists have two entries each, because lists of unequal length are refused; the
 * negative power shows that values below zero are allowed.
 */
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
const file = (pkg: unknown) => JSON.stringify(pkg);

describe('a package file, read the same way for its download and its readers', () => {
  it.each([
    ['a whole package', GOOD],
    ['a package without plan, table or powers', { SiteId: 7 }],
    [
      'a plan with only some of its lists',
      { SiteId: 7, PublicSafetyFreqInJson: plan({ DlFrequency: [769.4], ControlChannel: [true] }) },
    ],
    ['an empty plan', { SiteId: 7, PublicSafetyFreqInJson: '{}' }],
    ['members the app does not know', { ...GOOD, Future: { x: 1 } }],
  ])('takes %s, as it is', (_case, pkg) => {
    expect(parseSitePackage(file(pkg))).toEqual(pkg);
  });

  it('keeps the members in their order, as the hub keeps them', () => {
    // SiteId stands in the middle on purpose: a parser that rebuilt the record with its known
    // members first would give SiteId, Zed, Alpha.
    const text = '{"Zed":1,"SiteId":7,"Alpha":2}';
    expect(Object.keys(parseSitePackage(text))).toEqual(['Zed', 'SiteId', 'Alpha']);
  });

  // JSON.stringify leaves out members that are undefined, so the case without a site id really
  // lacks the key and is reported as missing, while a null power stays in the text and is reported
  // as a wrong value. Long values are cut short in the message, as in the list case.
  it.each([
    ['text that is not JSON', '{"SiteId":', 'not JSON text'],
    ['a list', file([GOOD]), 'expected a record, got [{"SiteId":7,"OverrideTXPowerIndBm700":17,"OverrideTXPowerIn…'],
    ['null', 'null', 'expected a record, got null'],
    ['no site id', file({ ...GOOD, SiteId: undefined }), 'SiteId: missing'],
    [
      'a plan that is not text',
      file({ ...GOOD, PublicSafetyFreqInJson: { DlFrequency: [] } }),
      'PublicSafetyFreqInJson: expected text, got {"DlFrequency":[]}',
    ],
    [
      'a plan that is not JSON',
      file({ ...GOOD, PublicSafetyFreqInJson: '{"DlFrequency":' }),
      'PublicSafetyFreqInJson is not JSON',
    ],
    [
      'a plan that is null',
      file({ ...GOOD, PublicSafetyFreqInJson: 'null' }),
      'PublicSafetyFreqInJson holds no frequency plan',
    ],
    [
      'a plan that is a list',
      file({ ...GOOD, PublicSafetyFreqInJson: '[769.4]' }),
      'PublicSafetyFreqInJson holds no frequency plan',
    ],
    [
      'a text frequency',
      file({ ...GOOD, PublicSafetyFreqInJson: plan({ DlFrequency: ['769.4'] }) }),
      "the frequency plan's DlFrequency is not a list of the right values",
    ],
    [
      'a list that is not one',
      file({ ...GOOD, PublicSafetyFreqInJson: plan({ UlFrequency: 799.4 }) }),
      "the frequency plan's UlFrequency is not a list of the right values",
    ],
    [
      'a control flag that is a number',
      file({ ...GOOD, PublicSafetyFreqInJson: plan({ ControlChannel: [1] }) }),
      "the frequency plan's ControlChannel is not a list of the right values",
    ],
    [
      'lists of different lengths',
      file({ ...GOOD, PublicSafetyFreqInJson: plan({ DlFrequency: [769.4, 770.1], ControlChannel: [true] }) }),
      "the frequency plan's lists differ in length",
    ],
    [
      'a bandwidth list shorter than the others',
      file({ ...GOOD, PublicSafetyFreqInJson: plan({ DlFrequency: [769.4], UlFrequency: [799.4], DlBw: [] }) }),
      "the frequency plan's lists differ in length",
    ],
    [
      'a table that is not text',
      file({ ...GOOD, PublicSafetyFreqInBase64: [0, 1] }),
      'PublicSafetyFreqInBase64: expected text, got [0,1]',
    ],
    [
      'a table that is not Base64',
      file({ ...GOOD, PublicSafetyFreqInBase64: 'not*base64' }),
      'PublicSafetyFreqInBase64 is not a Base64 frequency table',
    ],
    [
      'a power that is text',
      file({ ...GOOD, OverrideTXPowerIndBm700: '17' }),
      'OverrideTXPowerIndBm700: expected a number, got "17"',
    ],
    [
      'a power that is null',
      file({ ...GOOD, OverrideTXPowerIndBm800: null }),
      'OverrideTXPowerIndBm800: expected a number, got null',
    ],
    [
      'a heading that is text',
      file({ ...GOOD, HighSiteHeading: 'North' }),
      'HighSiteHeading: expected a number, got "North"',
    ],
    ['site details that are a list', file({ ...GOOD, SiteDetails: [] }), 'SiteDetails: expected a record, got []'],
  ])('refuses %s, naming the file and the fault', (_case, text, why) => {
    // Given a string, toThrow looks for it anywhere within the message, so each expected text may
    // be the beginning of a longer one.
    expect(() => parseSitePackage(text, 'install package of site 7')).toThrow(
      'install package of site 7 refused: ' + why,
    );
  });

  it('gives its readers null, with the reason logged', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(parseFullSitePackage(file(GOOD))).toEqual(GOOD);
    // No file name is passed on this path, so the logged line begins with the parser's default
    // name for the file.
    expect(parseFullSitePackage(file({ ...GOOD, OverrideTXPowerIndBm700: '17' }))).toBeNull();
    expect(error).toHaveBeenLastCalledWith(
      'site package file refused: OverrideTXPowerIndBm700: expected a number, got "17"',
    );
    error.mockRestore();
  });
});
