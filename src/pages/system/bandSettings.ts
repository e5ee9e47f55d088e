// The band settings page of a booster unit behind the Sevrin: one checkbox per
// band the unit offers, grouped by donor port. Update sends the changed bands
// and waits at most 30 s for the unit's new band settings; the page is then
// drawn again from them. When they do not come, the Sevrin's task is cancelled,
// the link is closed and a new search starts.
import { cloneTempElem, loadingScreen } from '../../app/pages';
import { drawPopup } from '../../app/popup';
import { startWork } from '../../app/workInFlight';
import type { PageScope } from '../../app/pageScope';
import { limitWithDialog } from '../../app/limitDialog';
import { drawDashboard } from '../../app/mainMenu';
import { pg_bluetoothSearching } from '../../app/searchPages';
import { uiUtils } from '../../app/uiUtils';
import { FormController } from '../../guiModels/formController';
import {
  getBandSettings,
  setBand,
  type ble_bandSettingsBand,
  type ble_bandSettingsDonorPort,
} from '../../device/boosterSettings';
import { cancleOfflineToolTask } from '../../device/sevrinCommands';
import { ORV_BLE } from '../../device/orvBle';

const SET_LIMIT_MS = 30_000;
const RECONNECT_AFTER_MS = 5000;
const BANDS_UPDATED = 'bleBandsUpdated';
const UNNAMED_PORT = 'Kalvex';
const NO_TECH = '3G&4G';

/** Ports of the same name become one, at the place of the first; the later ones' bands follow in order. */
export function combineSamePorts(ports: readonly ble_bandSettingsDonorPort[]): ble_bandSettingsDonorPort[] {
  const out: ble_bandSettingsDonorPort[] = [];
  for (const port of ports) {
    const same = out.find((p) => p.DonorPortName === port.DonorPortName);
    if (same) same.band.push(...port.band);
    else out.push({ DonorPortName: port.DonorPortName, band: [...port.band] });
  }
  return out;
}

/** "Band: 4: 4G"; "Band: 12" when the type names no technology. */
export function bandLabel(band: ble_bandSettingsBand): string {
  return 'Band: ' + band.Band + (band.type === NO_TECH ? '' : ': ' + band.type);
}

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

interface BandPack {
  index: number;
  Band: number;
  type: string;
}

function addForm(ports: readonly ble_bandSettingsDonorPort[], page: PageScope): void {
  const form = FormController('btn_update', () => submit());
  const sorted = [...ports].sort((a, b) => byText(a.DonorPortName, b.DonorPortName));
  sorted.forEach((port, p) => {
    const section = cloneTempElem('div_port', p, {
      siblingElemId: 'div_btn',
      position: 'before',
      childIds: ['txt_portLbl', 'div_bands'],
    });
    const label = section.querySelector<HTMLElement>('#txt_portLbl' + p);
    // Port names come from the unit: shown as text.
    if (label) label.textContent = port.DonorPortName === UNNAMED_PORT ? '' : port.DonorPortName;
    const bands = [...port.band].sort((a, b) => a.Band - b.Band || byText(a.type, b.type));
    bands.forEach((band, b) => {
      const suffix = p + '-' + b;
      const row = cloneTempElem('div_checkboxRow', suffix, {
        siblingElemId: 'div_bands' + p,
        position: 'append',
        childIds: ['img_checkbox', 'txt_checkboxLbl'],
      });
      row.removeAttribute('href');
      const text = bandLabel(band);
      const lbl = row.querySelector<HTMLElement>('#txt_checkboxLbl' + suffix);
      if (lbl) lbl.textContent = text;
      const pack: BandPack = { index: band.index, Band: band.Band, type: band.type };
      form
        .addCheckbox('img_checkbox' + suffix, band.enabled === true, row.id)
        .setDataPack(pack)
        .setLogLabel(text);
    });
  });
  form.logIt();

  function submit(): void {
    const changed: ble_bandSettingsBand[] = form
      .getValues()
      .filter((v) => v.isChanged)
      .map((v) => ({ ...(v.dataPack as BandPack), enabled: v.value === true }));
    const endWork = startWork('settingsChange');
    // Left before the answer, the change is no longer the page's work.
    page.onEnd(endWork);
    const limit = limitWithDialog(
      page,
      SET_LIMIT_MS,
      {
        title: 'Timeout',
        text: 'Something went wrong, attempting to reconnect.',
        // The unit no longer answers as it should: a fresh link, then a new search.
        back: {
          afterMs: RECONNECT_AFTER_MS,
          to: () =>
            void Promise.resolve(ORV_BLE.closeConnection())
              .catch(() => undefined)
              .finally(() => pg_bluetoothSearching()),
        },
      },
      () => {
        endWork();
        uiUtils.removeEventFromPage();
        cancleOfflineToolTask();
      },
    );
    limit.start();
    uiUtils.addEventToPage(
      'div_port',
      BANDS_UPDATED,
      () => {
        limit.stop();
        endWork();
        uiUtils.removeEventFromPage();
        pg_bandSettings();
      },
      page,
    );
    drawPopup('Please Wait', { popupType: 'spinner', message: 'Setting bands…', callback: () => setBand(changed) });
  }
}

function showLoadError(): void {
  drawPopup('No Bands Found', {
    popupType: 'alert',
    message: 'Please check you device connections. If the problem persists please restart your device.',
    primaryButtonTxt: 'Retry',
    primaryButtonFunction: () => pg_bandSettings(),
    secondaryButtonTxt: 'Cancel',
    secondaryButtonFunction: () => drawDashboard(),
  });
}

/** Draws the band settings page from the unit's band settings. */
export function pg_bandSettings(): void {
  void (async () => {
    const page = await loadingScreen.coverDrawPage('bandsettings');
    const back = document.getElementById('btn_back');
    if (!page || !back) return;
    back.addEventListener('click', (e) => {
      e.preventDefault();
      drawDashboard();
    });
    const tmp = document.getElementById('div_tmp');
    if (tmp) tmp.style.display = 'none';
    const ports = combineSamePorts(getBandSettings()).filter((p) => p.band.length > 0);
    if (ports.length === 0) throw new Error('No bands to display');
    addForm(ports, page);
    loadingScreen.revealThePage();
  })().catch((e: unknown) => {
    console.log('GUI: band settings - ' + (e instanceof Error ? e.message : String(e)));
    showLoadError();
  });
}
