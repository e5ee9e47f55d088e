import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkCloudSWupdate } from '../../device/sevrinCommands';
import { cardState } from './cardState';
import { newCardContainer } from './cardFrame';
import { sevrinBusy_dialog } from './sevrinBusy';
import { softwaredownload } from './softwareDownload';
import { softwareUpdate } from './softwareUpdate';

vi.mock('../../app/mainMenu', () => ({ drawDashboard: vi.fn() }));
vi.mock('../../device/sevrinCommands', () => ({
  checkCloudSWupdate: vi.fn(),
  startSoftwareDownload: vi.fn(),
  uploadFirmware: vi.fn(),
  cancleOfflineToolTask: vi.fn(),
}));

const el = (id: string) => document.getElementById(id);
const shown = (id: string) => el(id)?.style.display === 'block';

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  document.body.replaceChildren();
  vi.mocked(checkCloudSWupdate).mockClear();
  cardState.sevrinBusyFlag = undefined;
});

afterEach(() => {
  document.body.replaceChildren();
  vi.advanceTimersByTime(3000);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the SEVRIN Busy resume', () => {
  it.each([
    ['a positioning capture', () => void newCardContainer('antennaPositioning'), false],
    ['a download', softwaredownload, true],
    ['an install', softwareUpdate, true],
  ])('resuming %s serves that one page; the download and install pages then open as usual', (_case, page, own) => {
    sevrinBusy_dialog(page);
    el('dialog_button_ID')!.click();
    expect(shown('div_dialog_wrapper_Id') || shown('div_dialog_wrapper_id')).toBe(own);
    expect(cardState.sevrinBusyFlag).toBeFalsy();

    softwaredownload();
    expect(checkCloudSWupdate).toHaveBeenCalledTimes(1);
    expect(el('text_dialogtitle_spinner')?.textContent).toBe('Checking for Updates...');
    expect(shown('div_dialog_wrapper_Id')).toBe(false);
    softwareUpdate();
    expect(shown('div_dialog_wrapper_id')).toBe(false);
  });
});
