/*
 * Passes the seed's exported arrays straight to the app's list and record checks, with no server
 * running, and expects none of them to throw. The grid measurements are then taken one by one as
 * whole scans. The last test follows the ids from measurement to survey to site, so a seeded id
 * that leads nowhere fails there. Nothing changes the arrays, so the tests do not depend on their
 * order.
 */
import { describe, expect, it } from 'vitest';
import { checkList, checkRecord, fullSitePackageSchema, publicSafetyPlanSchema } from '../../src/models/cloudSchemas';
import { storedSignalReportSchema } from '../../src/models/signalReportRecord';
import { seedFloors, seedMeasurements, seedSites, seedSurveys, seedTalkOut } from './seed';

// The portal stand-in's data is what the app reads back: each record must pass
// the check the app makes where it receives that kind, and each seeded scan
// must hold every field that the app's own scan writes, or the pages draw holes.
describe("the portal stand-in's seed, as the app writes and reads it", () => {
  it("passes the app's check of every kind of record it serves", () => {
    expect(() =>
      checkList(
        'surveyableSite',
        seedSites.map((s) => s.site),
        'sites',
      ),
    ).not.toThrow();
    expect(() =>
      checkList(
        'sitePackage',
        seedSites.map((s) => s.listEntry),
        'packages',
      ),
    ).not.toThrow();
    for (const s of seedSites) expect(() => checkRecord(fullSitePackageSchema, s.full, 'package')).not.toThrow();
    expect(() => checkList('floor', seedFloors, 'floors')).not.toThrow();
    expect(() => checkList('siteSurvey', seedSurveys, 'surveys')).not.toThrow();
    expect(() => checkList('gridMeasurement', seedMeasurements, 'measurements')).not.toThrow();
    expect(() => checkList('talkOutMeasurement', seedTalkOut, 'talk-out')).not.toThrow();
  });

  it.each(seedMeasurements.map((m) => [`${m.X},${m.Y}`, m] as const))(
    'the measurement at %s holds a whole scan: every LMR channel and cell field a capture writes',
    (_, m) => {
      expect(() =>
        checkRecord(storedSignalReportSchema, { date: m.date, SDR: m.SDR, LTE: m.LTE }, 'scan'),
      ).not.toThrow();
      // An empty list could pass a check of its items, so the lengths are tested apart.
      expect(m.SDR.length).toBeGreaterThan(0);
      expect(m.LTE.length).toBeGreaterThan(0);
    },
  );

  it("measures only the control channels of its site's frequency plan", () => {
    for (const m of seedMeasurements) {
      const survey = seedSurveys.find((s) => s.SurveyId === m.SurveyId)!;
      const site = seedSites.find((s) => s.site.SiteId === survey.SiteId)!;
      // The site holds its plan as JSON text, so it is parsed before the check.
      const plan = checkRecord(publicSafetyPlanSchema, JSON.parse(String(site.site.PublicSafetyFreqInJson)), 'plan');
      // The flags pair with the frequencies by index. Rounding removes floating-point residue from
      // MHz times 1e6: site 101's flags true, false, true, false leave 769143750 and 851012500,
      // the two values its scans use.
      const control = (plan.DlFrequency ?? [])
        .filter((_, i) => plan.ControlChannel?.[i])
        .map((f) => Math.round(f * 1e6));
      for (const c of m.SDR) expect(control).toContain(c.freq_Hz);
    }
  });
});
