// The antenna settings, band settings and demonstration update pages against
// stand-ins of the Sevrin commands they call.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../device/boosterSettings', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../device/boosterSettings')>()),
  getAnetnnaSettings: vi.fn(),
  setAntenna: vi.fn(),
  getBandSettings: vi.fn(),
  setBand: vi.fn(),
}));
vi.mock('../../device/sevrinCommands', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../device/sevrinCommands')>()),
  cancleOfflineToolTask: vi.fn(),
  uploadFirmware: vi.fn(),
}));
vi.mock('../../app/searchPages', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../app/searchPages')>()),
  pg_bluetoothSearching: vi.fn(),
}));

import { flushTemplates, serveTemplates, type TemplateServer } from '../../../test/templates';
import {
  getAnetnnaSettings,
  getBandSettings,
  setAntenna,
  setBand,
  type AntennaSetting,
} from '../../device/boosterSettings';
import { cancleOfflineToolTask } from '../../device/sevrinCommands';
import { pg_bluetoothSearching } from '../../app/searchPages';
import { ORV_BLE } from '../../device/orvBle';
import { pageHandlers } from '../../app/pageHandlers';
import { pg_antennaSettings } from './antennaSettings';
import { bandLabel, combineSamePorts, pg_bandSettings } from './bandSettings';
import { pg_swUpdate } from './swUpdate';
import { emitEvent } from '../../device/emitEvent';
import { EventType } from '../../device/linkTables';
import { silenceConsole, popupTitle } from '../../../test/appHarness';

let server: TemplateServer;
const popupMsg = () => document.getElementById('div_popupMsg')?.innerHTML;

async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await flushTemplates();
}

beforeEach(() => {
  silenceConsole();
  server = serveTemplates();
  vi.useFakeTimers();
  document.body.replaceChildren();
  vi.mocked(setAntenna).mockReset();
  vi.mocked(setBand).mockReset();
  vi.mocked(cancleOfflineToolTask).mockReset();
  vi.mocked(pg_bluetoothSearching).mockReset();
});

afterEach(() => {
  pageHandlers.removeAll();
  server.restore();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const ALL = ['Unknown', 'Internal', 'External', 'Small Cell'];
const settings = (): AntennaSetting[] => [
  { DeviceType: 'NU', IsPresent: true, AntennaType: 2, SupportAntennaType: ALL },
  { DeviceType: 'CU1', IsPresent: true, AntennaType: 1, SupportAntennaType: ['Unknown', 'Internal', 'External', ''] },
  { DeviceType: 'CU2', IsPresent: false, AntennaType: 2, SupportAntennaType: ['Unknown', 'Internal', 'External', ''] },
];

describe('the antenna settings page', () => {
  async function open(): Promise<void> {
    vi.mocked(getAnetnnaSettings).mockReturnValue(settings());
    pg_antennaSettings();
    await settle();
  }
  const options = (unit: string) =>
    Array.from(document.querySelectorAll(`[id^="div_antOption${unit}"]`)).map((el) => [
      el.textContent?.trim(),
      el.querySelector('img')?.getAttribute('src')?.endsWith('On.svg'),
    ]);
  const updateEnabled = () => document.getElementById('btn_update')!.classList.contains('button_regular');

  it('shows the present units with their offered types, the current one selected; sends only the changes', async () => {
    await open();
    expect(
      Array.from(document.querySelectorAll('[id^="txt_assetType"]'))
        .map((e) => e.textContent)
        .filter(Boolean),
    ).toEqual(['NU', 'CU1']);
    expect(options('NU')).toEqual([
      ['Internal', false],
      ['External', true],
      ['Small Cell', false],
    ]);
    expect(options('CU1')).toEqual([
      ['Internal', true],
      ['External', false],
    ]);
    document.getElementById('div_antOptionNUSmallCell')!.click();
    expect(updateEnabled()).toBe(true);
    document.getElementById('div_antOptionNUExternal')!.click();
    expect(updateEnabled()).toBe(false);
    document.getElementById('div_antOptionNUSmallCell')!.click();
    document.getElementById('div_antOptionCU1External')!.click();
    document.getElementById('btn_update')!.click();
    await settle();
    expect(popupTitle()).toBe('Updating');
    expect(setAntenna).toHaveBeenCalledWith(
      [
        { DeviceType: 'NU', AntennaType: 3 },
        { DeviceType: 'CU1', AntennaType: 2 },
      ],
      expect.any(Function),
    );
    // the Sevrin reports the change made: the card is drawn anew from what it reports
    vi.mocked(getAnetnnaSettings).mockReturnValue([{ ...settings()[0], AntennaType: 3 }]);
    vi.mocked(setAntenna).mock.calls[0][1]!(0);
    await settle();
    expect(document.getElementById('div_popupWrapper')).toBeNull();
    expect(options('NU')).toEqual([
      ['Internal', false],
      ['External', false],
      ['Small Cell', true],
    ]);
    expect(document.getElementById('div_assetCU1')).toBeNull();
  });

  it('a result that reports the change refused says so', async () => {
    await open();
    document.getElementById('div_antOptionCU1External')!.click();
    document.getElementById('btn_update')!.click();
    await settle();
    vi.mocked(setAntenna).mock.calls[0][1]!(1);
    await settle();
    expect(popupTitle()).toBe('Antenna Settings Not Changed');
    expect(options('CU1')).toEqual([
      ['Internal', true],
      ['External', false],
    ]);
  });

  it("no answer in 10 s: the communication error, and the Sevrin's task is cancelled", async () => {
    await open();
    document.getElementById('div_antOptionCU1External')!.click();
    document.getElementById('btn_update')!.click();
    await settle(9900);
    expect(popupTitle()).toBe('Updating');
    await settle(200);
    expect(popupTitle()).toBe('Communication Error');
    expect(popupMsg()).toBe('The SEVRIN is having difficulties communicating with the KALVEX.');
    expect(cancleOfflineToolTask).toHaveBeenCalledTimes(1);
  });

  it('a result after the communication error: the card is drawn anew from what the Sevrin reports, the alert closes', async () => {
    await open();
    document.getElementById('div_antOptionCU1External')!.click();
    document.getElementById('btn_update')!.click();
    await settle(10_100);
    expect(popupTitle()).toBe('Communication Error');
    vi.mocked(getAnetnnaSettings).mockReturnValue([settings()[0], { ...settings()[1], AntennaType: 2 }]);
    vi.mocked(setAntenna).mock.calls[0][1]!(0);
    await settle();
    expect(document.getElementById('div_popupWrapper')).toBeNull();
    expect(options('CU1')).toEqual([
      ['Internal', false],
      ['External', true],
    ]);
    expect(updateEnabled()).toBe(false);
  });
});

describe('the band settings page', () => {
  const PORTS = [
    {
      DonorPortName: 'Verizon',
      band: [
        { index: 0, Band: 13, enabled: true, type: '4G' },
        { index: 0, Band: 4, enabled: false, type: '4G' },
      ],
    },
    { DonorPortName: 'AT&T', band: [{ index: 1, Band: 4, enabled: true, type: '4G' }] },
    {
      DonorPortName: 'AT&T',
      band: [
        { index: 2, Band: 2, enabled: true, type: '3G' },
        { index: 2, Band: 4, enabled: false, type: '3G' },
      ],
    },
  ];
  const sections = () =>
    Array.from(document.querySelectorAll('[id^="div_port"]:not(#div_port)')).map((s) => [
      s.querySelector('[id^="txt_portLbl"]')?.textContent,
      Array.from(s.querySelectorAll('[id^="txt_checkboxLbl"]')).map((l) => l.textContent),
    ]);

  it('merges ports of one name and sorts them and their bands; the port names are text', async () => {
    vi.mocked(getBandSettings).mockReturnValue(structuredClone(PORTS));
    pg_bandSettings();
    await settle();
    expect(sections()).toEqual([
      ['AT&T', ['Band: 2: 3G', 'Band: 4: 3G', 'Band: 4: 4G']],
      ['Verizon', ['Band: 4: 4G', 'Band: 13: 4G']],
    ]);
    expect(combineSamePorts(PORTS).map((p) => p.band.length)).toEqual([2, 3]);
    expect(bandLabel({ index: 0, Band: 12, enabled: true, type: '3G&4G' })).toBe('Band: 12');
  });

  it('sends the changed bands and draws itself again when the unit reports its new bands', async () => {
    vi.mocked(getBandSettings).mockReturnValue(structuredClone(PORTS));
    pg_bandSettings();
    await settle();
    document.getElementById('div_checkboxRow0-1')!.click(); // AT&T band 4 3G on
    expect(document.getElementById('btn_update')!.classList.contains('button_regular')).toBe(true);
    document.getElementById('btn_update')!.click();
    await settle();
    expect(popupTitle()).toBe('Please Wait');
    expect(setBand).toHaveBeenCalledWith([{ index: 2, Band: 4, type: '3G', enabled: true }]);
    const changed = structuredClone(PORTS);
    changed[2].band[1].enabled = true;
    vi.mocked(getBandSettings).mockReturnValue(changed);
    document.dispatchEvent(new Event('bleBandsUpdated'));
    await settle();
    expect(document.getElementById('img_checkbox0-1')?.getAttribute('src')).toContain('Checkbox_On');
    await settle(40_000);
    expect(popupTitle()).toBeNull();
  });

  it('no new bands in 30 s: the task is cancelled, the link closed, then a new search', async () => {
    const close = vi.spyOn(ORV_BLE, 'closeConnection').mockResolvedValue(undefined as never);
    vi.mocked(getBandSettings).mockReturnValue(structuredClone(PORTS));
    pg_bandSettings();
    await settle();
    document.getElementById('div_checkboxRow1-0')!.click();
    document.getElementById('btn_update')!.click();
    await settle(30_100);
    expect(popupTitle()).toBe('Timeout');
    expect(cancleOfflineToolTask).toHaveBeenCalledTimes(1);
    expect(pg_bluetoothSearching).not.toHaveBeenCalled();
    await settle(5000);
    expect(close).toHaveBeenCalled();
    expect(pg_bluetoothSearching).toHaveBeenCalledTimes(1);
  });

  it('without bands: "No Bands Found" with Retry', async () => {
    vi.mocked(getBandSettings).mockReturnValue([]);
    pg_bandSettings();
    await settle();
    expect(popupTitle()).toBe('No Bands Found');
  });
});

describe('the demonstration software update page', () => {
  it('shows its seven units with the mark on the NU only, and escapes unit and file names in its popup', async () => {
    pg_swUpdate();
    await settle();
    const cells = Array.from(
      document.querySelectorAll(
        '#div_tbl > [id^="txt_cell"], #div_tbl > [id^="img_cell"], #div_tbl > [id^="div_cell"]',
      ),
    );
    expect(cells).toHaveLength(21);
    expect(cells[0].textContent).toBe('Quib NU');
    expect(cells[2].id.startsWith('img_cell')).toBe(true);
    expect(cells[5].id.startsWith('div_cell')).toBe(true);
    expect(document.getElementById('btn_install')!.classList.contains('button_regular')).toBe(true);
    emitEvent(EventType.EventUpdateProgress, { data: '<b>NU</b>,a&b.bin,10' });
    await settle();
    expect(popupMsg()).toBe('&lt;b&gt;NU&lt;/b&gt; a&amp;b.bin...10%');
    expect(document.querySelector('#div_popupMsg b')).toBeNull();
  });

  it('hears each report once, however often it was drawn (three installs in a row)', async () => {
    const doneLines = () => vi.mocked(console.log).mock.calls.filter((c) => c[0] === 'GUI: popup - Done').length;
    pg_swUpdate();
    await settle();
    for (let install = 1; install <= 3; install++) {
      const before = doneLines();
      emitEvent(EventType.EventUpdateProgress, { data: 'Quib NU,a.bin,50' });
      emitEvent(EventType.EventUpdateComplete, { data: 0 });
      expect(doneLines() - before).toBe(1);
      // "Done", then the page drawn again a second later
      await settle(1000);
      await settle();
    }
  });
});
