import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serveTemplates, type TemplateServer } from '../../../test/templates';
import { setBtDeviceSelected } from '../../app/selectedDevice';
import { deviceState, type brevikFwInfo_Device } from '../../device/deviceState';
import { checkCloudSWupdate, startSoftwareDownload } from '../../device/sevrinCommands';
import { platform } from '../../platform';
import { cardState } from './cardState';
import { softwaredownload } from './softwareDownload';
import { STORED_DOWNLOAD_KEY, dispSkuInfoSoftwareDownload, downloadPairs, storedDownload } from './skuInfoList';

vi.mock('../../app/mainMenu', () => ({ drawDashboard: vi.fn() }));
vi.mock('../../device/sevrinCommands', () => ({ checkCloudSWupdate: vi.fn(), startSoftwareDownload: vi.fn() }));

const el = (id: string) => document.getElementById(id);
const rows = () =>
  Array.from(document.querySelectorAll('#grid_skuInfo > div'))
    .slice(2)
    .map((c) => c.textContent || (c.querySelector('img') ? '!' : ''));
const SERIAL = 'SEV100000042';
const rec = (SKU: string, UpdateAvailable: boolean): brevikFwInfo_Device => ({ SKU, UpdateAvailable });

let server: TemplateServer;

beforeEach(() => {
  server = serveTemplates();
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2027, 0, 5, 10, 0));
  vi.spyOn(console, 'error').mockImplementation(() => {});
  cardState.sevrinBusyFlag = undefined;
  setBtDeviceSelected(SERIAL);
  platform.storage.removeItem(STORED_DOWNLOAD_KEY + SERIAL);
  deviceState.setCloudFwInfo([rec('3180R2B00000000010U0', false), rec('3180R5C00000000070F0', true)]);
  softwaredownload();
  vi.mocked(checkCloudSWupdate).mockClear();
});

afterEach(() => {
  document.body.replaceChildren();
  vi.advanceTimersByTime(2000);
  vi.useRealTimers();
  server.restore();
  vi.restoreAllMocks();
});

describe('the earlier SKU list of Download Software', () => {
  it("a fresh download: lists the SKUs with markers and today's date, and keeps the cloud's list for the device", () => {
    dispSkuInfoSoftwareDownload(deviceState.cloudFwInfo, false);
    expect(el('skuHeaderSW')?.textContent).toBe('SKU');
    expect(rows()).toEqual(['3180R2B00000000010U0', '', '3180R5C00000000070F0', '!']);
    expect([el('text_lastDownload')?.textContent, el('text_lastDownloadDate')?.textContent]).toEqual([
      'Last Download on:',
      'January 5, 2027',
    ]);
    expect(storedDownload(SERIAL)).toEqual([
      { key: 'yearSoftwareDownloaded' + SERIAL, value: 2027 },
      { key: 'monthSoftwareDownloaded' + SERIAL, value: 0 },
      { key: 'dateSoftwareDownloaded' + SERIAL, value: 5 },
      { key: 'isSoftwareDownloaded' + SERIAL, value: '1' },
      { key: 'softwareDownloadSkuData' + SERIAL, value: deviceState.cloudFwInfo },
    ]);
  });

  it('a stored record gives the list and its date; SKU markup stays text; Check for Updates downloads and checks again', () => {
    const stored = downloadPairs('X1', [rec('<img src=x>', true)], new Date(2026, 11, 31));
    dispSkuInfoSoftwareDownload(stored, true);
    expect(rows()).toEqual(['<img src=x>', '!']);
    expect(document.querySelector('img[src=x]')).toBeNull();
    expect(el('text_lastDownloadDate')?.textContent).toBe('December 31, 2026');
    expect(storedDownload(SERIAL)).toBeUndefined();

    el('btn_checkForUpdates')!.click();
    expect(el('div_dialog_wrapper_Id')?.style.display).toBe('block');
    expect(startSoftwareDownload).toHaveBeenCalledTimes(1);
    expect(checkCloudSWupdate).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['not a list', { year: 2027 }],
    [
      'a month out of range',
      downloadPairs('X1', [], new Date(2027, 0, 5)).map((p) => (p.key.startsWith('month') ? { ...p, value: 12 } : p)),
    ],
    [
      'no SKU list',
      downloadPairs('X1', [], new Date(2027, 0, 5)).filter((p) => !p.key.startsWith('softwareDownloadSkuData')),
    ],
  ])('a stored record with %s draws no list', (_what, stored) => {
    dispSkuInfoSoftwareDownload(stored, true);
    expect(el('div_skuInfoList')).toBeNull();
  });
});
