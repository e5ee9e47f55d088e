import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPageScope } from '../../app/pageScope';

vi.mock('../../device/messageItems', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../device/messageItems')>()),
  sendCMD: vi.fn(),
}));
// The PIN flow has tests of its own: here a stand-in unlocks the simulated hub at once.
vi.mock('../../hub/kVeskPin', () => import('../../../test/pinFlowFake'));
const files = vi.hoisted(() => ({ text: '' as string | null }));
vi.mock('../../models/localPackages', () => ({
  readPackageContent: vi.fn((_pkg: unknown, ok: (t: string) => void, fail: (e: unknown) => void) =>
    Promise.resolve().then(() => (files.text === null ? fail(new Error('no file')) : ok(files.text))),
  ),
  deleteLocalInstallPackages: vi.fn(() => Promise.resolve()),
}));
vi.mock('../siteData/localPackagesPg', () => ({
  localPackagesPg_component: { drawInstallPackagesFromTazloPkgDetail: vi.fn(), drawPreviouslyBuiltPage: vi.fn() },
}));
vi.mock('./installationPackageDetailTazlo', () => ({ pg_installationPackageDetailTazlo: vi.fn() }));

import { pin, resetPin } from '../../../test/pinFlowFake';
import { flushTemplates, serveTemplates, type TemplateAnswer, type TemplateServer } from '../../../test/templates';
import { wireTazlo, type TazloWire } from '../../../test/tazloWire';
import { kalvexSystemTazloHubScenario, type TazloHubScenario } from '../../../sim/device/tazloHub';
import { TAZLO, installTazlo } from '../../hub/tazlo';
import { INSTALL_STEP_LIMIT_MS } from '../../hub/installPackage';
import { installTech, resetTechForTests, tech } from '../../hub/tech';
import { kalvexVeskTech, resetKalvexVeskTechForTests } from '../../hub/kalvexVeskTech';
import { sharedData } from '../../device/sharedData';
import { BLEDeviceType } from '../../device/linkTables';
import { linkEvents } from '../../device/linkEvents';
import { deleteLocalInstallPackages } from '../../models/localPackages';
import { localPackagesPg_component } from '../siteData/localPackagesPg';
import { pg_installationPackageDetailTazlo } from './installationPackageDetailTazlo';
import {
  INSTALL_LIMIT_MS,
  LOCKED_MESSAGE,
  NOT_STORED_MESSAGE,
  READ_ERROR_MESSAGE,
  TIMEOUT_MESSAGE,
  pg_installationPackageDetail,
} from './installationPackageDetail';
import { silenceConsole, popupTitle, run } from '../../../test/appHarness';

const SITE = { SiteId: 4711, SiteName: 'Pier <b>7</b>', isDownloaded: true };
const PKG = {
  SiteId: 4711,
  SiteDetails: { SiteName: 'Pier 7' },
  HighSiteHeading: 215,
  EnableFirstNet: true,
  OverrideTXPowerIndBm700: 14,
  OverrideTXPowerIndBm800: -3,
  PublicSafetyFreqInBase64: 'AAECAwQFBgc=',
  PublicSafetyFreqInJson: JSON.stringify({
    DlFrequency: [769.40625, 851.0125],
    UlFrequency: [799.40625, 806.0125],
    DlBw: [0, 1],
    ControlChannel: [true, false],
    IsolationFor700: 66,
    IsolationFor800: 68,
  }),
};

let server: TemplateServer;
let wire: TazloWire | undefined;
let uninstall: () => void;

const byId = (id: string) => document.getElementById(id);
const text = (id: string) => byId(id)?.textContent ?? null;
const shown = (id: string) => !!byId(id) && byId(id)!.style.display !== 'none';
const popupMessage = () =>
  (document.querySelector('#div_popupWrapper #div_popupMsg') as HTMLElement | null)?.innerHTML ?? null;
const installEnabled = () => byId('btn_installCalibrate')!.classList.contains('button_regular');

function tap(id: string): void {
  (document.querySelector('#div_popupWrapper #' + id) ?? byId(id))!.dispatchEvent(
    new MouseEvent('click', { bubbles: true }),
  );
}

/** The page for SITE, its file holding `fileText`, linked to a hub of that scenario (none: no link). */
async function open(
  scenario: Partial<TazloHubScenario> | null = {},
  fileText: string | null = JSON.stringify(PKG),
): Promise<void> {
  files.text = fileText;
  if (scenario) {
    wire = wireTazlo({ ...kalvexSystemTazloHubScenario, ...scenario });
    pin.hub = wire.hub;
    tech.nuIds[0] = wire.hub.nuId(0);
    tech.nuIds[1] = wire.hub.nuId(1);
    sharedData.BleConnectionType = BLEDeviceType.TAZLO;
    sharedData.bBtConnected = true;
  }
  pg_installationPackageDetail(SITE);
  await run(500);
}

/** Taps Install & Calibrate and lets the install run for `ms`. */
async function install(ms: number): Promise<void> {
  tap('btn_installCalibrate');
  await run(ms);
}

beforeEach(() => {
  silenceConsole();
  server = serveTemplates();
  vi.useFakeTimers();
  resetTechForTests();
  resetKalvexVeskTechForTests();
  document.body.replaceChildren();
  uninstall = installTazlo();
  installTech();
  resetPin();
  TAZLO.storedConfig = { ...kalvexSystemTazloHubScenario.storedPackage } as typeof TAZLO.storedConfig;
  vi.mocked(pg_installationPackageDetailTazlo).mockClear();
  vi.mocked(localPackagesPg_component.drawPreviouslyBuiltPage).mockClear();
});

afterEach(() => {
  uninstall();
  wire?.dispose();
  wire = undefined;
  TAZLO.clearCallbacks();
  TAZLO.storedConfig = null;
  resetTechForTests();
  sharedData.bBtConnected = false;
  sharedData.BleConnectionType = BLEDeviceType.NONE;
  server.restore();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the page', () => {
  it("shows the package as text: title, info card, frequency table; the install date of the hub's package as stored", async () => {
    await open();
    expect(console.table).toHaveBeenCalledWith(PKG);
    expect(text('Text_SiteName')).toBe('Pier <b>7</b>');
    expect(
      [
        'Text_700Isolation',
        'Text_700TXPower',
        'Text_800Isolation',
        'Text_800TXPower',
        'Text_firstNet',
        'Text_HeadingDisp',
      ].map(text),
    ).toEqual(['66 dB', '14 dBm', '68 dB', '-3 dBm', 'Enabled', '215\u00b0']);
    expect(document.querySelector('b, img[src="x"]')).toBeNull();
    expect(text('Text_LastInstallationDescription')).toBe('Site Package installed on Tue, 05 Mar 2024 14:07:09 GMT.');
    expect(document.querySelectorAll('[id^="txt_sysCfgFilter"]:not(#txt_sysCfgFilter)')).toHaveLength(2);
    expect(['div_installTodo', 'div_installComplete', 'div_installProgress'].map(shown)).toEqual([false, false, false]);
    expect(installEnabled()).toBe(true);
    expect(shown('txt_installBtnHelp')).toBe(false);
    await run(250);
    expect(popupTitle()).toBeNull();
  });

  it.each([
    ['the hub holds no package: the date line is hidden', null, null],
    ['a package kept without a date', { SiteDetails: {} }, 'Site Package installed.'],
  ])('%s', async (_what, stored, line) => {
    TAZLO.storedConfig = stored as typeof TAZLO.storedConfig;
    await open();
    expect(shown('Text_LastInstallationDescription')).toBe(line !== null);
    if (line !== null) expect(text('Text_LastInstallationDescription')).toBe(line);
  });

  it('linked to no Tazlo: the install card is hidden; the info card and the table are drawn', async () => {
    await open(null);
    expect(shown('div_installCalibrate')).toBe(false);
    expect(text('Text_700TXPower')).toBe('14 dBm');
  });

  it.each([
    ['a file that cannot be read', null],
    ['a file that is not JSON', '{"SiteId": 4711,'],
    ['a file that holds no package', '[1, 2]'],
    ['a package whose 700 MHz power is a text', JSON.stringify({ ...PKG, OverrideTXPowerIndBm700: '14' })],
    [
      'a package whose frequency plan holds a text frequency',
      JSON.stringify({
        ...PKG,
        PublicSafetyFreqInJson: JSON.stringify({ DlFrequency: ['769.4'], ControlChannel: [true] }),
      }),
    ],
    ['a package whose frequency table is no Base64 text', JSON.stringify({ ...PKG, PublicSafetyFreqInBase64: [0, 1] })],
    ['a package whose high-site heading is a text', JSON.stringify({ ...PKG, HighSiteHeading: 'North' })],
  ])('%s: the read-failure popup, whose OK draws the list again', async (_what, fileText) => {
    await open({}, fileText);
    expect([popupTitle(), popupMessage()]).toEqual(['Something happened', READ_ERROR_MESSAGE]);
    tap('btn_popupPrimary');
    expect(localPackagesPg_component.drawPreviouslyBuiltPage).toHaveBeenCalledOnce();
  });

  it('NU 1 absent: disabled with its warning; present 12 s later, it is enabled at the third check; NU 2 alone does not count', async () => {
    await open();
    tech.nuIds[0] = new Uint8Array(8);
    document.body.replaceChildren();
    pg_installationPackageDetail(SITE);
    await run(500);
    expect([installEnabled(), shown('txt_installBtnHelp')]).toEqual([false, true]);
    tap('btn_installCalibrate');
    expect(pin.unlocks).toBe(0);
    await run(11_500);
    tech.nuIds[0] = wire!.hub.nuId(0);
    await run(2500);
    expect(installEnabled()).toBe(false);
    await run(500);
    expect([installEnabled(), shown('txt_installBtnHelp')]).toEqual([true, false]);
  });

  it('Delete asks first; Cancel changes nothing, Delete removes the package and draws the list again', async () => {
    await open(null);
    tap('btn_menu');
    await flushTemplates();
    const entry = Array.from(document.querySelectorAll<HTMLElement>('[id^="linkText"]')).find(
      (e) => e.textContent === 'Delete Package',
    );
    entry!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await flushTemplates();
    expect(popupTitle()).toBe('Delete Site Config');
    tap('btn_popupSecondary');
    expect(popupTitle()).toBeNull();
    expect(deleteLocalInstallPackages).not.toHaveBeenCalled();

    tap('btn_menu');
    await flushTemplates();
    Array.from(document.querySelectorAll<HTMLElement>('[id^="linkText"]'))
      .find((e) => e.textContent === 'Delete Package')!
      .dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await flushTemplates();
    tap('btn_popupPrimary');
    await run(1000);
    expect(deleteLocalInstallPackages).toHaveBeenCalledWith([SITE]);
    expect(localPackagesPg_component.drawPreviouslyBuiltPage).toHaveBeenCalledOnce();
  });
});

describe('install and calibrate', () => {
  it('runs inside the PIN lock with its three rows to the stored package page; the hub keeps the package', async () => {
    await open();
    tap('btn_installCalibrate');
    await run(50, 10);
    expect(popupTitle()).toBe('System Setup…');
    const rows = () =>
      ['div_installProgress0', 'div_installComplete0', 'div_installTodo0'].map((id) => {
        const row = document.querySelector('#div_popupWrapper #' + id)!;
        return [row.textContent!.trim(), row.className.replace(/.*div_install/, '')];
      });
    expect(rows()).toEqual([
      ['Install Package', 'progress'],
      ['Calibrate System', 'todo'],
      ['Start\u00a0System Relay', 'todo'],
    ]);
    await run(500, 50);
    expect(rows()).toEqual([
      ['Install Package', 'complete'],
      ['Calibrate System', 'complete'],
      ['Start\u00a0System Relay', 'progress'],
    ]);
    expect(document.querySelectorAll('#div_popupWrapper #img_inProgress0')).toHaveLength(1);
    await run(3500);
    expect(pin.locks).toBe(1);
    expect(wire!.hub.locked).toBe(true);
    expect(pg_installationPackageDetailTazlo).toHaveBeenCalledWith(tech.nu.NU_1);
    expect(JSON.parse(wire!.hub.configText!)).toMatchObject({ SiteDetails: { SiteName: 'Pier 7' } });
    expect(TAZLO.storedConfig).toMatchObject({ SiteId: 4711 });
  });

  it.each([
    ['a refusal at the calibration with 0x0400', 0, 8, 0x0400, 'calibrating the system'],
    ['a refusal of the relay flag, which has no text of its own', 1, 15, 0x0400, 'calibrating the system'],
    ['a refusal of the 700 MHz limit by NU 2', 1, 3, 5, 'setting the 700MHz maximum transmit power'],
  ])(
    '%s: "Install Error" names the code and the step, at once; the system is locked',
    async (_what, nu, type, code, step) => {
      await open();
      wire!.hub.setNuRefusal(nu, type, code);
      await install(1000);
      const details = kalvexVeskTech
        .getCalibrationErrors(tech.nu.NU_1, code)
        .filter((t) => t !== '')
        .join(', ');
      expect([popupTitle(), popupMessage()]).toEqual([
        'Install Error',
        `<p>Error ${code} occurred while ${step}.</p>` + details,
      ]);
      expect(pin.locks).toBe(1);
      expect(wire!.hub.locked).toBe(true);
      tap('btn_popupPrimary');
      expect(popupTitle()).toBeNull();
      expect(pin.locks).toBe(1);
      await run(INSTALL_LIMIT_MS);
      expect(popupTitle()).toBeNull(); // shown once per run
    },
  );

  it('no calibration done within 3 minutes: "Calibration is taking too long"; a late one closes the open popup and opens the stored package page', async () => {
    await open({ calibrationMs: INSTALL_LIMIT_MS + 2000 });
    await install(INSTALL_LIMIT_MS - 1000);
    expect(popupTitle()).toBe('System Setup…');
    await run(1500);
    expect([popupTitle(), popupMessage()]).toEqual(['Install Error', TIMEOUT_MESSAGE]);
    expect(pin.locks).toBe(1);
    await run(2500);
    expect(pg_installationPackageDetailTazlo).toHaveBeenCalledWith(tech.nu.NU_1);
  });

  it('a late calibration done with the package not confirmed by the hub: "Package Not Stored" over the open popup, and Try Again stores it', async () => {
    await open({ calibrationMs: INSTALL_LIMIT_MS + 2000, replyFaults: { silent: [0x15] } });
    await install(INSTALL_LIMIT_MS + 500);
    expect(popupMessage()).toBe(TIMEOUT_MESSAGE);
    await run(2500);
    expect([popupTitle(), popupMessage()]).toEqual(['Package Not Stored', NOT_STORED_MESSAGE]);
    expect(pg_installationPackageDetailTazlo).not.toHaveBeenCalled();
    wire!.hub.faults = {};
    tap('btn_popupPrimary');
    await run(1000);
    expect([pin.unlocks, pin.locks, wire!.hub.locked]).toEqual([2, 2, true]);
    expect(pg_installationPackageDetailTazlo).toHaveBeenCalledWith(tech.nu.NU_1);
    expect(TAZLO.storedConfig).toMatchObject({ SiteId: 4711 });
  });

  it('a calibration done after the time-out popup was dismissed changes nothing that is shown', async () => {
    await open({ calibrationMs: INSTALL_LIMIT_MS + 5000 });
    await install(INSTALL_LIMIT_MS + 500);
    expect(popupMessage()).toBe(TIMEOUT_MESSAGE);
    tap('btn_popupPrimary');
    await run(6000);
    expect(popupTitle()).toBeNull();
    expect(pg_installationPackageDetailTazlo).not.toHaveBeenCalled();
    expect(wire!.hub.locked).toBe(true);
  });

  it('a hub that refuses with its lock state: the locked message, not an error code', async () => {
    await open({ locked: true });
    pin.hub = null; // the hub stays locked
    await install(1000);
    expect([popupTitle(), popupMessage()]).toEqual(['Install Error', LOCKED_MESSAGE]);
  });

  it('the hub does not confirm the package: installed but not stored, with Try Again, which stores it and opens the stored package page', async () => {
    await open({ replyFaults: { silent: [0x15] } });
    await install(15_000);
    expect([popupTitle(), popupMessage()]).toEqual(['Package Not Stored', NOT_STORED_MESSAGE]);
    expect(pin.locks).toBe(1);
    expect(pg_installationPackageDetailTazlo).not.toHaveBeenCalled();
    wire!.hub.faults = {};
    tap('btn_popupPrimary');
    await run(1000);
    expect(pin.unlocks).toBe(2);
    expect(pin.locks).toBe(2);
    expect(wire!.hub.locked).toBe(true);
    expect(pg_installationPackageDetailTazlo).toHaveBeenCalledWith(tech.nu.NU_1);
    expect(TAZLO.storedConfig).toMatchObject({ SiteId: 4711 });
  });

  it.each<[string, TemplateAnswer[]]>([
    ['fails without an answer', [{ networkError: true }]],
    ['answers with errors only', Array.from({ length: 5 }, () => ({ status: 500 }))],
  ])(
    "the install dialog's template %s: the install runs all the same, locked again, to the stored package page",
    async (_what, answers) => {
      await open();
      server.answer('res_html/update.html', ...answers);
      await install(5000);
      expect(wire!.sentOf(0xf7).length).toBeGreaterThan(0);
      expect([pin.unlocks, pin.locks, wire!.hub.locked]).toEqual([1, 1, true]);
      expect(pg_installationPackageDetailTazlo).toHaveBeenCalledWith(tech.nu.NU_1);
    },
  );

  it('the popup of the install cannot be drawn: the PIN form does not stay, the install and its lock go on', async () => {
    await open();
    server.answer('res_html/popup.html', { networkError: true });
    await install(5000);
    expect([pin.unlocks, pin.locks, wire!.hub.locked]).toEqual([1, 1, true]);
    expect(pg_installationPackageDetailTazlo).toHaveBeenCalledWith(tech.nu.NU_1);
  });

  it("a NU that never acknowledges a step: the hub client's limit ends the install with the time-out message, long before 3 minutes", async () => {
    await open({ nus: [{ ...kalvexSystemTazloHubScenario.nus[0], silent: [3] }, kalvexSystemTazloHubScenario.nus[1]] });
    await install(INSTALL_STEP_LIMIT_MS + 2000);
    expect([popupTitle(), popupMessage()]).toEqual(['Install Error', TIMEOUT_MESSAGE]);
    expect(pin.locks).toBe(1);
  });

  it('the PIN dialog cancelled: nothing is sent and nothing is locked', async () => {
    await open();
    pin.cancel = true;
    await install(INSTALL_LIMIT_MS + 1000);
    expect([wire!.sentOf(0xf7).length, wire!.sentOf(0x0f).length]).toEqual([0, 0]);
    expect([pin.locks, popupTitle()]).toEqual([0, null]);
  });

  it('the page gone during the install (another page drawn): the next answer ends the run and locks the system', async () => {
    await open();
    tap('btn_installCalibrate');
    await run(10, 10);
    openPageScope('webflow_html/index.html');
    document.body.replaceChildren();
    await run(INSTALL_LIMIT_MS + 1000);
    expect(pin.locks).toBe(1);
    expect(popupTitle()).toBeNull();
    expect(pg_installationPackageDetailTazlo).not.toHaveBeenCalled();
  });

  it('the link drops during the install: nothing more is sent or shown (the next connection locks the hub)', async () => {
    await open({ calibrationMs: 60_000 });
    await install(1000);
    linkEvents.emit('linkLost');
    document.dispatchEvent(new Event('bleDisconnected'));
    document.body.replaceChildren();
    await run(INSTALL_LIMIT_MS);
    expect(pin.locks).toBe(0);
    expect(popupTitle()).toBeNull();
    expect(pg_installationPackageDetailTazlo).not.toHaveBeenCalled();
  });
});
