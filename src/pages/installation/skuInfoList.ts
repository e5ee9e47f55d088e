// The earlier form of the Download Software list: one row per SKU with its
// marker, the date of the last download, and "Check for Updates". Drawn into
// the Download Software page's container; no page calls it. The list of a
// download is kept per device under "softwareDownloadedDate" + serial, as key
// and value pairs, and read back from there as outside data: a stored record
// that does not have that form draws no list.
import { createAppendElem, imgRetrieve } from '../../app/pages';
import { getBtDeviceSelected } from '../../app/selectedDevice';
import { platform } from '../../platform';
import { deviceState, type brevikFwInfo_Device } from '../../device/deviceState';
import { startSoftwareDownload } from '../../device/sevrinCommands';
import { appendLink, byId, onTap, showElem } from './cardFrame';
import { img_UpdateAvailable_orange, monthNames } from './cardState';
import { softwareDownloadFirstTimePage } from './softwareDownload';

export const STORED_DOWNLOAD_KEY = 'softwareDownloadedDate';

/** One stored pair: the key carries the device serial at its end. */
export interface StoredPair {
  key: string;
  value: unknown;
}

interface DownloadRecord {
  list: brevikFwInfo_Device[];
  year: number;
  month: number;
  day: number;
}

const FIELDS = {
  year: 'yearSoftwareDownloaded',
  month: 'monthSoftwareDownloaded',
  day: 'dateSoftwareDownloaded',
  done: 'isSoftwareDownloaded',
  list: 'softwareDownloadSkuData',
} as const;

/** The stored pairs of today's download for the device. */
export function downloadPairs(serial: string, list: readonly brevikFwInfo_Device[], now: Date): StoredPair[] {
  return [
    { key: FIELDS.year + serial, value: now.getFullYear() },
    { key: FIELDS.month + serial, value: now.getMonth() },
    { key: FIELDS.day + serial, value: now.getDate() },
    { key: FIELDS.done + serial, value: '1' },
    { key: FIELDS.list + serial, value: list },
  ];
}

/** The stored record of the device's last download as its pairs, or undefined when none is kept. */
export function storedDownload(serial: string): unknown {
  const text = platform.storage.getItem(STORED_DOWNLOAD_KEY + serial);
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Reads a stored record; anything not of its form gives undefined. */
function readRecord(pairs: unknown): DownloadRecord | undefined {
  if (!Array.isArray(pairs)) return undefined;
  const value = (field: string): unknown =>
    (pairs as unknown[]).find(
      (p): p is StoredPair =>
        p !== null &&
        typeof p === 'object' &&
        typeof (p as StoredPair).key === 'string' &&
        (p as StoredPair).key.startsWith(field),
    )?.value;
  const [year, month, day, list] = [value(FIELDS.year), value(FIELDS.month), value(FIELDS.day), value(FIELDS.list)];
  if (!Number.isInteger(year) || !Number.isInteger(day)) return undefined;
  if (!Number.isInteger(month) || (month as number) < 0 || (month as number) > 11) return undefined;
  if (!Array.isArray(list) || !list.every((r) => r !== null && typeof r === 'object')) return undefined;
  return { list: list as brevikFwInfo_Device[], year: year as number, month: month as number, day: day as number };
}

/** "January 5, 2027". */
export function downloadDateText(r: Pick<DownloadRecord, 'year' | 'month' | 'day'>): string {
  return `${monthNames[r.month]} ${r.day}, ${r.year}`;
}

/**
 * Draws the list. With isSoftwareDownloadedPrev, skuInfo is the device's stored
 * record and gives the list and the date; otherwise skuInfo is the list of a
 * download just made, and today's date with the cloud's list is stored for
 * the connected device.
 */
export function dispSkuInfoSoftwareDownload(skuInfo: unknown, isSoftwareDownloadedPrev: boolean): void {
  const parent = byId('div_mainContainer');
  if (!parent) return;
  let record: DownloadRecord | undefined;
  if (isSoftwareDownloadedPrev) {
    record = readRecord(skuInfo);
    if (!record) {
      console.error('stored software download record is not readable');
      return;
    }
  } else {
    const now = new Date();
    const list = Array.isArray(skuInfo) ? (skuInfo as brevikFwInfo_Device[]) : [];
    record = { list, year: now.getFullYear(), month: now.getMonth(), day: now.getDate() };
    const serial = getBtDeviceSelected();
    if (serial) {
      const pairs = downloadPairs(serial, deviceState.cloudFwInfo, now);
      platform.storage.setItem(STORED_DOWNLOAD_KEY + serial, JSON.stringify(pairs));
    }
  }

  byId('div_skuInfoList')?.remove();
  const box = createAppendElem('div', 'div_skuInfoList', 'div_backgroundcard', parent);
  const grid = createAppendElem('div', 'grid_skuInfo', 'grid_sw_download', box);
  createAppendElem('div', 'skuHeaderSW', 'text_table_header', grid).textContent = 'SKU';
  createAppendElem('div', null, 'text_table_header', grid);
  record.list.forEach((r, i) => {
    // SKUs come from the cloud: text, never markup.
    createAppendElem('div', 'text_table_row_sku' + i, 'text_table_row', grid).textContent = String(r.SKU ?? '');
    const cell = createAppendElem('div', 'div_grid_image_sku' + i, 'div_grid_image', grid);
    if (r.UpdateAvailable === true) imgRetrieve('img_updateAvailable', null, img_UpdateAvailable_orange, cell);
  });
  createAppendElem('div', 'text_lastDownload', 'text_help', box).textContent = 'Last Download on:';
  createAppendElem('div', 'text_lastDownloadDate', 'text_help', box).textContent = downloadDateText(record);
  const button = appendLink('btn_checkForUpdates', 'button_regular w-button', box);
  button.textContent = 'Check for Updates';
  onTap(button, () => {
    showElem(byId('div_dialog_wrapper_Id'));
    startSoftwareDownload();
    softwareDownloadFirstTimePage();
  });
}
