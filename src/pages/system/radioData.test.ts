import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPageScope } from '../../app/pageScope';

vi.mock('../../device/messageItems', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../device/messageItems')>()),
  sendCMD: vi.fn(),
}));

import { serveTemplates, type TemplateServer } from '../../../test/templates';
import { wireTazlo, type TazloWire } from '../../../test/tazloWire';
import { kalvexSystemTazloHubScenario } from '../../../sim/device/tazloHub';
import { TechId, type NuTechModel } from '../../../sim/device/tazloTech';
import { TAZLO, installTazlo } from '../../hub/tazlo';
import { installTech, resetTechForTests, tech } from '../../hub/tech';
import { resetKalvexVeskTechForTests } from '../../hub/kalvexVeskTech';
import { sharedData } from '../../device/sharedData';
import { clearPages, registerPages } from '../../app/pageRegistry';
import { channelCardSeeds, pg_radioData } from './radioData';
import { dataRows as antennaRows, pg_antennaTech } from './antennaTech';
import { pg_battery } from './battery';
import { DataCard, TechRow, techValueText } from './dataCard';
import { silenceConsole, run } from '../../../test/appHarness';

let server: TemplateServer;
let wire: TazloWire;
let nu1: NuTechModel;

/** The values of a card's rows, label to shown text. */
function rowsOf(card: Element): Record<string, string> {
  const out: Record<string, string> = {};
  for (const lbl of Array.from(card.querySelectorAll('[id^="txt_cardTopRowLbl"], [id^="txt_cardBtmRowLbl"]'))) {
    const value = lbl.nextElementSibling?.querySelector('[id^="txt_card"]');
    out[lbl.textContent ?? ''] = value?.textContent ?? '';
  }
  return out;
}

/** The cards of a pane, top to bottom, by title. */
function cardTitles(paneId: string): string[] {
  return Array.from(document.querySelectorAll(`#${paneId} [id^="txt_cardTitle"]`)).map((el) => el.textContent ?? '');
}

function card(paneId: string, title: string): Element {
  const t = Array.from(document.querySelectorAll(`#${paneId} [id^="txt_cardTitle"]`)).find(
    (el) => el.textContent === title,
  );
  if (!t) throw new Error('no card ' + title);
  return t.closest('.div_dataCard')!;
}

const PLAN = { DlFrequency: [769.40625, 0, 851.0125, 770.00001] };

beforeEach(() => {
  silenceConsole();
  server = serveTemplates();
  vi.useFakeTimers();
  resetTechForTests();
  resetKalvexVeskTechForTests();
  document.body.replaceChildren();
  installTazlo();
  installTech();
  wire = wireTazlo(kalvexSystemTazloHubScenario);
  nu1 = wire.hub.nuTech(0)!;
  sharedData.bBtConnected = true;
  tech.nuIds[0] = wire.hub.nuId(0);
  tech.nuIds[1] = wire.hub.nuId(1);
  sharedData.bNuActive[0] = true;
  sharedData.bNuActive[1] = true;
  (TAZLO as { storedConfig: unknown }).storedConfig = { PublicSafetyFreqInJson: JSON.stringify(PLAN) };
  registerPages({ pg_radioData });
});

afterEach(() => {
  wire.dispose();
  antennaRows.stopRefreshingTechData();
  resetTechForTests();
  (TAZLO as { storedConfig: unknown }).storedConfig = null;
  sharedData.bBtConnected = false;
  clearPages();
  server.restore();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The page as the installer opens it: the tech data of NU 1 fetched at connection. */
async function openRadioData(): Promise<void> {
  tech.refreshTechData(tech.nu.NU_1, () => {});
  await run(100);
  pg_radioData(tech.nu.NU_1);
  await run(6000);
}

async function openBattery(): Promise<void> {
  tech.refreshTechData(tech.nu.NU_1, () => {});
  await run(100);
  pg_battery();
  await run(6000);
}

describe('value text', () => {
  it.each([
    [-99999, 'dB', ''],
    ['-99999', 'dB', ''],
    ['', 'Connected', ' Connected'],
    [12.5, '', '12.5 '],
    [769.14375, 'MHz', '769.14375 MHz'],
    ['<b>x</b>', 'dB', '<b>x</b> dB'],
  ])('%s %s -> "%s"', (value, unit, text) => {
    expect(techValueText(value, unit)).toBe(text);
  });
});

describe('a data card', () => {
  it('draws its rows in order, opens and closes, hides what it lacks, and sets values as text', async () => {
    document.body.innerHTML = (await (await fetch('./webflow_html/techdata.html')).text()).replace(
      /^[\s\S]*<body>|<\/body>[\s\S]*$/g,
      '',
    );
    let value = 'one';
    const rows = [new TechRow('A<i>&</i>B', () => value, 'u'), new TechRow('Second', '<img src=x onerror=alert(1)>')];
    const c = new DataCard('Test', 'div_firstnetNuLoc', { bottomSectionData: rows });
    rows.forEach((r) => r.updateData());
    expect(Object.entries(rowsOf(c.element))).toEqual([
      ['A<i>&</i>B', 'one u'],
      ['Second', '<img src=x onerror=alert(1)> '],
    ]);
    expect(c.element.querySelector('img[src=x]')).toBeNull();
    value = 'two';
    rows[0].updateData();
    expect(rowsOf(c.element)['A<i>&</i>B']).toBe('two u');
    // no top table, no bottom header
    expect((c.element.querySelector('[id^="div_cardTopTbl"]') as HTMLElement).style.display).toBe('none');
    expect((c.element.querySelector('[id^="txt_cardBtmHeader"]') as HTMLElement).style.display).toBe('none');
    const drawer = c.element.querySelector('[id^="div_cardDrawer"]') as HTMLElement;
    const bar = c.element.querySelector('[id^="div_cardTitle"]') as HTMLElement;
    expect(drawer.style.display).toBe('none');
    bar.click();
    expect(drawer.style.display).toBe('');
    bar.click();
    await vi.advanceTimersByTimeAsync(300);
    expect(drawer.style.display).toBe('none');
  });
});

describe('the Radio Data page', () => {
  it("shows the NU card and one card per connected CU, in CU order, with the NU's values", async () => {
    await openRadioData();
    expect(cardTitles('pane_firstNet')).toEqual(['NU', 'CU1', 'CU2', 'CU3', 'CU4']);
    const nu = rowsOf(card('pane_firstNet', 'NU'));
    expect(nu).toMatchObject({
      Cable: '4 Connected',
      Bandwidth: '10 MHz',
      'DL center freq.': '763 MHz',
      'UL center freq.': '793 MHz',
      PCI: '302 ',
      MCC: '313 ',
      MNC: '100 ',
      ENBID: String(0x1a2b3) + ' ',
      CELLID: '1 ',
      'Guard-band NB-IoT': 'No ',
    });
    expect(nu['Donor RSRP']).toMatch(/^-\d+(\.\d+)? dBm$/);
    expect(card('pane_firstNet', 'NU').querySelector('[id^="txt_cardBtmHeader"]')?.textContent).toBe(
      'Radio A: Band 14 (4G)',
    );
    const cu2 = rowsOf(card('pane_firstNet', 'CU2'));
    expect(cu2).toMatchObject({
      'Port Number': '2 ',
      Antennas: '3 Connected',
      'DL System Gain': '54 dB',
      'UL System Gain': '49 dB',
    });
    expect(cardTitles('pane_700')).toEqual([
      'NU',
      'CU1',
      'CU2',
      'CU3',
      'CU4',
      'Filter 1 - 769.40625 MHz',
      'Filter 4 - 770.00001 MHz',
    ]);
    expect(cardTitles('pane_800')).toEqual(['NU', 'CU1', 'CU2', 'CU3', 'CU4', 'Filter 3 - 851.0125 MHz']);
    expect(rowsOf(card('pane_700', 'NU'))).toEqual({ 'UL TX Power': '20 dBm', 'Isolation Target': '70 dB' });
    expect(rowsOf(card('pane_800', 'CU2'))).toMatchObject({ 'DL Gain': '57 dB', 'Isolation Target': '72 dB' });
    expect(rowsOf(card('pane_700', 'Filter 1 - 769.40625 MHz'))).toEqual({
      'Downlink Frequency': '769.40625 MHz',
      'Downlink RSSI Average': '-74 dBm',
      'Downlink RSSI Max': '-69 dBm',
    });
    // not relayed by the NU: its RSSI rows stay empty
    expect(rowsOf(card('pane_700', 'Filter 4 - 770.00001 MHz'))['Downlink RSSI Average']).toBe('');
  });

  it('switches tabs, refreshes its values every 5 s and shows a packed gain byte as signed', async () => {
    await openRadioData();
    document.getElementById('tab_800')!.click();
    expect(document.getElementById('pane_800')!.style.display).toBe('');
    expect(document.getElementById('pane_firstNet')!.style.display).toBe('none');
    expect(document.getElementById('tab_800')!.classList.contains('w--current')).toBe(true);
    const word = (nu1.get(TechId.psSysGain800Dl)! & ~0xff00) | (0xf6 << 8);
    nu1.set(TechId.psSysGain800Dl, word);
    await run(10_000);
    expect(rowsOf(card('pane_800', 'CU2'))['DL Gain']).toBe('-10 dB');
  });

  it('without a readable package draws no filter card and logs why', async () => {
    (TAZLO as { storedConfig: unknown }).storedConfig = { PublicSafetyFreqInJson: '{oops' };
    await openRadioData();
    expect(cardTitles('pane_700')).toEqual(['NU', 'CU1', 'CU2', 'CU3', 'CU4']);
    expect(console.error).toHaveBeenCalledWith('Failed to parse TAZLO.storedConfig.PublicSafetyFreqInJson');
  });

  it('makes a seed per non-zero frequency, last first, with its place among the relayed ones', () => {
    expect(channelCardSeeds([769.14375, 0, 851.0125], [851.0125])).toEqual([
      { channel: 3, frequency: 851.0125, techIndex: 0 },
      { channel: 1, frequency: 769.14375, techIndex: -1 },
    ]);
  });
});

async function openCu2(): Promise<void> {
  await openRadioData();
  const seeMore = card('pane_firstNet', 'CU2').querySelector(
    '[id^="img_cardTopSeeMoreCU2"], [id^="img_cardTopSeeMore"]:not([style*="none"])',
  ) as HTMLElement;
  seeMore.click();
  await run(200);
}

const shown = () =>
  Array.from(document.querySelectorAll('[id^="div_dataRow"]:not(#div_dataRow)')).map((r) => [
    r.querySelector('[id^="txt_mac"]')?.textContent,
    r.querySelector('[id^="txt_pathLoss"]')?.textContent,
  ]);

describe('a hub that stops answering', () => {
  it.each([
    ['Radio Data', openRadioData, () => document.getElementById('div_techData'), () => rowsOf(card('pane_800', 'CU2'))],
    ['antenna monitoring', openCu2, () => document.getElementById('div_headerRow')!.parentElement, () => shown()],
    [
      'battery',
      openBattery,
      () => document.getElementById('div_battery'),
      () => ['txt_batteryLvl', 'txt_temp', 'txt_volts'].map((id) => document.getElementById(id)?.textContent),
    ],
  ])(
    'the %s page keeps its values greyed under a line at their top saying since when they are not current, until it answers',
    async (_page, open, values, read) => {
      await open();
      const line = () => document.getElementById('txt_noAnswerSince');
      await run(20_000);
      expect(line()).toBeNull();
      const before = read();

      wire.hub.faults = { silent: true };
      await run(10_000);
      expect(line()).toBeNull();
      await run(10_000);
      expect(line()?.textContent).toMatch(/^No answer from the KALVEX VESK since \d\d:\d\d:\d\d$/);
      expect(values()!.firstElementChild).toBe(line());
      expect(values()!.classList.contains('div_staleValues')).toBe(true);
      expect(read()).toEqual(before);

      wire.hub.faults = {};
      await run(25_000);
      expect(line()).toBeNull();
    },
  );
});

describe('the antenna monitoring page', () => {
  it("lists the CU's antennas, highest first, with their path loss; a change shows at the next refresh", async () => {
    await openCu2();
    expect(document.getElementById('txt_title')?.textContent).toBe('CU2 Antenna Monitoring');
    expect(shown()).toEqual([
      ['00:00:00:02:C1:A7:03:32', '45 dB'],
      ['00:00:00:02:C1:A7:02:32', '51 dB'],
      ['00:00:00:02:C1:A7:01:32', '39 dB'],
    ]);
    wire.hub.nuTech(0)!.set(TechId.antRssi, -21, 2, 2);
    await run(5200);
    expect(shown()[1][1]).toBe('-21 dB');
  });

  it('Back stops the refresh, also with a reply pending, and opens the Radio Data page of the same NU', async () => {
    await openCu2();
    await vi.advanceTimersByTimeAsync(5000); // a refresh is now on its way
    document.getElementById('btn_Back')!.click();
    expect(antennaRows.refreshTimerId).toBeUndefined();
    await run(6000);
    expect(cardTitles('pane_firstNet')).toEqual(['NU', 'CU1', 'CU2', 'CU3', 'CU4']);
  });

  it('stops its refresh when another page took its place', async () => {
    await openCu2();
    openPageScope('webflow_html/index.html');
    document.body.replaceChildren();
    const requests = () => wire.sentOf(0x05).length + wire.sentOf(0x03).length;
    await run(5200);
    const after = requests();
    await run(15_000);
    expect(antennaRows.refreshTimerId).toBeUndefined();
    expect(requests()).toBe(after);
  });

  it('opens straight from its entry with the spinner first', async () => {
    pg_antennaTech(tech.nu.NU_1, 3);
    await run(200);
    expect(document.getElementById('txt_title')?.textContent).toBe('CU3 Antenna Monitoring');
    // the device map was not fetched: no rows
    expect(shown()).toEqual([]);
  });
});
