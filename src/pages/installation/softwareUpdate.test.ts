/*
 * Checks how the Software Update page lists units, starts or resumes an install and reports its
 * end, on a fake clock with the device commands stubbed. Since nothing answers uploadFirmware
 * here, the tests play the Sevrin themselves: they put a list into deviceState, then call
 * softwareUpdateInstallation for progress and softwareUpdateInstallationCompleted for the result.
 * What they check is the DOM, the calls on the stubs and cardState. Both deviceState and cardState
 * outlive a test, so the setup resets what the cases rely on before each page is drawn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPageScope } from '../../app/pageScope';
import { drawDashboard } from '../../app/mainMenu';
import { deviceState, type brevikFwInfo_Device } from '../../device/deviceState';
import { cancleOfflineToolTask, uploadFirmware } from '../../device/sevrinCommands';
import { cardState } from './cardState';
import { flushTemplates, serveTemplates } from '../../../test/templates';
import { shownAlert, tapAlertButton } from '../../../test/limitDialog';
import {
  INSTALL_SILENCE_MS,
  softwareUpdate,
  softwareUpdateInstallation,
  softwareUpdateInstallationCompleted,
} from './softwareUpdate';

// Vitest hoists these calls above the imports, so the page gets the stubs too. Leading home is
// therefore only a recorded call: the dashboard is not drawn and the page's elements stay in
// place.
vi.mock('../../app/mainMenu', () => ({ drawDashboard: vi.fn() }));
vi.mock('../../device/sevrinCommands', () => ({ uploadFirmware: vi.fn(), cancleOfflineToolTask: vi.fn() }));

const el = (id: string) => document.getElementById(id);
/**
 * An element that does not exist also counts as not shown, so a false result alone does not prove
 * that a dialog was drawn and then hidden.
 */
const shown = (id: string) => el(id)?.style.display === 'block';
const text = (id: string) => el(id)?.textContent;
const rows = () => Array.from(document.querySelectorAll('#div_table_wrapper_id .div_table_row'));
/**
 * Counts rows that contain an image, whether or not the image is visible.
 */
const markers = () => rows().filter((r) => r.querySelector('img')).length;

const unit = (UnitType: string, UpdateAvailable: boolean, Version = '415K218-031-007'): brevikFwInfo_Device => ({
  UnitType,
  SKU: '3180R2B00000000010F0',
  Version,
  UpdateAvailable,
});

beforeEach(() => {
  // The fake clock must be on before a test opens the page, or the page's timers would run on real
  // time and advanceTimersByTime could not move them.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  document.body.replaceChildren();
  // The stubs are made once for the whole file, so without clearing, calls from an earlier test
  // would add to the exact counts expected later.
  vi.mocked(drawDashboard).mockClear();
  vi.mocked(uploadFirmware).mockClear();
  vi.mocked(cancleOfflineToolTask).mockClear();
  cardState.sevrinBusyFlag = undefined;
  deviceState.setBrevikFwInfo([unit('NU', true), unit('CU1', false), unit('CU2', false)]);
});

// The order matters: the page is removed first, then one poll period passes while the clock is
// still fake, so a leftover timer fires here and not in the next test.
afterEach(() => {
  document.body.replaceChildren();
  vi.advanceTimersByTime(3000);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('Software Update page', () => {
  it('three units, one with an update: one marker, Install Now enabled, the update footer', () => {
    // A stale count from an earlier visit: the expected 1 shows that opening the page counts
    // afresh, where adding to the old value would give 6.
    cardState.softwareUpdateCount = 5;
    softwareUpdate();
    expect(rows()).toHaveLength(3);
    expect(text('text_table_row_device1')).toBe('CU1');
    expect(markers()).toBe(1);
    expect(cardState.softwareUpdateCount).toBe(1);
    expect(el('installbtnID')!.className).toBe('button_regular button_spacer w-button');
    expect(text('softwareRecommendedtext_help')).toBe('Software Update available');
    expect(el('softwareRecommendedHelpIcon')!.querySelector('img')).not.toBeNull();
  });

  it('unit names from the device are shown as text', () => {
    deviceState.setBrevikFwInfo([unit('<img src=x onerror=alert(1)>', false)]);
    softwareUpdate();
    // Had the name been parsed as HTML, the cell would hold an img child and no text, so both
    // expectations are needed.
    expect(text('text_table_row_device0')).toBe('<img src=x onerror=alert(1)>');
    expect(el('text_table_row_device0')!.children).toHaveLength(0);
  });

  it.each([
    ['no unit with an update', [unit('NU', false)]],
    ['an empty list', []],
  ])(
    '%s: the disabled look, up-to-date footer; a tap opens the no-software dialog whose Back leads home',
    (_what, list) => {
      deviceState.setBrevikFwInfo(list);
      softwareUpdate();
      expect(rows()).toHaveLength(list.length);
      expect(el('installbtnID')!.className).toBe('button_disabled button_spacer w-button');
      expect(text('softwareRecommendedtext_help')).toBe('Your software is up to date');
      // The button is disabled in looks only: the tap still reaches its handler, which opens the
      // dialog and starts no upload.
      el('installbtnID')!.click();
      expect(uploadFirmware).not.toHaveBeenCalled();
      expect(shown('div_dialog_wrapper_id1')).toBe(true);
      expect(text('text_dialogtitle_error1')).toBe('No Software Available');
      // DOM implementations may return the colour as written or as rgb; both forms are the same
      // colour, since fb, b0 and 34 in hex are 251, 176 and 52.
      expect(['#fbb034', 'rgb(251, 176, 52)']).toContain(el('text_dialogtitle_error1')!.style.color);
      el('dialog_button1')!.click();
      expect(drawDashboard).toHaveBeenCalledTimes(1);
    },
  );

  it('installs with progress and success; the rows follow the list the Sevrin holds by then', () => {
    softwareUpdate();
    el('installbtnID')!.click();
    expect(uploadFirmware).toHaveBeenCalledTimes(1);
    expect(shown('div_dialog_wrapper_id')).toBe(true);
    softwareUpdateInstallation(['NU', '3180R2B00000000010F0.bin', '42']);
    expect(text('text_progressbar_id')).toBe('NU 3180R2B00000000010F0.bin 42%');
    expect(el('progress-bar')!.style.width).toBe('42%');

    // The new list must be in place before the completion call, because that call redraws the rows
    // from it: version ending in 008 and no marker left.
    deviceState.setBrevikFwInfo([unit('NU', false, '415K218-031-008'), unit('CU1', false), unit('CU2', false)]);
    softwareUpdateInstallationCompleted(true);
    expect(shown('div_dialog_wrapper_id')).toBe(false);
    expect(text('text_progressbar_id')).toBe('');
    expect(el('progress-bar')!.style.width).toBe('0%');
    expect(text('text_dialogtitle_error1')).toBe('Success!');
    expect(el('img_messageWarning')!.style.display).toBe('none');
    expect(text('dialog_button1')).toBe('Done');
    expect(markers()).toBe(0);
    expect(text('text_table_row_version0')).toBe('415K218-031-008');
    expect(el('softwareRecommendedHelpFooter')!.style.display).toBe('none');
    expect(el('installbtnID')!.className).toBe('button_disabled');

    // Done closes the dialog and stays; with nothing left to update Install Now says so.
    el('dialog_button1')!.click();
    expect(drawDashboard).not.toHaveBeenCalled();
    el('installbtnID')!.click();
    expect(shown('div_dialog_wrapper_id1')).toBe(true);
  });

  it('a failed install: the failure dialog with OK; the resume flag is cleared; a unit still to update keeps its marker', () => {
    cardState.sevrinBusyFlag = 1;
    softwareUpdate();
    softwareUpdateInstallationCompleted(false);
    expect(text('text_dialogtitle_error1')).toBe('Software Update Failed');
    expect(text('text_body1')).toBe('An error occured while installing the Brevik Sevrin firmware. Try again later.');
    expect(el('img_messageWarning')!.style.display).toBe('block');
    expect(text('dialog_button1')).toBe('OK');
    expect(cardState.sevrinBusyFlag).toBe(0);
    // The list still has NU with an update, as the setup left it, so the redraw after a failure
    // keeps that one marker.
    expect(markers()).toBe(1);
  });

  it('resume mode: the progress dialog at once, the first report fills it; the flag serves one opening', () => {
    cardState.sevrinBusyFlag = 1;
    softwareUpdate();
    expect(shown('div_dialog_wrapper_id')).toBe(true);
    expect(text('text_progressbar_id')).toBe('');
    softwareUpdateInstallation(['CU1', 'a.bin', '10']);
    expect(text('text_progressbar_id')).toBe('CU1 a.bin 10%');
    expect(cardState.sevrinBusyFlag).toBe(0);
    softwareUpdate();
    expect(shown('div_dialog_wrapper_id')).toBe(false);
  });

  it('reports while another page is shown change nothing and keep the resume flag', () => {
    cardState.sevrinBusyFlag = 1;
    // Stands in for another page, without the update page's elements. The flag must survive the
    // reports so that a later opening can still resume.
    document.body.innerHTML = '<div id="Text_MainMenuTitle"></div>';
    softwareUpdateInstallation(['NU', 'a.bin', '50']);
    softwareUpdateInstallationCompleted(true);
    expect(document.body.innerHTML).toBe('<div id="Text_MainMenuTitle"></div>');
    expect(cardState.sevrinBusyFlag).toBe(1);
  });

  it('the poll redraws within 3 s for every new list, even of the same content, but not for an empty one', () => {
    softwareUpdate();
    const first = el('div_table_row0');
    deviceState.setBrevikFwInfo([unit('NU', true), unit('CU1', true), unit('CU2', false)]);
    vi.advanceTimersByTime(3000);
    // Compares node identity, not content: a different node proves the row was rebuilt, and the
    // same node further down proves that the empty list left the rows alone.
    expect(el('div_table_row0')).not.toBe(first);
    expect(markers()).toBe(2);
    expect(cardState.softwareUpdateCount).toBe(2);
    // the footer and the button are not the poll's
    expect(text('softwareRecommendedtext_help')).toBe('Software Update available');
    const second = el('div_table_row0');
    deviceState.setBrevikFwInfo([]);
    vi.advanceTimersByTime(3000);
    expect(el('div_table_row0')).toBe(second);
  });

  it('the poll is off from Install Now until the result dialog closes', () => {
    softwareUpdate();
    el('installbtnID')!.click();
    deviceState.setBrevikFwInfo([unit('NU', false)]);
    vi.advanceTimersByTime(6000);
    // Two poll periods have passed with a one-unit list waiting; a running poll would have cut the
    // rows from three to one.
    expect(rows()).toHaveLength(3);
  });

  it('close during an install cancels the task and leads home', () => {
    softwareUpdate();
    el('installbtnID')!.click();
    el('btn_closeInstall')!.click();
    expect(cancleOfflineToolTask).toHaveBeenCalledTimes(1);
    expect(drawDashboard).toHaveBeenCalledTimes(1);
    // Neither the poll nor the wait for reports may remain. The stubbed dashboard opens no page
    // that would end them, so closing has to stop them itself.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['started with Install Now', false],
    ['resumed', true],
  ])(
    'an install the Sevrin stops reporting on, %s: an alert in place of the progress; OK leads back to the list',
    async (_case, resumed) => {
      const server = serveTemplates();
      cardState.sevrinBusyFlag = resumed ? 1 : undefined;
      softwareUpdate();
      if (!resumed) el('installbtnID')!.click();
      expect(shown('div_dialog_wrapper_id')).toBe(true);
      // Each report restarts the count.
      vi.advanceTimersByTime(INSTALL_SILENCE_MS - 3000);
      // Comes 3 s before the limit would end the wait. The next stretch is equally long, so
      // without a restart the alert would already be up; the final 3 s then reach the limit
      // counted from this report.
      softwareUpdateInstallation(['NU', 'a.bin', '50']);
      vi.advanceTimersByTime(INSTALL_SILENCE_MS - 3000);
      // Awaited before the check for no alert as well, so that one still being drawn would not be
      // missed.
      await flushTemplates();
      expect(shownAlert()).toBeNull();
      vi.advanceTimersByTime(3000);
      await flushTemplates();
      expect(shown('div_dialog_wrapper_id')).toBe(false);
      expect(shownAlert()).toEqual({
        title: 'No Answer',
        text: 'The SEVRIN stopped reporting on the install.',
        buttons: ['OK'],
      });
      tapAlertButton('OK');
      expect(shownAlert()).toBeNull();
      expect(drawDashboard).not.toHaveBeenCalled();
      deviceState.setBrevikFwInfo([unit('NU', false)]);
      vi.advanceTimersByTime(3000);
      // One row instead of three shows that the poll runs again once the alert is closed.
      expect(rows()).toHaveLength(1);

      // The end of the install, reported late, is still shown as it is.
      softwareUpdateInstallationCompleted(true);
      expect(text('text_dialogtitle_error1')).toBe('Success!');
      server.restore();
    },
  );

  it('one poll at a time, and none once the page is gone', () => {
    softwareUpdate();
    softwareUpdate();
    // The second opening has to end the first one's timer, or two would be counted here.
    expect(vi.getTimerCount()).toBe(1);
    // Opening another page's scope is enough to end the poll, although the old elements are still
    // in the document.
    openPageScope('webflow_html/index.html');
    expect(vi.getTimerCount()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
