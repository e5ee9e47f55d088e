// The pages of the search-and-connect loop: the searching page that runs the
// connection flow, the select page for several (or no) devices found, the
// rename page for a device met for the first time, and the plain page that
// shows the connected device while the main menu is not there.
//
// The searching page loops: when the flow fails it draws itself again, at
// once and without a limit (every failure that is not the installer's own
// choice has waited for an alert's button first). Two exceptions:
// - the flow failed because its link was closed or dropped ('link lost'):
//   the disconnect callback draws the searching page then, so this pass does
//   not draw it a second time (nor when a newer attempt replaced this one);
// - the flow completed "busy": the Sevrin runs a task and its busy dialog is
//   open. The page draws nothing more: the dialog's button opens the page of
//   that task, whose way back is the main menu. (Without a busy dialog in the
//   app the pass goes on as for a device that is ready.)
// Only the newest pass acts: a pass overtaken by a later call of
// `pg_bluetoothSearching` (a dropped link, say) neither draws nor loops.
import { drawPageWithPromise, drawWebflowPage, cloneTempElem, webflowPath } from './pages';
import { PrimaryButton } from '../guiModels/primaryButton';
import { savedDevices } from './savedDevices';
import { bluetoothUi, installerChoice } from '../device/bluetoothUi';
import { isFailure } from '../platform/failure';
import { ORV_BLE, type orvBleDevice } from '../device/orvBle';
import { BLEDeviceType } from '../device/linkTables';
import { linkPorts } from '../device/linkPorts';

const PET_NAME_MAX = 20;

// ---- the loop's home -----------------------------------------------------------

/** What the loop needs of the main menu, which start-up hands in (`setSearchLoopHome`). */
export interface SearchLoopHome {
  /** The app's home once a device is ready or the installer skipped. */
  drawDashboard(): void;
  /** The main menu's Ethernet watch, started again once the new device is named. */
  startListeningForSevrinEthernetChange(): void;
}

let home: Partial<SearchLoopHome> = {};

/** Sets (or, with null, clears) the loop's home. */
export function setSearchLoopHome(next: Partial<SearchLoopHome> | null): void {
  home = { ...(next ?? {}) };
}

// ---- searching page ----------------------------------------------------------

let searchPass = 0;

function drawHome(): void {
  home.drawDashboard?.();
}

/** Draws the searching page and runs one pass of the search loop. */
export function pg_bluetoothSearching(): void {
  const pass = ++searchPass;
  const isCurrent = () => pass === searchPass;
  void (async () => {
    const page = await drawPageWithPromise(webflowPath('searching'));
    if (!page || !isCurrent()) return;
    // Why the app searches again, when a device stopped answering: shown for the whole reconnect.
    const note = bluetoothUi.reconnectNote();
    const reason = document.getElementById('txt_searchReason');
    if (reason && note) {
      reason.textContent = note;
      reason.hidden = false;
    }
    const skip = document.getElementById('Button_SearchSkip');
    if (skip) {
      skip.removeAttribute('href');
      skip.onclick = (e) => {
        e.preventDefault();
        bluetoothUi.cancelScan();
      };
    }
    const outcome = await bluetoothUi.connectToAnyDevice();
    if (!isCurrent()) return;
    if (outcome === 'busy' && linkPorts.get('sevrinBusy_dialog')) return;
    drawHome();
  })().catch((reason: unknown) => {
    if (!isCurrent() || isFailure(reason, 'link lost', 'replaced')) return;
    console.warn('GUI: search page - ' + String(reason));
    pg_bluetoothSearching();
  });
}

// ---- select page -------------------------------------------------------------

const ROW_TEMPLATES: Readonly<Record<string, { row: string; label: string }>> = {
  [BLEDeviceType.SEVRIN]: { row: 'div_simpleSelectSevrin', label: 'txt_simpleSelectSevrin' },
  [BLEDeviceType.TAZLO]: { row: 'div_simpleSelectTazlo', label: 'txt_simpleSelectTazlo' },
};

function findById(root: Element, id: string): HTMLElement | null {
  for (const el of Array.from(root.getElementsByTagName('*'))) if (el.id === id) return el as HTMLElement;
  return null;
}

/** The select page: completes with the device picked, fails with the installer's choice, "search" or "skip". */
export function pg_selectDevice(): Promise<orvBleDevice> {
  return new Promise((resolve, reject) => {
    drawWebflowPage('multipledevices', () => {
      let chosen = false;
      const once = (el: HTMLElement | null, action: () => void) => {
        if (!el) return;
        el.removeAttribute('href');
        el.onclick = (e) => {
          e.preventDefault();
          if (chosen) return;
          chosen = true;
          action();
        };
      };
      once(document.getElementById('div_simpleSelectSearch'), () => reject(installerChoice('search')));
      once(document.getElementById('div_simpleSelectSkip'), () => reject(installerChoice('skip')));

      // The templates of this drawing: rows are made only while they are still on the page.
      const templates = new Map<string, HTMLElement>();
      for (const { row } of Object.values(ROW_TEMPLATES)) {
        const el = document.getElementById(row);
        if (el) templates.set(row, el);
      }
      const onPage = (id: string) => {
        const el = templates.get(id);
        return !!el && document.getElementById(id) === el;
      };
      const removeTemplates = () => {
        for (const [id, el] of templates) if (onPage(id)) el.remove();
      };

      const list = ORV_BLE.getOrvBleDeviceList();
      console.table(list);
      let waiting = list.length;
      if (waiting === 0) removeTemplates();
      list.forEach((device, i) => {
        void savedDevices
          .getName(device.sn)
          .then(
            (name) => name,
            () => device.sn,
          )
          .then((label) => {
            const kind = ROW_TEMPLATES[device.type];
            if (kind && onPage(kind.row)) {
              const row = cloneTempElem(kind.row, i, { childIds: [kind.label] });
              row.classList.remove('hidden');
              const text = findById(row, kind.label + i);
              // Names and serials come from outside the app: plain text only.
              if (text) text.textContent = label;
              once(row, () => resolve(ORV_BLE.getOrvBleDeviceList()[i]));
            }
            if (--waiting === 0) removeTemplates();
          });
      });
    });
  });
}

// ---- rename page -------------------------------------------------------------

/** The rename page: completes on Update (after storing the name) or Later; never fails. */
export function pg_renameDevice(): Promise<void> {
  return new Promise((resolve) => {
    drawWebflowPage('devicerename', () => {
      let done = false;
      const finish = (name?: string) => {
        if (done) return;
        done = true;
        home.startListeningForSevrinEthernetChange?.();
        if (name !== undefined) savedDevices.connectedDevice.setPetName(name);
        resolve();
      };
      const later = document.getElementById('btn_later');
      if (later) {
        later.removeAttribute('href');
        later.onclick = (e) => {
          e.preventDefault();
          finish();
        };
      }
      const field = document.getElementById('field_name') as HTMLInputElement | null;
      const form = field?.form;
      if (form) form.addEventListener('submit', (e) => e.preventDefault());
      if (!field) return;
      field.maxLength = PET_NAME_MAX;
      const update = PrimaryButton().attach('btn_update', () => finish(field.value.slice(0, PET_NAME_MAX)));
      update.disable();
      field.addEventListener('input', () => {
        if (field.value === '') update.disable();
        else update.enable();
      });
    });
  });
}
