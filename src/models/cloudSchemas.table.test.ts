// The record schemas as a table: a good record of each kind comes back as it
// was given, a bad one is refused with the record, the item and the field
// named; the record types follow the schemas.
import { describe, expect, expectTypeOf, it } from 'vitest';
import * as v from 'valibot';
import { checkList, checkRecord, createdSurveySchema, type CloudRecord } from './cloudSchemas';
import type {
  cloudAPI_FloorDataObj,
  cloudAPI_MeasurementDataObj,
  cloudAPI_SiteSurveysInfo,
  FullSitePackage,
  gridtest_markers,
  PublicSafetyJson,
  SitePackage,
} from './cloudRecords';

/**
 * One accepted record for each kind, under the key that checkList takes as its kind. The refusal
 * rows below change one field of these, so each must pass as it stands. Null appears where the
 * schema is nullable (Phone, TargetLmrMaxTx, maxTxPower) and a fraction only where none must be
 * whole: LogicalWidth may be 60.5, while X may not be 120.5.
 */
const GOOD = {
  sitePackage: { SiteId: 101, SiteName: 'Harbour', SaveDate: '2026-12-01T10:00:00', isDownloaded: true },
  fullSitePackage: { SiteId: 101, OverrideTXPowerIndBm700: 17, SiteDetails: { SiteName: 'Harbour', Phone: null } },
  surveyableSite: { SiteId: 101, Latitude: 47.1, FloorLastModifiedUTCDateTime: '2026-12-01T10:00:00' },
  siteSurvey: { SurveyId: 501, SiteId: 101, TargetLmrMaxTx: null, needToSync: false },
  floor: {
    FloorId: 1011,
    SiteId: 101,
    FloorImageUrl: 'floors/101/ground floor.png',
    LogicalLength: 40,
    LogicalWidth: 60.5,
    Equipments: [{ EquipmentId: 3, Type: 'Antenna', LogicalLocationX: 2.5 }],
    GridCells: [{ RowIndex: 0, ColumnIndex: 1, SurveyRegionId: 9, Enabled: false }],
    localFloorImageUrl: '',
  },
  gridMeasurement: {
    SurveyId: 501,
    FloorId: 1011,
    X: 120,
    Y: 80,
    SDR: [{ freq_Hz: 769406250, rssi_dBm: -71.25, isSnrAvailable: false }],
    LTE: [{ rat: '4G', oper_name: 'A', rsrp: -95 }],
  },
  talkOutMeasurement: { SurveyId: 501, FloorId: 1011, X: 1, Y: 2, index: 0, maxTxPower: null },
  marker: {
    icon: 'marker_red',
    sdrUpperThreshold: { rssi_dBm: -95, rssiSnr: 20 },
    lteUpperThreshold: { rsrp: -100, rsrq: -12 },
  },
} as const;

type Kind = keyof typeof GOOD;
/**
 * The spread is shallow: a change replaces the whole top-level field, so { SiteDetails: { Phone: 5
 * } } also drops the SiteName of the good record. A change to undefined keeps the key but
 * overrides its value, which a required field reports as missing.
 */
const with_ = <K extends Kind>(kind: K, change: Record<string, unknown>) => ({ ...GOOD[kind], ...change });

describe('record schemas', () => {
  it.each(Object.keys(GOOD) as Kind[])('a good %s record comes back as given, unknown fields and all', (kind) => {
    // The extra field is in no schema; the schemas are loose, so it must neither be refused nor
    // dropped.
    const rec = { ...GOOD[kind], NotYetKnown: { any: ['thing'] } };
    const [back] = checkList(kind, [rec], 'reply');
    // Identity rather than equality: checkRecord returns the value it was given, not the parser's
    // output, so a copy with the same content would fail here.
    expect(back).toBe(rec);
  });

  // Each row gives a kind, the change and the refusal after "reply refused: ". The checked value
  // is a list of one, so paths begin with [0]; the steps 0, GridCells, 0, Enabled become
  // [0].GridCells[0].Enabled. The number test runs before the whole-number test: "501" is refused
  // as no number, 101.5 as not whole. An undefined input to a required field reads "missing"
  // instead of showing a value.
  it.each([
    ['sitePackage', { SiteId: 101.5 }, '[0].SiteId: expected a whole number, got 101.5'],
    ['sitePackage', { SiteId: undefined }, '[0].SiteId: missing'],
    ['sitePackage', { isDownloaded: 'yes' }, '[0].isDownloaded: expected true or false, got "yes"'],
    ['fullSitePackage', { SiteDetails: { Phone: 5 } }, '[0].SiteDetails.Phone: expected text or null, got 5'],
    ['surveyableSite', { Latitude: '47.1' }, '[0].Latitude: expected a number, got "47.1"'],
    ['siteSurvey', { SurveyId: '501' }, '[0].SurveyId: expected a number, got "501"'],
    ['siteSurvey', { TargetLmrMaxTx: '27' }, '[0].TargetLmrMaxTx: expected a number, got "27"'],
    ['floor', { Equipments: {} }, '[0].Equipments: expected a list, got {}'],
    ['floor', { Equipments: [{ Type: 3 }] }, '[0].Equipments[0].Type: expected text, got 3'],
    ['floor', { GridCells: [{ Enabled: 'no' }] }, '[0].GridCells[0].Enabled: expected true or false, got "no"'],
    ['floor', { GridCells: [{ RowIndex: 0.5 }] }, '[0].GridCells[0].RowIndex: expected a whole number, got 0.5'],
    ['floor', { localFloorImageUrl: 5 }, '[0].localFloorImageUrl: expected text, got 5'],
    ['gridMeasurement', { X: 120.5 }, '[0].X: expected a whole number, got 120.5'],
    ['gridMeasurement', { SDR: [[1]] }, '[0].SDR[0]: expected a record, got [1]'],
    ['gridMeasurement', { LTE: [{ rat: '5G' }] }, '[0].LTE[0].rat: expected "4G" or "3G", got "5G"'],
    ['talkOutMeasurement', { index: undefined }, '[0].index: missing'],
    ['talkOutMeasurement', { maxTxPowerCU: 'CU1' }, '[0].maxTxPowerCU: expected a number, got "CU1"'],
    ['marker', { lteUpperThreshold: { rsrp: -100 } }, '[0].lteUpperThreshold.rsrq: missing'],
    ['marker', { sdrUpperThreshold: [-95, 20] }, '[0].sdrUpperThreshold: expected a record, got [-95,20]'],
  ] as const)('a %s record with %j is refused: %s', (kind, change, why) => {
    // A text given to toThrow matches anywhere in the message, so this pins the reply name, path
    // and reason, but would not notice words added after them.
    expect(() => checkList(kind, [with_(kind, change)], 'reply')).toThrow('reply refused: ' + why);
  });

  it('names the item of a list that is refused, and refuses a record where a list is expected', () => {
    // The first floor is good, so the refusal must come from the second and carry its zero-based
    // position, [1].
    const floors = [GOOD.floor, with_('floor', { FloorId: 'x' })];
    expect(() => checkList('floor', floors, 'GetFloorBySiteId reply')).toThrow(
      'GetFloorBySiteId reply refused: [1].FloorId: expected a number, got "x"',
    );
    // The list itself is refused here, so there is no path between "refused: " and the reason. The
    // pattern stops at the opening brace because the shown value is cut after 60 characters.
    expect(() => checkList('floor', GOOD.floor, 'GetFloorBySiteId reply')).toThrow(
      /^GetFloorBySiteId reply refused: expected a list, got \{/,
    );
  });
});

// expectTypeOf compares types during type checking and does nothing when the tests run, so a type
// that drifts from its schema shows up only in a type check.
describe('record types follow their schemas', () => {
  it('a checked list has the type of its records', () => {
    expectTypeOf(checkList('floor', [], 'r')).toEqualTypeOf<cloudAPI_FloorDataObj[]>();
    expectTypeOf(checkList('marker', [], 'r')).toEqualTypeOf<gridtest_markers[]>();
    expectTypeOf(checkList('gridMeasurement', [], 'r')).toEqualTypeOf<CloudRecord<'gridMeasurement'>[]>();
    expectTypeOf<CloudRecord<'gridMeasurement'>>().toEqualTypeOf<cloudAPI_MeasurementDataObj>();
  });

  // Key fields are plain numbers, optional fields add undefined, and a nullable one such as
  // TargetLmrMaxTx adds null as well. Code that reads them has to handle exactly these cases.
  it('each field has the type its schema checks', () => {
    expectTypeOf<SitePackage['SiteId']>().toEqualTypeOf<number>();
    expectTypeOf<SitePackage['isUpToDate']>().toEqualTypeOf<boolean | undefined>();
    expectTypeOf<FullSitePackage['HighSiteHeading']>().toEqualTypeOf<number | undefined>();
    expectTypeOf<FullSitePackage['PublicSafetyFreqInJson']>().toEqualTypeOf<string | undefined>();
    expectTypeOf<PublicSafetyJson['ControlChannel']>().toEqualTypeOf<boolean[] | undefined>();
    expectTypeOf<cloudAPI_SiteSurveysInfo['TargetLmrMaxTx']>().toEqualTypeOf<number | null | undefined>();
    // The list is optional, so undefined is stripped before the type of an item can be looked up.
    expectTypeOf<NonNullable<cloudAPI_FloorDataObj['GridCells']>[number]['Enabled']>().toEqualTypeOf<
      boolean | undefined
    >();
    expectTypeOf<NonNullable<cloudAPI_MeasurementDataObj['LTE']>[number]['rat']>().toEqualTypeOf<
      '4G' | '3G' | undefined
    >();
  });

  it('a field added to a schema reaches the checked record', () => {
    // Builds a larger schema from the entries of a smaller one; the added FloorCount must appear
    // both in the inferred type and in the value returned.
    const withFloors = v.object({ ...v.object({ SurveyId: v.number() }).entries, FloorCount: v.number() });
    const made = checkRecord(withFloors, { SurveyId: 7, FloorCount: 2 }, 'reply');
    expectTypeOf(made).toEqualTypeOf<{ SurveyId: number; FloorCount: number }>();
    expect(made.FloorCount).toBe(2);
    // A loose record types its unnamed fields as unknown, so comparing one with number is a type
    // error. The directive below expects that error and itself fails the type check if the error
    // goes away.
    const created = checkRecord(createdSurveySchema, { SurveyId: 7 }, 'reply');
    expectTypeOf(created.SurveyId).toEqualTypeOf<number>();
    // @ts-expect-error: a field the schema does not name has no type of its own
    expectTypeOf(created.Unnamed).toEqualTypeOf<number>();
  });
});
