// The cloud stand-in's first data: three sites with their install packages,
// floors with floor-plan pictures, one survey with measurements. Every record
// is in the form the app itself writes it (seed.test.ts checks them against
// the app's record schemas).
import type { cloudAPI_MeasurementDataObj } from '../../src/models/cloudRecords';
import type { signal4G } from '../../src/models/qopsParser';
import type { sdrResult } from '../../src/models/rtlSdr';
import { floorPlanPng } from './png';

/**
 * Builds a frequency plan whose arrays run in parallel: entry i of each unsorted list belongs to
 * dl[i], so `ul` and `control` need the length of `dl`. DlBw cycles by index, giving 0, 1, 2, 0
 * for four channels. The sorted list is made from a copy, because sort() works in place and would
 * break the pairing; a 0 entry moves to its front.
 */
const plan = (dl: number[], ul: number[], control: boolean[]) => ({
  UserFolder: 'sim',
  ConfigFilename: 'plan.json',
  Version: 3,
  Type: 1,
  DeviceClass: 'KalvexVesk',
  Crc: 12345,
  IsolationFor700: 85,
  IsolationFor800: 88,
  DlFrequency: dl,
  UlFrequency: ul,
  DlBw: dl.map((_, i) => i % 3),
  ClassADlBw: dl.map(() => 0),
  ClassBDlBw: dl.map(() => 0),
  UlBw: dl.map(() => 0),
  ControlChannel: control,
  SortedDlFrequency: [...dl].sort((a, b) => a - b),
  SortedDlBw: dl.map(() => 0),
});

/**
 * One site in the three shapes the portal serves: the surveyable site, its line in the package
 * list, and the whole install package.
 */
export interface SeedSite {
  site: Record<string, unknown>;
  listEntry: Record<string, unknown>;
  full: Record<string, unknown>;
}

/**
 * Fills all three shapes from the same arguments, so that id, name, package id and save date agree
 * wherever the app compares a list line with the package behind it.
 */
function site(
  id: number,
  name: string,
  address: string,
  city: string,
  saveDate: string,
  psPlan: object,
  floorsModified: string,
): SeedSite {
  // Serialised once, so the site and its package carry the same text. It stays a string inside the
  // record, and readers parse it a second time.
  const PublicSafetyFreqInJson = JSON.stringify(psPlan);
  // The null fields are part of the record. The server test expects `Adderess`, spelled like this,
  // to come back as null, and a missing key would not match.
  const details = {
    SiteName: name,
    Address1: address,
    City: city,
    State: 'WA',
    Country: 'US',
    Zip: '98101',
    SiteOwnerFirstName: 'Dana',
    SiteOwnerLastName: 'Moor',
    SiteLatitude: '47.61',
    SiteLongitude: '-122.33',
    Phone: '555-0100',
    AddressOne: null,
    Address2: null,
    Address3: null,
    City1: null,
    State1: null,
    Country1: null,
    SiteLatitude1: null,
    Map: null,
    Adderess: null,
    CompleteAdderess: null,
    Company: null,
    Override: null,
    Encrypted: null,
    phoneEncrypted: null,
  };
  // FloorId points at the site's first entry in seedFloors: 101 * 10 + 1 is 1011. The base64 field
  // holds 32 bytes that differ by site; for id 101 they start at 101, 108 and wrap at index 23,
  // where 262 & 0xff is 6.
  return {
    site: {
      SiteId: id,
      SiteName: name,
      Address1: address,
      Address2: '',
      City: city,
      State: 'WA',
      Country: 'US',
      Zip: '98101',
      Latitude: 47.61,
      Longitude: -122.33,
      PublicSafetyFreqInJson,
      FloorId: id * 10 + 1,
      FloorLastModifiedLocalDateTime: floorsModified,
      FloorLastModifiedUTCDateTime: floorsModified,
    },
    listEntry: {
      SiteId: id,
      SiteName: name,
      PackageId: `PKG-${id}`,
      SaveDate: saveDate,
      Address: address,
      City: city,
      State: 'WA',
      Zip: '98101',
    },
    full: {
      SiteId: id,
      PackageId: `PKG-${id}`,
      SaveDate: saveDate,
      SiteDetails: details,
      ConfigFolder: `sites/${id}`,
      ConfigFilename: 'config.json',
      Latitude: 47.61,
      Longitude: -122.33,
      AntennaHeight: 12,
      AntennaType: 'Yagi',
      HighSiteLatitude: 47.7,
      HighSiteLongitude: -122.2,
      HighSiteAntennaHeight: 40,
      HighSiteDistance: 9.5,
      HighSiteHeading: 42,
      HighSiteTargetRXPowerIndBm700: -95,
      HighSiteTargetRXPowerIndBm800: -97,
      PathLossIndB700: 110,
      PathLossIndB800: 112,
      PathLossCalculatedAtleastOnce: true,
      FadingMargin700: 10,
      FadingMargin800: 10,
      AntennaFeedLossIndB700: 3,
      AntennaFeedLossIndB800: 3,
      OverrideTXPowerIndBm700: 17,
      OverrideTXPowerIndBm800: 18,
      EnableFirstNet: true,
      PublicSafetyFreqInJson,
      PublicSafetyFreqInBase64: Buffer.from(Array.from({ length: 32 }, (_, i) => (i * 7 + id) & 0xff)).toString(
        'base64',
      ),
    },
  };
}

/**
 * Floors, surveys and tests refer to these ids, and the server test expects them in this order.
 * Site 101's plan must keep 769.14375 and 851.0125 flagged as control channels, since
 * seedMeasurements scans exactly those.
 */
export const seedSites: SeedSite[] = [
  site(
    101,
    'Harbor Tower',
    '1 Pier Road',
    'Seattle',
    '2026-11-02T09:15:00',
    plan([769.14375, 771.35625, 851.0125, 0], [799.14375, 801.35625, 806.0125, 0], [true, false, true, false]),
    '2026-11-03T10:00:00',
  ),
  site(
    102,
    'Maple Clinic',
    '22 Maple Street',
    'Tacoma',
    '2026-10-20T14:40:00',
    plan([770.25625, 852.5125], [800.25625, 807.5125], [true, true]),
    '2026-10-21T08:30:00',
  ),
  site(
    103,
    'North Depot',
    '7 Rail Yard',
    'Everett',
    '2026-12-01T07:05:00',
    plan([773.50625], [803.50625], [false]),
    '2026-12-02T12:00:00',
  ),
];

const stamp = '2026-11-03T10:00:00';

/** The equipment on every floor: name, serial prefix, type, place as a share of the floor's width and length. */
const EQUIPMENT: readonly (readonly [string, string, string, number, number])[] = [
  ['NU 1', 'NU', 'Network Unit', 0.2, 0.3],
  ['CU 1', 'CU', 'Coverage Unit', 0.6, 0.5],
  ['Antenna A', 'AN', 'Antenna', 0.8, 0.7],
];

/**
 * Takes length before width, so 300, 400 is a floor 400 wide. Equipment shares scale to it: NU 1
 * on floor 1011 stands at x = 400 * 0.2 = 80, y = 300 * 0.3 = 90, with EquipmentId 10111. The 24
 * cells run row by row: index 8 is row 1, column 2, label "9", region 101108. Index 5, the end of
 * the top row, is the one disabled cell. Row and Column must change together with the 4 and 6 in
 * GridCells.
 */
function floor(siteId: number, floorId: number, name: string, imageUrl: string, length: number, width: number) {
  return {
    FloorId: floorId,
    SiteId: siteId,
    Name: name,
    FloorImageUrl: imageUrl,
    LogicalLength: length,
    LogicalWidth: width,
    Row: 4,
    Column: 6,
    ShowGridLines: true,
    Equipments: EQUIPMENT.map(([name, serial, type, x, y], i) => ({
      BoardId: i + 1,
      EquipmentId: floorId * 10 + i + 1,
      FloorId: floorId,
      Name: name,
      SerialNumber: `${serial}${floorId}01`,
      Type: type,
      LogicalLocationX: Math.round(width * x),
      LogicalLocationY: Math.round(length * y),
      LastModifiedLocalDateTime: stamp,
      LastModifiedUTCDateTime: stamp,
    })),
    GridCells: Array.from({ length: 4 * 6 }, (_, i) => ({
      RowIndex: Math.floor(i / 6),
      ColumnIndex: i % 6,
      FloorId: floorId,
      SurveyRegionId: floorId * 100 + i,
      Label: String(i + 1),
      Description: '',
      Enabled: i !== 5,
      LastModifiedLocalDateTime: stamp,
      LastModifiedUTCDateTime: stamp,
    })),
    LastModifiedLocalDateTime: stamp,
    LastModifiedUTCDateTime: stamp,
    LastModifiedBinaryValue: 'AAAAAAAAB9E=',
  };
}

/** Floors; a floor's picture is stored under its `FloorImageUrl`. */
export const seedFloors = [
  floor(101, 1011, 'Ground floor', 'floors/101/ground floor.png', 300, 400),
  floor(101, 1012, 'First floor', 'floors/101/first floor.png', 300, 400),
  floor(102, 1021, 'Main level', 'floors/102/main.png', 200, 320),
  // A floor without a picture: the app leaves it out and keeps the site's other floor.
  floor(103, 1031, 'Yard', '', 0, 0),
  floor(103, 1032, 'Depot hall', 'floors/103/hall.png', 240, 360),
];

/**
 * Draws the pictures afresh at each call, keyed by FloorImageUrl, so two floors sharing an address
 * would keep just the later picture. A floor with an empty address is skipped but still counts in
 * the index: the yard is fourth, and the depot hall after it gets seed 5.
 */
export function seedImages(): Map<string, Buffer> {
  const images = new Map<string, Buffer>();
  seedFloors.forEach((f, i) => {
    if (f.FloorImageUrl) images.set(f.FloorImageUrl, floorPlanPng(f.LogicalWidth, f.LogicalLength, i + 1));
  });
  return images;
}

/**
 * The one seeded survey. Measurements and talk-out rows name it by SurveyId 501, and the tests
 * count on site 101 being the only site that starts with a survey.
 */
export const seedSurveys = [
  {
    SurveyId: 501,
    SiteId: 101,
    SurveyName: 'Acceptance walk',
    LastUpdateTime: '2026-11-04T11:00:00',
    Floors: '',
    data: '',
    LastModifiedLocalDateTime: '2026-11-04T11:00:00',
    LastModifiedUTCDateTime: '2026-11-04T11:00:00',
    LastModifiedBinaryValue: 'AAAAAAAAB9I=',
    TargetLmrMaxTx: 17,
  },
];

/**
 * Shared by the grid and talk-out rows. Unlike the ISO stamps of the other records, it has the
 * form that toUTCString() gives.
 */
const date = 'Wed, 04 Nov 2026 11:00:00 GMT';

/** A control channel as a grid-test scan writes it; `snr` only on one that had its SINR runs. */
function channel(
  freqHz: number,
  rssi_dBm: number,
  rssiSnr: number,
  snr?: { snr_dB: number; evm_pct: number; isAnalog: boolean },
): sdrResult {
  // Spreading an undefined `snr` adds nothing, so a channel without SINR runs lacks those keys
  // altogether and isSnrAvailable is false. The band label comes from the first digit: 769143750
  // gives "700", and 851012500, like anything not starting with 7, gives "800".
  return {
    freq_Hz: freqHz,
    freq_type: String(freqHz)[0] === '7' ? '700' : '800',
    rssi_dBm,
    rssiSnr,
    isSnrAvailable: snr !== undefined,
    ...snr,
  };
}

type Operator = Pick<signal4G, 'oper_name' | 'PLMN'>;
const TMOBILE: Operator = { oper_name: 'T-Mobile', PLMN: '310260' };
const ATT: Operator = { oper_name: 'AT&T', PLMN: '310410' };
const FIRSTNET: Operator = { oper_name: 'FirstNet', PLMN: '313100' };

/** The bands of the seeded cells: EARFCN to band and centre frequencies (MHz). */
const BANDS: Record<number, Pick<signal4G, 'band' | 'DL_Center_Freq' | 'UL_Center_Freq'>> = {
  5110: { band: 12, DL_Center_Freq: 739, UL_Center_Freq: 709 },
  5330: { band: 14, DL_Center_Freq: 763, UL_Center_Freq: 793 },
  5780: { band: 17, DL_Center_Freq: 739, UL_Center_Freq: 709 },
};

/** An LTE cell as the modem's operator scan gives it to a grid-test scan. */
function cell(op: Operator, earfcn: keyof typeof BANDS, pci: string, rsrp: number, rsrq: number, rssi: number) {
  // The two spreads supply operator and band fields. BANDS is keyed by plain numbers, so the
  // parameter's type does not list the known EARFCNs; a new one needs its row there first, or the
  // cell lacks its band and centre frequencies. `freq` and `rssi` become strings while rsrp and
  // rsrq stay numbers. The cell id ends in the pci, so "12D" gives "1B2D312D".
  const c: signal4G = {
    ...op,
    rat: '4G',
    freq: String(earfcn),
    ...BANDS[earfcn],
    pci,
    tac: '2A3C',
    ci: '1B2D3' + pci,
    rsrp,
    rsrq,
    rssi: String(rssi),
    cba: '0',
  };
  return c;
}

/** Grid-test measurements of the seeded survey, as the app writes a capture. */
export const seedMeasurements = [
  {
    SurveyId: 501,
    FloorId: 1011,
    X: 120,
    Y: 80,
    date,
    SDR: [
      channel(769_143_750, -88.5, 21.5, { snr_dB: 24.4, evm_pct: 12.5, isAnalog: false }),
      channel(851_012_500, -95.2, 8.1),
    ],
    LTE: [
      cell(TMOBILE, 5110, '12D', -92, -10, -62),
      cell(ATT, 5780, 'AB', -99, -11, -66),
      cell(FIRSTNET, 5330, '2F', -97, -9, -64),
    ],
  },
  {
    SurveyId: 501,
    FloorId: 1011,
    X: 260,
    Y: 190,
    date,
    SDR: [
      channel(769_143_750, -101.2, 12.0, { snr_dB: 11.6, evm_pct: 28.0, isAnalog: false }),
      channel(851_012_500, -104.7, 6.3),
    ],
    LTE: [cell(TMOBILE, 5110, '12D', -107, -14, -77), cell(FIRSTNET, 5330, '2F', -110, -15, -80)],
  },
] satisfies cloudAPI_MeasurementDataObj[];

/**
 * Lies on the other floor of site 101 than the grid measurements. The server test addresses this
 * row by its floor, X and Y, so a change here has to be made there too.
 */
export const seedTalkOut = [
  { SurveyId: 501, FloorId: 1012, X: 200, Y: 150, date, index: 0, timeStamp: 12, maxTxPower: 15, maxTxPowerCU: 0 },
];
