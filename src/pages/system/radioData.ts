// The Radio Data page: the tech data of one NU of a Kalvex Vesk system on three
// tabs. FirstNet: the NU's LTE donor values and one card per connected CU.
// LMR700 and LMR800: transmit power, isolation target and per-CU gain of the
// 700 MHz and 800 MHz public-safety radios, and one card per public-safety
// filter of the site package stored in the hub. The values refresh every 5 s
// through the tech-data store's page binding (and as soon as a reply to the
// page's own request is in); a CU card's antennas row opens
// that CU's antenna monitoring page.
import { loadingScreen, replaceLink } from '../../app/pages';
import type { PageScope } from '../../app/pageScope';
import { drawDashboard } from '../../app/mainMenu';
import { PAGE_REFRESH_MS, tech } from '../../hub/tech';
import { staleValues, type StaleValues } from '../../guiModels/staleValues';
import { TAZLO } from '../../hub/tazlo';
import { deviceMap, kalvexVeskTech, type ChannelCardSeed } from '../../hub/kalvexVeskTech';
import { DataCard, TechRow, TechVar, techDataPage } from './dataCard';
import { pg_antennaTech } from './antennaTech';

export type { ChannelCardSeed } from '../../hub/kalvexVeskTech';

const NO_DATA = -99999;
const CU_COUNT = 12;
const REFRESH_ELEMENT_ID = 'div_tmpCard';
const m = tech.measId;
const { A, B, C } = tech.radio;

/** The 12 CU flags of the device map when the page was drawn, CU 1 first. */
let connectedCus: boolean[] = [];

function get(id: number, radio: number, cuNumber = 0): number {
  return tech.getTechData(techDataPage.nu, id, radio, cuNumber, 0);
}

/** f of the value, or the no-data value when it is missing. */
function mapped(id: number, radio: number, f: (v: number) => number | string, cuNumber = 0): () => number | string {
  return () => {
    const v = get(id, radio, cuNumber);
    return v === NO_DATA ? NO_DATA : f(v);
  };
}

function bandText(suffix: string): string {
  const band = get(m.MEASID_TNR_Band, A);
  return 'Radio A: Band ' + (band === NO_DATA ? 'Unused' : band + suffix);
}

function missingAsEmpty(v: number | undefined): number | string {
  return v === undefined ? '' : v;
}

function cuTopRows(c: number): TechRow[] {
  const nuIndex = techDataPage.nu;
  return [
    new TechRow('Port Number', String(c)),
    new TechRow(
      'Antennas',
      () => missingAsEmpty(deviceMap.getCuAntCount(c - 1)),
      'Connected',
      () => pg_antennaTech(nuIndex, c),
    ),
  ];
}

// ---- FirstNet ----------------------------------------------------------------------

function drawFirstNetCards(): void {
  new DataCard('NU', 'div_firstnetNuLoc', {
    topSectionData: [new TechRow('Cable', () => missingAsEmpty(deviceMap.getCuCount()), 'Connected')],
    bottomSectionTitle: bandText(' (4G)'),
    bottomSectionData: [
      new TechRow(
        'Bandwidth',
        mapped(m.MEASID_TNR_Bandwidth, A, (v) => v / 10),
        'MHz',
      ),
      new TechRow(
        'DL center freq.',
        mapped(m.MEASID_TNR_DL_Center_Freq, A, (v) => v / 10),
        'MHz',
      ),
      new TechRow(
        'UL center freq.',
        mapped(m.MEASID_TNR_UL_Center_Freq, A, (v) => v / 10),
        'MHz',
      ),
      new TechRow('Donor RSSI', new TechVar(m.MEASID_TNR_LTE_DL_RSSI, A), 'dBm'),
      new TechRow('Donor SINR', new TechVar(m.MEASID_TNR_LTE_SINR, A), 'dB'),
      new TechRow('Donor RSRP', new TechVar(m.MEASID_TNR_LTE_RSRP, A), 'dBm'),
      new TechRow('Donor RSRQ', new TechVar(m.MEASID_TNR_LTE_RSRQ, A), 'dB'),
      new TechRow('UL Safe Mode', new TechVar(m.MEASID_TNR_UL_Safe_Mode_Gain, A), 'dB'),
      new TechRow('PCI', new TechVar(m.MEASID_TNR_LTE_PCI, A)),
      new TechRow('MCC', () => kalvexVeskTech.getMccMnc(techDataPage.nu).mcc),
      new TechRow('MNC', () => kalvexVeskTech.getMccMnc(techDataPage.nu).mnc),
      new TechRow(
        'ENBID',
        mapped(m.MEASID_TNR_LTE_CellID28Bit, A, (v) => v >> 8),
      ),
      new TechRow(
        'CELLID',
        mapped(m.MEASID_TNR_LTE_CellID28Bit, A, (v) => v & 0xff),
      ),
      new TechRow(
        'Guard-band NB-IoT',
        mapped(m.MEASID_TNR_Narrow_Filter_In_Use, A, (v) => (v === 0 ? 'No' : v === 1 ? 'Yes' : v)),
      ),
    ],
  });
  for (let c = CU_COUNT; c >= 1; c--) {
    if (!connectedCus[c - 1]) continue;
    new DataCard('CU' + c, 'div_firstnetCuLoc', {
      topSectionData: cuTopRows(c),
      bottomSectionTitle: bandText(' (LTE)'),
      bottomSectionData: [
        new TechRow(
          'DL TX power',
          () => {
            const gain = get(m.MEASID_TCR_DL_System_Gain, A, c);
            const rssi = get(m.MEASID_TNR_LTE_DL_RSSI, A);
            return gain === NO_DATA || rssi === NO_DATA ? '' : gain + rssi;
          },
          'dBm',
        ),
        new TechRow('DL System Gain', new TechVar(m.MEASID_TCR_DL_System_Gain, A, c), 'dB'),
        new TechRow('UL System Gain', new TechVar(m.MEASID_TCR_UL_System_Gain, A, c), 'dB'),
        new TechRow('DL Echo Gain', new TechVar(m.MEASID_TCR_DL_Echo_Gain, A, c), 'dB'),
      ],
    });
  }
}

// ---- LMR -----------------------------------------------------------------------------

const DL_GAIN_WORDS = {
  [B]: [m.MEASID_PS_SysGain700_DL_0_3, m.MEASID_PS_SysGain700_DL_4_7, m.MEASID_PS_SysGain700_DL_8_11],
  [C]: [m.MEASID_PS_SysGain800_DL_0_3, m.MEASID_PS_SysGain800_DL_4_7, m.MEASID_PS_SysGain800_DL_8_11],
} as Record<number, number[]>;

/** The downlink gain of CU c in dB: byte (c-1) mod 4 of its packed word, signed. */
export function dlGainOfCu(radio: number, c: number): number {
  const word = tech.getTechData(
    techDataPage.nu,
    DL_GAIN_WORDS[radio][Math.floor((c - 1) / 4)],
    tech.radio.None,
    tech.cu.None,
    tech.ant.none,
  );
  if (word === NO_DATA) return NO_DATA;
  return ((word >>> (8 * ((c - 1) % 4))) << 24) >> 24;
}

function drawLmrCards(radio: number, nuMarker: string, cuMarker: string): void {
  const isolation = () => kalvexVeskTech.targetIsolation(techDataPage.nu)[radio as 1 | 2];
  new DataCard('NU', nuMarker, {
    bottomSectionData: [
      new TechRow(
        'UL TX Power',
        () => {
          const p = kalvexVeskTech.maxTxPower(techDataPage.nu);
          return radio === B ? p.radio700 : p.radio800;
        },
        'dBm',
      ),
      new TechRow('Isolation Target', isolation, 'dB'),
    ],
  });
  for (let c = CU_COUNT; c >= 1; c--) {
    if (!connectedCus[c - 1]) continue;
    new DataCard('CU' + c, cuMarker, {
      topSectionData: cuTopRows(c),
      bottomSectionTitle: '',
      bottomSectionData: [
        new TechRow('DL Gain', () => dlGainOfCu(radio, c), 'dB'),
        new TechRow('Isolation Target', isolation, 'dB'),
      ],
    });
  }
}

// ---- filters ---------------------------------------------------------------------------

/** The downlink frequencies (MHz) the NU relays, in id order. */
function relayedFrequencies(): number[] {
  const out: number[] = [];
  for (let n = 0; n < 64; n++) {
    const id = (m as Record<string, number>)['MEASID_PS_DlFreq_' + n];
    const v = get(id, A);
    if (v !== NO_DATA && v !== 0) out.push(v / 1_000_000);
  }
  return out;
}

/** The package's downlink list, or undefined when there is no readable one. */
function packageFrequencies(): unknown[] | undefined {
  try {
    const text = TAZLO.storedConfig?.PublicSafetyFreqInJson;
    const plan = JSON.parse(String(text)) as { DlFrequency?: unknown };
    return Array.isArray(plan?.DlFrequency) ? plan.DlFrequency : undefined;
  } catch {
    return undefined;
  }
}

/** One seed per non-zero package frequency, the last first. */
export function channelCardSeeds(frequencies: readonly unknown[], relayed: readonly number[]): ChannelCardSeed[] {
  const seeds: ChannelCardSeed[] = [];
  frequencies.forEach((f, i) => {
    const frequency = Number(f);
    if (!Number.isFinite(frequency) || frequency === 0) return;
    seeds.unshift({ channel: i + 1, frequency, techIndex: relayed.indexOf(frequency) });
  });
  return seeds;
}

function drawChannelCards(): void {
  const frequencies = packageFrequencies();
  if (!frequencies) {
    console.error('Failed to parse TAZLO.storedConfig.PublicSafetyFreqInJson');
    return;
  }
  for (const seed of channelCardSeeds(frequencies, relayedFrequencies())) {
    const freq = String(seed.frequency);
    new DataCard(
      'Filter ' + seed.channel + ' - ' + freq + ' MHz',
      seed.frequency < 800 ? 'div_700chSectionLbl' : 'div_800chSectionLbl',
      {
        bottomSectionData: [
          new TechRow('Downlink Frequency', freq, 'MHz'),
          new TechRow('Downlink RSSI Average', () => kalvexVeskTech.avgRssiPublicSafety(seed), 'dBm'),
          new TechRow('Downlink RSSI Max', () => kalvexVeskTech.maxRssiPublicSafety(seed), 'dBm'),
        ],
      },
    );
  }
}

// ---- the page ------------------------------------------------------------------------

const TABS: readonly [tab: string, nuMarker: string][] = [
  ['tab_firstNet', 'div_firstnetNuLoc'],
  ['tab_700', 'div_700nuLoc'],
  ['tab_800', 'div_800nuLoc'],
];

function wireTabs(): void {
  const show = (current: string): void => {
    for (const [tab, marker] of TABS) {
      document.getElementById(tab)?.classList.toggle('w--current', tab === current);
      const pane = document.getElementById(marker)?.parentElement;
      if (pane) pane.style.display = tab === current ? '' : 'none';
    }
  };
  for (const [tab] of TABS) {
    if (document.getElementById(tab)) replaceLink(tab, () => show(tab));
  }
  show('tab_firstNet');
}

function redrawRows(): void {
  for (const row of techDataPage.dataRows) row.updateData();
}

/** Every drawn row reads its value anew; the page's NU is asked for its news,
 * which the rows show as soon as they are in. */
export function updateTechData(): void {
  redrawRows();
  const rows = techDataPage.dataRows;
  const page = drawing;
  const stale = staleness;
  stale?.check();
  tech.refreshTechData(techDataPage.nu, (code) => {
    if (code === tech.stat.Success && rows === techDataPage.dataRows && page?.isShown()) {
      stale?.answered();
      redrawRows();
    }
  });
}

/** Whether the values of this drawing of the page are current. */
let staleness: StaleValues | undefined;

let drawing: PageScope | null = null;

/** Draws the Radio Data page of that NU (0 or 1) and starts its refresh. */
export function pg_radioData(nu: number = tech.nu.NU_1): void {
  const nuIndex = nu === tech.nu.NU_2 ? tech.nu.NU_2 : tech.nu.NU_1;
  void (async () => {
    const scope = await loadingScreen.coverDrawPage('techdata');
    if (!scope) return;
    await deviceMap.generateFullDeviceMap();
    // Another page (a lost link, another tap) may have been drawn meanwhile.
    if (!scope.isShown()) return;
    drawing = scope;
    techDataPage.nu = nuIndex;
    techDataPage.dataRows = [];
    staleness = staleValues({
      under: () => document.getElementById('div_techData'),
      device: 'KALVEX VESK',
      refreshMs: PAGE_REFRESH_MS,
    });
    replaceLink('btn_Back', () => drawDashboard());
    connectedCus = deviceMap.getConnectedCuArr();
    wireTabs();
    drawFirstNetCards();
    drawLmrCards(B, 'div_700nuLoc', 'div_700cuLoc');
    drawLmrCards(C, 'div_800nuLoc', 'div_800cuLoc');
    drawChannelCards();
    for (const id of [
      'div_tmp',
      'div_firstnetNuLoc',
      'div_firstnetCuLoc',
      'div_700nuLoc',
      'div_700cuLoc',
      'div_800nuLoc',
      'div_800cuLoc',
    ]) {
      const el = document.getElementById(id);
      if (el) el.style.display = 'none';
    }
    updateTechData();
    tech.bindRefreshFuncToId(REFRESH_ELEMENT_ID, updateTechData, () => scope.isShown());
    loadingScreen.revealThePage();
  })().catch((e: unknown) => console.error('GUI: radio data - ' + (e instanceof Error ? e.message : String(e))));
}
