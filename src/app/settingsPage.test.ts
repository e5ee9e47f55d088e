import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushTemplates, serveTemplates, type TemplateServer } from '../../test/templates';

const menu = vi.hoisted(() => ({ drawDashboard: vi.fn() }));
vi.mock('./mainMenu', () => menu);

const sent = vi.hoisted(() => vi.fn());
vi.mock('../device/messageItems', async (original) => ({
  ...(await original<typeof import('../device/messageItems')>()),
  sendCMD: sent,
}));

import { installSettingsPage, networkTypeText, pg_settings } from './settingsPage';
import { clearPages, registeredPage } from './pageRegistry';
import { openSavedDevicesDb, savedDevices } from './savedDevices';
import { setBtDeviceSelected } from './selectedDevice';
import { savedAppSettings } from './appSettings';
import { deviceState } from '../device/deviceState';
import { DataID } from '../device/linkTables';

const SERIAL = '2034A1';
let server: TemplateServer;
let log: ReturnType<typeof vi.spyOn>;

const byId = (id: string) => document.getElementById(id);
const field = (id: string) => byId(id) as HTMLInputElement;
const text = (id: string) => byId(id)?.textContent ?? null;
const shown = (id: string) => {
  const el = byId(id);
  return !!el && el.style.display !== 'none';
};
const enabled = (id: string) => byId(id)!.classList.contains('button_regular');
const logText = () => log.mock.calls.map((c: unknown[]) => c.map(String).join(' ')).join('\n');

async function settle(): Promise<void> {
  for (let i = 0; i < 8; i++) {
    await flushTemplates();
    await new Promise((r) => setTimeout(r, 0));
  }
}

async function draw(): Promise<void> {
  pg_settings();
  await settle();
  expect(byId('div_sevrinSettings')).not.toBeNull();
  expect(byId('div_popupWrapper')).toBeNull();
}

function type(id: string, value: string): void {
  field(id).value = value;
  field(id).dispatchEvent(new Event('input'));
}

function putDevice(rec: { serialNumber: string; name?: string }): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open('device_settings');
    req.onsuccess = () => {
      const db = req.result;
      const tx = db.transaction('bt_devices', 'readwrite');
      tx.objectStore('bt_devices').put({
        type: 'sevrin',
        testModeSiteId: undefined,
        testModeTimestamp: undefined,
        ...rec,
      });
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
    req.onerror = () => reject(req.error);
  });
}

const savedName = () =>
  savedDevices.getName(SERIAL).then(
    (n) => n,
    () => null,
  );

beforeAll(async () => {
  await openSavedDevicesDb();
});

beforeEach(async () => {
  server = serveTemplates();
  document.body.replaceChildren();
  document.body.removeAttribute('style');
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  menu.drawDashboard.mockReset();
  sent.mockReset();
  deviceState.resetToLoad();
  setBtDeviceSelected(SERIAL);
  await putDevice({ serialNumber: SERIAL, name: undefined });
  savedAppSettings.setShowMainMenuBatteryIcon(false);
});

afterEach(() => {
  server.restore();
  vi.restoreAllMocks();
});

describe('drawing', () => {
  it('draws under the cover, hides the modem management card and goes back to the main menu with the side menu open', async () => {
    await draw();
    expect(shown('card_pukPin')).toBe(false);
    expect(text('txt_pageTitle')).toBe('Settings');
    byId('btn_back')!.click();
    expect(menu.drawDashboard).toHaveBeenCalledWith(true);
  });

  it('is the registered settings page once installed', () => {
    clearPages();
    installSettingsPage();
    expect(registeredPage('pg_settings')).toBe(pg_settings);
  });
});

describe('name card', () => {
  it('starts with the saved name; Update is enabled only while the field differs, and stores the text', async () => {
    await putDevice({ serialNumber: SERIAL, name: 'Lobby' });
    await draw();
    expect(field('input_sevrinName').value).toBe('Lobby');
    expect(enabled('btn_sevrinName')).toBe(false);
    type('input_sevrinName', 'Roof');
    expect(enabled('btn_sevrinName')).toBe(true);
    type('input_sevrinName', 'Lobby');
    expect(enabled('btn_sevrinName')).toBe(false);
    type('input_sevrinName', 'Roof');
    byId('btn_sevrinName')!.click();
    await settle();
    await expect(savedName()).resolves.toBe('Roof');
    expect(enabled('btn_sevrinName')).toBe(false);
  });

  it('without a saved name starts with the serial; an emptied field stores the serial as the name', async () => {
    await draw();
    expect(field('input_sevrinName').value).toBe(SERIAL);
    type('input_sevrinName', '');
    byId('btn_sevrinName')!.click();
    await settle();
    await expect(savedName()).resolves.toBe(SERIAL);
  });
});

describe('battery card', () => {
  it('shows the level, the time left and the large image', async () => {
    deviceState.setBatteryLevel(45);
    deviceState.setIsBatterychargging(true);
    await draw();
    expect(text('txt_battPercent')).toBe('45%');
    expect(text('txt_timeLeft')).toBe('About 9h 54m left');
    expect(byId('img_lgBattery')!.getAttribute('src')).toBe('images/Icon_Battery_charging_lg_40.svg');
  });

  it.each([true, false])(
    'the checkbox starts as the setting (%s), stores it again, and a tap on its row toggles the setting',
    async (start) => {
      savedAppSettings.setShowMainMenuBatteryIcon(start);
      const store = vi.spyOn(savedAppSettings, 'setShowMainMenuBatteryIcon');
      await draw();
      expect(byId('chbx_showBattIcn')!.getAttribute('isTrue')).toBe(String(start));
      expect(store.mock.calls).toEqual([[start]]);
      byId('txt_showBattIcn')!.click();
      expect(savedAppSettings.getShowMainMenuBatteryIcon()).toBe(!start);
      byId('div_showBattIcn')!.click();
      expect(savedAppSettings.getShowMainMenuBatteryIcon()).toBe(start);
    },
  );
});

describe('SIM and modem cards', () => {
  it('without a SIM only "No SIM Card installed" shows', async () => {
    await draw();
    expect(shown('div_noSimMsg')).toBe(true);
    expect(text('div_noSimMsg')).toBe('No SIM Card installed');
    expect(shown('div_withSimStats')).toBe(false);
  });

  it('with a SIM: operator, network type, service state and IMSI', async () => {
    deviceState.setIMSI('310260851234567');
    deviceState.setServingSignal({ rat: 'LTE', plmn_name: 'T-Mobile', state: 'NOCONN' });
    await draw();
    expect(shown('div_noSimMsg')).toBe(false);
    expect(shown('div_withSimStats')).toBe(true);
    expect(['txt_networkOperator', 'txt_networkType', 'txt_state', 'txt_imsi'].map(text)).toEqual([
      'T-Mobile',
      '4G',
      'Idle',
      '310260851234567',
    ]);
  });

  it('before the first serving-cell report the three network rows read Unknown', async () => {
    deviceState.setIMSI('310260851234567');
    await draw();
    expect(['txt_networkOperator', 'txt_networkType', 'txt_state'].map(text)).toEqual([
      'Unknown',
      'Unknown',
      'Unknown',
    ]);
  });

  it.each([
    ['LTE', '4G'],
    ['WCDMA', '3G'],
    ['GSM', 'GSM'],
    [undefined, 'Unknown'],
    ['', 'Unknown'],
  ])('network type of %j is %j', (rat, shownText) => {
    expect(networkTypeText(rat)).toBe(shownText);
  });

  it('what the device reports is shown as text, never as markup', async () => {
    const markup = '<img src="x" onerror="alert(1)">';
    deviceState.setIMSI(markup);
    deviceState.setServingSignal({ rat: 'LTE', plmn_name: markup, state: markup });
    deviceState.setIMEI(markup);
    deviceState.setLteModemFwVersion(markup);
    await draw();
    for (const id of ['txt_networkOperator', 'txt_state', 'txt_imsi', 'txt_imei', 'txt_modemVersion']) {
      expect(text(id)).toBe(markup);
    }
    expect(byId('div_sevrinSettings')!.querySelector('img[src="x"]')).toBeNull();
  });
});

describe('APN card', () => {
  const APN_FIELDS = ['input_modemApn', 'input_modemUsername', 'input_modemPassword'];

  it('a Sevrin that reported no APN settings: the three fields start empty and Update is disabled', async () => {
    await draw();
    expect(APN_FIELDS.map((id) => field(id).value)).toEqual(['', '', '']);
    expect(enabled('btn_modemApn')).toBe(false);
  });

  it('sends the settings; the password is masked and never reaches the log', async () => {
    deviceState.setApnSettings({ APN: 'fast.t-mobile.com', username: 'tm', password: 'old-Secret' });
    await draw();
    expect(APN_FIELDS.map((id) => field(id).value)).toEqual(['fast.t-mobile.com', 'tm', 'old-Secret']);
    expect(field('input_modemPassword').type).toBe('password');
    type('input_modemApn', ' iot.example ');
    type('input_modemPassword', 'n3w-Secret');
    expect(enabled('btn_modemApn')).toBe(true);
    byId('btn_modemApn')!.click();

    expect(sent).toHaveBeenCalledTimes(1);
    const [id, value] = sent.mock.calls[0] as [number, Uint8Array];
    expect(id).toBe(DataID.setCarrierSettings);
    expect(new TextDecoder().decode(value)).toBe('iot.example|tm|n3w-Secret');
    expect(deviceState.ApnSettings).toEqual({ APN: 'iot.example', username: 'tm', password: 'n3w-Secret' });
    expect(enabled('btn_modemApn')).toBe(false);
    expect(logText()).toContain('FORM: submitted');
    expect(logText()).toContain('APN -  iot.example ');
    expect(logText()).not.toMatch(/Secret/);
  });

  it.each(APN_FIELDS)('a vertical bar in %s marks the field, shows why and keeps Update disabled', async (id) => {
    await draw();
    expect(shown('txt_apnInvalid')).toBe(false);
    type(id, 'a|b');
    expect(field(id).classList.contains('field_invalid')).toBe(true);
    expect(shown('txt_apnInvalid')).toBe(true);
    expect(enabled('btn_modemApn')).toBe(false);
    type(id, 'ab');
    expect(field(id).classList.contains('field_invalid')).toBe(false);
    expect(shown('txt_apnInvalid')).toBe(false);
    expect(enabled('btn_modemApn')).toBe(true);
  });
});
