import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPageScope } from '../../app/pageScope';
import { flushTemplates, serveTemplates, type TemplateServer } from '../../../test/templates';
import { onEventDownloadProgress } from '../../app/app';
import { registerInstallationCards } from '../../app/installationCardHooks';
import { pageHandlers } from '../../app/pageHandlers';
import { deviceState, type brevikFwInfo_Device } from '../../device/deviceState';
import { emitEvent } from '../../device/emitEvent';
import { ORV_BLE } from '../../device/orvBle';
import { checkCloudSWupdate, startSoftwareDownload } from '../../device/sevrinCommands';
import { cardState } from './cardState';
import { shownAlert, tapAlertButton } from '../../../test/limitDialog';
import { handleOrvMsg } from '../../device/dispatcher';
import { drawDashboard } from '../../app/mainMenu';
import { drawPopup } from '../../app/popup';
import {
  CHECK_LIMIT_MS,
  DOWNLOAD_SILENCE_MS,
  sevrinRestart_Alert,
  softwareDownloadComplete,
  softwaredownload,
} from './softwareDownload';

vi.mock('../../app/mainMenu', () => ({ drawDashboard: vi.fn() }));
vi.mock('../../device/sevrinCommands', async () => {
  const { deviceState: state } = await import('../../device/deviceState');
  return {
    checkCloudSWupdate: vi.fn(() => {
      state.setIsCheckCloudSWComplete(false);
      state.setIsCheckCloudSWFailed(false);
    }),
    startSoftwareDownload: vi.fn(() => state.setIsSoftwareDownloadComplete(false)),
  };
});
vi.mock('../../device/orvBle', () => ({ ORV_BLE: { closeConnection: vi.fn(async () => undefined) } }));

const el = (id: string) => document.getElementById(id);
const shown = (id: string) => el(id)?.style.display === 'block';
const text = (id: string) => el(id)?.textContent;
const NU_SKU = '3180R2B00000000010U0';
const CU_SKU = '3180R5C00000000070F0';
const record = (SKU: string, UpdateAvailable: boolean): brevikFwInfo_Device => ({
  UnitType: 'NU',
  SKU,
  Version: '1',
  UpdateAvailable,
});

let server: TemplateServer;

/** The Sevrin's answer to the cloud check. */
function cloudAnswers(list: brevikFwInfo_Device[]): void {
  deviceState.setCloudFwInfo(list);
  deviceState.setIsCheckCloudSWComplete(true);
}

/** The Sevrin's task result for the cloud check, as it sends it without Internet at its port. */
const checkFails = () => handleOrvMsg(new Uint8Array([0xee, 0x00, 0x02, 0x51, 0x01]));

/** Taps "Download now" and waits for the popup to be drawn. */
async function startDownload(): Promise<void> {
  el('button_regular_multibutton_wrapper')!.click();
  await vi.advanceTimersByTimeAsync(0);
  await flushTemplates();
  await vi.advanceTimersByTimeAsync(0);
}

/** The Sevrin's done report, as the device link receives it. */
const doneItem = () => handleOrvMsg(new Uint8Array([0xc2, 0x00, 0x01, 0xf0]));

/** A download report of the Sevrin, heard by the app's handler and by the page. */
const report = (value: number) => emitEvent('DownloadProgress', { data: value });

beforeEach(() => {
  server = serveTemplates();
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  document.body.replaceChildren();
  pageHandlers.removeAll();
  vi.mocked(checkCloudSWupdate).mockClear();
  vi.mocked(startSoftwareDownload).mockClear();
  vi.mocked(ORV_BLE.closeConnection).mockClear();
  vi.mocked(drawDashboard).mockClear();
  cardState.sevrinBusyFlag = undefined;
  deviceState.setIsCheckCloudSWComplete(false);
  deviceState.resetAtConnect();
  registerInstallationCards({ softwareDownloadComplete });
  document.addEventListener('DownloadProgress', onEventDownloadProgress);
});

afterEach(() => {
  document.removeEventListener('DownloadProgress', onEventDownloadProgress);
  document.body.replaceChildren();
  vi.advanceTimersByTime(2000);
  vi.useRealTimers();
  server.restore();
  vi.restoreAllMocks();
});

describe('Download Software page', () => {
  it('checks the cloud and draws its answer at the first tick after it: rows, markers, the enabled button and footer', () => {
    softwaredownload();
    expect(checkCloudSWupdate).toHaveBeenCalledTimes(1);
    expect(shown('div_dialog_wrapper_spinner')).toBe(true);
    expect(text('text_dialogtitle_spinner')).toBe('Checking for Updates...');
    vi.advanceTimersByTime(200);
    cloudAnswers([record(NU_SKU, false), record(CU_SKU, true)]);
    vi.advanceTimersByTime(799);
    expect(el('grid_sw_download')).toBeNull();
    vi.advanceTimersByTime(1);
    expect(el('div_dialog_wrapper_spinner')).toBeNull();
    expect([text('text_table_row0'), text('text_table_row_Mno0')]).toEqual(['KALVEX 2000 NU', 'R2B-4/5/12/13/25NU']);
    expect([text('text_table_row1'), text('text_table_row_Mno1')]).toEqual([
      'KALVEX 4000 CU',
      'R5C-4/5/12/13/25/26/30/71CU',
    ]);
    expect(el('div_grid_image0')!.querySelector('img')).toBeNull();
    expect(el('div_grid_image1')!.querySelector('img')).not.toBeNull();
    expect(el('button_regular_multibutton_wrapper')!.classList.contains('button_disabled')).toBe(false);
    expect(text('div_helpDiv')).toBe('New SKU software available for download');
    expect(el('div_helpImg')!.style.display).toBe('block');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an empty answer: header cells only, the disabled look, up to date without image', () => {
    softwaredownload();
    cloudAnswers([]);
    vi.advanceTimersByTime(1000);
    expect(el('grid_sw_download')!.children).toHaveLength(3);
    expect(el('button_regular_multibutton_wrapper')!.className).toBe('button_regular w-button button_disabled');
    expect(text('div_helpDiv')).toBe('Your software is up to date');
    expect(el('div_helpImg')!.style.display).toBe('none');
  });

  it('a SKU code the decoders do not know shows no model, whatever row came before', () => {
    softwaredownload();
    cloudAnswers([record(NU_SKU, false), record('3180X9Z0000000001010', false)]);
    vi.advanceTimersByTime(1000);
    expect(text('text_table_row1')).toBe('');
    expect(text('text_table_row_Mno1')).toBe('X9Z-2/4/5/12NU');
  });

  it('downloads: reports 10, 0x64, 0xEF hold the bar; done fills it and the success dialog follows; the markers refresh', async () => {
    softwaredownload();
    cloudAnswers([record(CU_SKU, true)]);
    vi.advanceTimersByTime(1000);
    el('button_regular_multibutton_wrapper')!.click();
    await vi.advanceTimersByTimeAsync(0);
    await flushTemplates();
    await vi.advanceTimersByTimeAsync(0);
    expect(text('txt_popupTitle')).toBe('Downloading\u2026');
    expect(startSoftwareDownload).toHaveBeenCalledTimes(1);
    for (const value of [10, 0x64, 0xef]) {
      report(value);
      vi.advanceTimersByTime(1000 + 250);
      expect(el('div_popupWrapper')).not.toBeNull();
    }
    expect(el('div_dialog_wrapper_SWDdialog')).toBeNull();
    report(0xf0);
    vi.advanceTimersByTime(250 + 250 + 1);
    expect(el('div_popupWrapper')).toBeNull();
    expect(shown('div_dialog_wrapper_SWDdialog')).toBe(true);
    expect(text('text_dialogtitle_SWDdialog')).toBe('Success...');
    expect(text('text_body_SWDdialog')).toBe('The latest Brevik Kalvex\u00a0Software has been saved on your SEVRIN.');

    // The download's task result: the software is on the Sevrin now.
    cloudAnswers([record(CU_SKU, false)]);
    vi.advanceTimersByTime(1000);
    expect(el('div_grid_image0')!.querySelector('img')!.style.display).toBe('none');
    expect(el('button_regular_multibutton_wrapper')!.classList.contains('button_disabled')).toBe(true);
    expect(text('div_helpDiv')).toBe('Your software is up to date');
    el('aTag_SWDdialog')!.click();
    expect(shown('div_dialog_wrapper_SWDdialog')).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a download error shows the failure dialog in place of an earlier result, whose refresh ends', async () => {
    softwaredownload();
    cloudAnswers([record(CU_SKU, true)]);
    vi.advanceTimersByTime(1000);
    softwareDownloadComplete(true);
    report(0xf3);
    expect(document.querySelectorAll('#div_dialog_wrapper_SWDdialog')).toHaveLength(1);
    expect(text('text_dialogtitle_error_SWDdialog')).toBe('Software Download Failed');
    expect(el('text_dialogtitle_SWDdialog')).toBeNull();
    expect(text('text_body_SWDdialog')).toBe('The Software could not be downloaded from the cloud.');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('resume mode: "Downloading..." at once and no cloud check; the success closes it; the flag serves one opening', () => {
    cardState.sevrinBusyFlag = 1;
    softwaredownload();
    expect(checkCloudSWupdate).not.toHaveBeenCalled();
    expect(el('div_dialog_wrapper_spinner')).toBeNull();
    expect(shown('div_dialog_wrapper_Id')).toBe(true);
    expect(text('text_dialogtitle_Id')).toBe('Downloading...');
    report(0x64);
    expect(el('progress-bar')!.style.width).toBe('99%');
    report(0xf0);
    expect(shown('div_dialog_wrapper_Id')).toBe(false);
    expect(shown('div_dialog_wrapper_SWDdialog')).toBe(true);
    expect(cardState.sevrinBusyFlag).toBe(0);
    softwaredownload();
    expect(checkCloudSWupdate).toHaveBeenCalledTimes(1);
  });

  it('resume mode: a failure ends the download dialog too, so the page is not left covered', () => {
    cardState.sevrinBusyFlag = 1;
    softwaredownload();
    report(0xf2);
    expect(shown('div_dialog_wrapper_Id')).toBe(false);
    expect(text('text_dialogtitle_error_SWDdialog')).toBe('Software Download Failed');
  });

  it.each([
    ['a check the Sevrin reports failed (no Internet at its port)', checkFails, 1000, 'Check for Updates Failed'],
    ['a check the Sevrin never answers', () => undefined, CHECK_LIMIT_MS, 'No Answer'],
  ])('%s: never "up to date", but an alert with Try Again and Back', async (_case, answer, ends, title) => {
    deviceState.setCloudFwInfo([record(CU_SKU, false)]);
    softwaredownload();
    answer();
    vi.advanceTimersByTime(ends - 1);
    expect(shown('div_dialog_wrapper_spinner')).toBe(true);
    vi.advanceTimersByTime(1);
    await flushTemplates();
    expect(el('div_dialog_wrapper_spinner')).toBeNull();
    expect(el('grid_sw_download')).toBeNull();
    expect(el('div_helpDiv')).toBeNull();
    expect(shownAlert()).toMatchObject({ title, buttons: ['Try Again', 'Back'] });
    expect(vi.getTimerCount()).toBe(0);

    // Try Again checks anew; this time the Sevrin answers.
    tapAlertButton('Try Again');
    expect(checkCloudSWupdate).toHaveBeenCalledTimes(2);
    expect(shown('div_dialog_wrapper_spinner')).toBe(true);
    cloudAnswers([record(CU_SKU, true)]);
    vi.advanceTimersByTime(1000);
    expect(text('div_helpDiv')).toBe('New SKU software available for download');

    // Back leads to the main menu.
    softwaredownload();
    checkFails();
    vi.advanceTimersByTime(1000);
    await flushTemplates();
    tapAlertButton('Back');
    expect(drawDashboard).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['started on the page: the popup goes, OK leads back to the list', false],
    ['resumed: the download dialog goes, OK leads to the main menu', true],
  ])('a download the Sevrin stops reporting on, %s', async (_case, resumed) => {
    if (resumed) {
      cardState.sevrinBusyFlag = 1;
      softwaredownload();
    } else {
      softwaredownload();
      cloudAnswers([record(CU_SKU, true)]);
      vi.advanceTimersByTime(1000);
      await startDownload();
      expect(el('div_popupWrapper')).not.toBeNull();
    }
    // Each report restarts the count.
    vi.advanceTimersByTime(DOWNLOAD_SILENCE_MS - 1000);
    report(40);
    vi.advanceTimersByTime(DOWNLOAD_SILENCE_MS - 1000);
    await flushTemplates();
    expect(shownAlert()).toBeNull();
    vi.advanceTimersByTime(1000);
    await flushTemplates();
    expect(shown('div_dialog_wrapper_Id')).toBe(false);
    expect(shownAlert()).toEqual({
      title: 'No Answer',
      text: 'The SEVRIN stopped reporting on the download.',
      buttons: ['OK'],
    });
    expect(vi.getTimerCount()).toBe(0);
    tapAlertButton('OK');
    expect(drawDashboard).toHaveBeenCalledTimes(resumed ? 1 : 0);
    expect(el('grid_sw_download') !== null).toBe(!resumed);

    // A late end of the download is still shown as it is.
    if (!resumed) {
      report(0xf3);
      expect(text('text_dialogtitle_error_SWDdialog')).toBe('Software Download Failed');
    }
  });

  it('a download that has ended hears no later report: a late one re-arms no silence limit', async () => {
    softwaredownload();
    cloudAnswers([record(CU_SKU, true)]);
    vi.advanceTimersByTime(1000);
    await startDownload();
    report(0xf3);
    expect(text('text_dialogtitle_error_SWDdialog')).toBe('Software Download Failed');
    report(40);
    vi.advanceTimersByTime(DOWNLOAD_SILENCE_MS + 1000);
    await flushTemplates();
    expect(shownAlert()).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a download reported done is shown a success when another popup took the place of its popup before its end', async () => {
    softwaredownload();
    cloudAnswers([record(CU_SKU, true)]);
    vi.advanceTimersByTime(1000);
    await startDownload();
    report(40);
    doneItem();
    drawPopup('Other', { popupType: 'alert', message: 'Something else' });
    await flushTemplates();
    await vi.advanceTimersByTimeAsync(1000);
    expect(text('txt_popupTitle')).toBe('Other');
    expect(shown('div_dialog_wrapper_SWDdialog')).toBe(true);
    expect(text('text_dialogtitle_SWDdialog')).toBe('Success...');
    await vi.advanceTimersByTimeAsync(DOWNLOAD_SILENCE_MS);
    await flushTemplates();
    expect(shownAlert()?.title).toBe('Other');
  });

  it('a download left done on an earlier link does not end a resumed one', () => {
    doneItem();
    deviceState.resetAtConnect();
    cardState.sevrinBusyFlag = 1;
    softwaredownload();
    vi.advanceTimersByTime(3000);
    expect(shown('div_dialog_wrapper_Id')).toBe(true);
    expect(el('div_dialog_wrapper_SWDdialog')).toBeNull();
  });

  it('the wait ends once the page is gone, and results then change nothing', () => {
    softwaredownload();
    // another page takes the screen
    openPageScope('webflow_html/index.html');
    document.body.innerHTML = '<div id="Text_MainMenuTitle"></div>';
    vi.advanceTimersByTime(1000);
    expect(vi.getTimerCount()).toBe(0);
    softwareDownloadComplete(true);
    sevrinRestart_Alert();
    expect(document.body.innerHTML).toBe('<div id="Text_MainMenuTitle"></div>');
  });

  it('the restart alert over the page; Continue closes the link once, however many alerts came', () => {
    softwaredownload();
    expect(shown('div_dialog_wrapper_Error')).toBe(false);
    softwareDownloadComplete(true);
    sevrinRestart_Alert();
    sevrinRestart_Alert();
    const wrapper = el('div_dialog_wrapper_Error')!;
    expect(wrapper.style.display).toBe('block');
    expect(wrapper.parentElement!.lastElementChild).toBe(wrapper);
    expect(wrapper.querySelector('.text_dialogtitle_error')!.textContent).toBe('SEVRIN restart');
    expect(text('dialog_button_ID')).toBe('Continue');
    el('dialog_button_ID')!.click();
    expect(wrapper.style.display).toBe('none');
    expect(ORV_BLE.closeConnection).toHaveBeenCalledTimes(1);
  });
});
