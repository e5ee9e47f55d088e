// The check at the cloud boundary: a reply whose record, or a record nested in
// it, does not have the shape the app reads is refused with the path of the
// first bad field, so nothing past the client meets it.
import { describe, expect, it } from 'vitest';
import { BadReply, checkList, checkRecord, createdSurveySchema, fullSitePackageSchema } from './cloudSchemas';

/**
 * The fixtures hold the required fields plus the nested parts that the rows below spoil. Most
 * other fields are optional, so leaving them out is no fault.
 */
const pkg = { SiteId: 101, SiteDetails: { SiteName: 'Harbor Tower', Address1: '1 Quay' } };
const floor = { FloorId: 1011, SiteId: 101, GridCells: [{ SurveyRegionId: 7, Label: 'A1', Enabled: true }] };
const grid = {
  SurveyId: 501,
  FloorId: 1011,
  X: 10,
  Y: 20,
  LTE: [{ oper_name: 'FirstNet', rat: '4G', band: 14, rsrp: -90, rsrq: -10 }],
};
/**
 * Unlike the other fixtures, nothing here can be left out: the icon, both thresholds and the two
 * numbers in each are required. That is why the rows about absent fields use a marker.
 */
const marker = {
  icon: 'marker_green',
  sdrUpperThreshold: { rssi_dBm: -95, rssiSnr: 20 },
  lteUpperThreshold: { rsrp: -100, rsrq: -12 },
};

describe('cloud records at the boundary', () => {
  it('the well-formed fixtures pass as they came', () => {
    // The package is passed directly, so identity can be tested. The lists below are wrapped in
    // fresh array literals and are compared by content.
    expect(checkRecord(fullSitePackageSchema, pkg, 'package')).toBe(pkg);
    expect(checkList('floor', [floor], 'floors')).toEqual([floor]);
    expect(checkList('gridMeasurement', [grid], 'measurements')).toEqual([grid]);
    expect(checkList('marker', [marker], 'markers')).toEqual([marker]);
  });

  // A list is an object to typeof, so the record check has to turn it away explicitly. The grid
  // cell row shows why: every known field of a cell is optional, so [7] would lack nothing that
  // the field checks could report. The patterns are anchored at the start and include the path,
  // which is empty when the outermost value is the list.
  it.each<[string, () => unknown, RegExp]>([
    ['a package', () => checkRecord(fullSitePackageSchema, [pkg], 'package'), /^package refused: expected a record/],
    [
      'a created survey',
      () => checkRecord(createdSurveySchema, [{ SurveyId: 5 }], 'survey'),
      /^survey refused: expected a record/,
    ],
    ['a floor of a list', () => checkList('floor', [[floor]], 'floors'), /^floors refused: \[0\]: expected a record/],
    [
      'a grid cell',
      () => checkList('floor', [{ ...floor, GridCells: [[7]] }], 'floors'),
      /^floors refused: \[0\]\.GridCells\[0\]: expected a record/,
    ],
  ])('a list where %s is expected is refused', (_case, check, message) => {
    // The row holds a function, so the check runs inside expect, once for the error class and
    // again for the message.
    expect(check).toThrow(BadReply);
    expect(check).toThrow(message);
  });

  // Each row spoils one field and gives the refusal up to its path, leaving the reason open except
  // where it must be "missing". For an LTE cell with rsrp "strong" the steps 0, LTE, 0, rsrp give
  // "[0].LTE[0].rsrp: ". A nested object in a row replaces the fixture's whole object, so {
  // SiteName: 5 } is all that remains of SiteDetails.
  it.each<[string, () => unknown, string]>([
    [
      'a site name that is not text',
      () => checkRecord(fullSitePackageSchema, { ...pkg, SiteDetails: { SiteName: 5 } }, 'package'),
      'package refused: SiteDetails.SiteName: ',
    ],
    [
      'site details that are text',
      () => checkRecord(fullSitePackageSchema, { ...pkg, SiteDetails: 'Harbor' }, 'package'),
      'package refused: SiteDetails: ',
    ],
    [
      'grid cells that are no list',
      () => checkList('floor', [{ ...floor, GridCells: { 0: {} } }], 'floors'),
      'floors refused: [0].GridCells: ',
    ],
    [
      'a grid cell whose region is text',
      () => checkList('floor', [{ ...floor, GridCells: [{ SurveyRegionId: '7' }] }], 'floors'),
      'floors refused: [0].GridCells[0].SurveyRegionId: ',
    ],
    [
      'a grid cell enabled by text',
      () => checkList('floor', [{ ...floor, GridCells: [{ Enabled: 'yes' }] }], 'floors'),
      'floors refused: [0].GridCells[0].Enabled: ',
    ],
    [
      'a cell of an unknown technology',
      () => checkList('gridMeasurement', [{ ...grid, LTE: [{ rat: '5G' }] }], 'measurements'),
      'measurements refused: [0].LTE[0].rat: ',
    ],
    [
      'a cell whose RSRP is text',
      () => checkList('gridMeasurement', [{ ...grid, LTE: [{ rsrp: 'strong' }] }], 'measurements'),
      'measurements refused: [0].LTE[0].rsrp: ',
    ],
    [
      'cells that are no list',
      () => checkList('gridMeasurement', [{ ...grid, LTE: 'none' }], 'measurements'),
      'measurements refused: [0].LTE: ',
    ],
    [
      'an SDR threshold that is text',
      () => checkList('marker', [{ ...marker, sdrUpperThreshold: { rssi_dBm: '-95', rssiSnr: 20 } }], 'markers'),
      'markers refused: [0].sdrUpperThreshold.rssi_dBm: ',
    ],
    [
      'an LTE threshold without its RSRQ',
      () => checkList('marker', [{ ...marker, lteUpperThreshold: { rsrp: -100 } }], 'markers'),
      'markers refused: [0].lteUpperThreshold.rsrq: missing',
    ],
    [
      'a marker without LTE thresholds',
      () => checkList('marker', [{ icon: 'm', sdrUpperThreshold: marker.sdrUpperThreshold }], 'markers'),
      'markers refused: [0].lteUpperThreshold: missing',
    ],
  ])('%s is refused, naming the field', (_case, check, start) => {
    expect(check).toThrow(BadReply);
    // This is a containment match, so a reason that follows the path does not disturb it.
    expect(check).toThrow(start);
  });
});
