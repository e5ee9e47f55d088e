import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../device/messageItems', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../device/messageItems')>()),
  sendCMD: vi.fn(),
}));
// The PIN flow has tests of its own: here a stand-in unlocks the simulated hub at once.
vi.mock('../../hub/kVeskPin', () => import('../../../test/pinFlowFake'));
vi.mock('../siteData/localPackagesPg', () => ({
  localPackagesPg_component: { drawInstallPackagesFromTazloPkgDetail: vi.fn(), drawPreviouslyBuiltPage: vi.fn() },
}));

import { pin, resetPin } from '../../../test/pinFlowFake';
import { flushTemplates, serveTemplates, type TemplateServer } from '../../../test/templates';
import { wireTazlo, type TazloWire } from '../../../test/tazloWire';
import { kalvexSystemTazloHubScenario, type TazloHubScenario } from '../../../sim/device/tazloHub';
import { TAZLO, installTazlo } from '../../hub/tazlo';
import { installTech, resetTechForTests, tech } from '../../hub/tech';
import { kalvexVeskTech, resetKalvexVeskTechForTests } from '../../hub/kalvexVeskTech';
import { sharedData } from '../../device/sharedData';
import { localPackagesPg_component } from '../siteData/localPackagesPg';
import { FIELD_WARNING, pg_installationPackageDetailTazlo } from './installationPackageDetailTazlo';
import { linkEvents } from '../../device/linkEvents';
import { silenceConsole, popupTitle, run } from '../../../test/appHarness';

let server: TemplateServer;
let wire: TazloWire;
let uninstall: () => void;

const byId = (id: string) => document.getElementById(id);
const text = (id: string) => byId(id)?.textContent ?? null;
const shown = (id: string) => byId(id)?.style.display !== 'none';
const input = (id: string) => byId(id) as HTMLInputElement;
const popupMessage = () => document.querySelector('#div_popupWrapper #div_popupMsg')?.textContent ?? null;
const updateEnabled = () => byId('btn_update')!.classList.contains('button_regular');

function type(id: string, value: string): void {
  const el = input(id);
  el.value = value;
  el.dispatchEvent(new Event('input'));
}

function tap(id: string): void {
  (document.querySelector('#div_popupWrapper #' + id) ?? byId(id))!.dispatchEvent(
    new MouseEvent('click', { bubbles: true }),
  );
}

/** The uplink limits the app sent to NU 1, as [type, value], in order. */
function limitsSent(): [number, number][] {
  return wire
    .sentOf(0xf7)
    .map((m) => m.slice(10))
    .filter((p) => p.length === 8 && (p[1] === 3 || p[1] === 4))
    .map((p) => [p[1], (p[4] << 24) | (p[5] << 16) | (p[6] << 8) | p[7]]);
}

async function open(
  scenario: Partial<TazloHubScenario> = {},
  stored: unknown = kalvexSystemTazloHubScenario.storedPackage,
): Promise<void> {
  wire = wireTazlo({ ...kalvexSystemTazloHubScenario, ...scenario });
  pin.hub = wire.hub;
  tech.nuIds[0] = wire.hub.nuId(0);
  tech.nuIds[1] = wire.hub.nuId(1);
  TAZLO.storedConfig = stored as typeof TAZLO.storedConfig;
  pg_installationPackageDetailTazlo(tech.nu.NU_1);
  await run(500);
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
  sharedData.bBtConnected = true;
  resetPin();
});

afterEach(() => {
  uninstall();
  wire?.dispose();
  TAZLO.clearCallbacks();
  TAZLO.storedConfig = null;
  resetTechForTests();
  sharedData.bBtConnected = false;
  server.restore();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the page', () => {
  it('shows the stored package and the values the system reports, as text', async () => {
    await open(
      {},
      {
        ...kalvexSystemTazloHubScenario.storedPackage,
        SiteDetails: { SiteName: '<img src=x onerror=alert(1)>Tower' },
        HighSiteHeading: '<b>North</b>',
      },
    );
    expect(text('Text_SiteName')).toBe('<img src=x onerror=alert(1)>Tower');
    expect(document.querySelector('img[src="x"], b')).toBeNull();
    expect(text('Text_LastInstallationDescription')).toBe(
      'Site Package installed on ' + new Date('Tue, 05 Mar 2024 14:07:09 GMT').toLocaleDateString() + '.',
    );
    expect(
      [
        'Text_700Isolation',
        'Text_700txPower',
        'Text_800Isolation',
        'Text_800txPower',
        'txt_firstNet',
        'txt_heading',
      ].map(text),
    ).toEqual(['70 dB', '20 dBm', '72 dB', '18 dBm', 'Enabled', '<b>North</b>\u00b0']);
    expect([input('700uplinkInput').value, input('800uplinkInput').value]).toEqual(['20', '18']);
    expect(updateEnabled()).toBe(false);
    // The frequency table: the six filters in use, filter 1 at the top.
    expect(
      Array.from(document.querySelectorAll('[id^="txt_sysCfgFilter"]'))
        .filter((e) => /\d$/.test(e.id))
        .map((e) => e.textContent),
    ).toEqual(['#1', '#2', '#3', '#4', '#5', '#6']);

    tap('btn_installCalibrate');
    expect(localPackagesPg_component.drawInstallPackagesFromTazloPkgDetail).toHaveBeenCalledWith(tech.nu.NU_1);
  });

  it.each([
    // Without a frequency plan the package has no control channel: its band sections go.
    [
      'a package kept without an install date',
      { SiteDetails: { SiteName: 'Old' } },
      'Old',
      'Site Package installed.',
      false,
    ],
    ['no stored package', null, '', 'No site package is stored in the system.', true],
  ])('%s: the page still draws, with the system values', async (_what, stored, title, line, bands) => {
    await open({}, stored);
    expect(text('Text_SiteName')).toBe(title);
    expect(text('Text_LastInstallationDescription')).toBe(line);
    expect(text('Text_700txPower')).toBe('20 dBm');
    expect(shown('div_800formSection')).toBe(bands);
  });

  it("a package without an 800 MHz control channel hides that band's form and values; the table keeps its rows", async () => {
    const plan = JSON.parse(kalvexSystemTazloHubScenario.storedPackage!.PublicSafetyFreqInJson as string);
    plan.ControlChannel = [true, false, false, false, false, false, false, false];
    await open({}, { ...kalvexSystemTazloHubScenario.storedPackage, PublicSafetyFreqInJson: JSON.stringify(plan) });
    expect(['div_700formSection', 'div_sysFreq700Sec', 'div_800formSection', 'div_sysFreq800Sec'].map(shown)).toEqual([
      true,
      true,
      false,
      false,
    ]);
    expect(document.querySelectorAll('[id^="txt_sysCfgDlFreq"]:not(#txt_sysCfgDlFreq)')).toHaveLength(6);
  });

  it('a system that reports no maximum TX power: both fields and values show -99999', async () => {
    await open({ nus: [{ id: '11223344a5a60000', techItems: [{ measId: 5, val: -668 }] }] });
    expect([input('700uplinkInput').value, input('800uplinkInput').value]).toEqual(['-99999', '-99999']);
    expect(text('Text_800txPower')).toBe('-99999 dBm');
  });
});

describe('the uplink power form', () => {
  it.each([
    ['10', true],
    ['-60', true],
    ['26', true],
    ['0', true],
    ['27', false],
    ['-61', false],
    ['5.5', false],
    ['abc', false],
    ['', false],
    [' ', false],
    ['1e1', false],
  ])('800 MHz entry "%s": valid %s; Update follows it and the warning shows when not', async (entry, valid) => {
    await open();
    type('800uplinkInput', entry);
    expect(updateEnabled()).toBe(valid);
    expect(shown('txt_800InputWarning')).toBe(!valid);
    expect(text('txt_800InputWarning')).toBe(FIELD_WARNING);
    expect(shown('txt_700InputWarning')).toBe(false);
  });

  it('one invalid changed field blocks Update even beside a valid one; back to its value, Update is enabled again', async () => {
    await open();
    type('700uplinkInput', '12');
    type('800uplinkInput', '');
    expect(updateEnabled()).toBe(false);
    type('800uplinkInput', '18');
    expect(updateEnabled()).toBe(true);
    expect(shown('txt_800InputWarning')).toBe(false);
    type('700uplinkInput', '20');
    expect(updateEnabled()).toBe(false);
  });

  it('only the 800 MHz field changed: one step at 25 %, then locked, "Done", "Finalizing changes", 22 s of bar and the page again', async () => {
    await open();
    type('800uplinkInput', '10');
    tap('btn_update');
    await flushTemplates();
    expect(popupTitle()).toBe('Updating');
    expect(popupMessage()).toBe('Updating 800 MHz uplink tx power');
    await run(1000);
    expect(limitsSent()).toEqual([[4, 10]]);
    expect(pin.locks).toBe(1);
    expect(wire.hub.locked).toBe(true);
    expect(popupMessage()).toBe('Finalizing changes');
    await run(21_000);
    expect(popupTitle()).toBe('Updating');
    await run(2000);
    expect(popupTitle()).toBeNull();
    // Drawn again: the NU reports the new limit.
    expect(input('800uplinkInput').value).toBe('10');
    expect(text('Text_800txPower')).toBe('10 dBm');
    expect(wire.hub.nuConfig(0, 4)).toBe(10);
  });

  it('both fields changed: 800 MHz goes first, 700 MHz after its acknowledgement', async () => {
    await open();
    type('700uplinkInput', '-5');
    type('800uplinkInput', '7');
    tap('btn_update');
    await run(30_000);
    expect(limitsSent()).toEqual([
      [4, 7],
      [3, -5],
    ]);
    expect(pin.unlocks).toBe(1);
    expect(pin.locks).toBe(1);
  });

  it("a refusal: the error popup names the step and the NU's code; Try Again sends again without a new PIN flow; Cancel locks and leaves the change to send", async () => {
    await open();
    wire.hub.setNuRefusal(0, 4, 0x0400);
    type('800uplinkInput', '10');
    tap('btn_update');
    await run(1000);
    expect(popupTitle()).toBe('Error');
    expect(popupMessage()).toMatch(/^Error 1024 occurred while setting the 800MHz maximum transmit power\./);
    expect(popupMessage()).toContain(kalvexVeskTech.getCalibrationErrors(tech.nu.NU_1, 0x0400)[0]);
    expect(pin.locks).toBe(0);

    tap('btn_popupPrimary'); // Try Again, refused again
    await run(1000);
    expect(limitsSent()).toEqual([
      [4, 10],
      [4, 10],
    ]);
    expect(popupTitle()).toBe('Error');
    expect(pin.unlocks).toBe(1);

    tap('btn_popupSecondary'); // Cancel
    await run(250);
    expect(popupTitle()).toBeNull();
    expect(pin.locks).toBe(1);
    expect(wire.hub.locked).toBe(true);
    expect(updateEnabled()).toBe(true);
  });

  it("a NU that never answers: the error popup once the hub client's wait has passed, not a wait without end", async () => {
    await open({ nus: [{ ...kalvexSystemTazloHubScenario.nus[0], silent: [4] }, kalvexSystemTazloHubScenario.nus[1]] });
    type('800uplinkInput', '10');
    tap('btn_update');
    await run(9000);
    expect(popupTitle()).toBe('Updating');
    await run(1500);
    expect(popupTitle()).toBe('Error');
    tap('btn_popupSecondary');
    await flushTemplates();
    expect(pin.locks).toBe(1);
  });

  it('the hub does not confirm the lock: no "Done"; the page is drawn again', async () => {
    await open();
    pin.confirmed = false;
    type('800uplinkInput', '10');
    tap('btn_update');
    await run(30_000);
    expect(pin.locks).toBe(1);
    const lines = vi.mocked(console.log).mock.calls.map((c) => c[0]);
    expect(lines).not.toContain('GUI: popup - Done');
    expect(input('800uplinkInput').value).toBe('10');
    expect(popupTitle()).toBeNull();
  });

  it('a hub that refuses because the system is locked: the PIN again, then the change goes through', async () => {
    await open({ locked: true });
    pin.stayLocked = 1; // the first unlock leaves the hub locked
    type('800uplinkInput', '10');
    tap('btn_update');
    await run(1000);
    expect(pin.unlocks).toBe(2);
    expect(wire.hub.nuConfig(0, 4)).toBe(10);
    await run(30_000);
    expect(pin.locks).toBe(1);
    expect(wire.hub.locked).toBe(true);
  });

  it('the PIN dialog cancelled: nothing is sent, the form stays as entered', async () => {
    await open();
    pin.cancel = true;
    type('800uplinkInput', '10');
    tap('btn_update');
    await run(15_000);
    expect(limitsSent()).toEqual([]);
    expect([pin.locks, popupTitle(), input('800uplinkInput').value]).toEqual([0, null, '10']);
  });

  it('the link drops during the update: nothing more is sent or shown (the next connection locks the hub)', async () => {
    await open({ nus: [{ ...kalvexSystemTazloHubScenario.nus[0], silent: [4] }, kalvexSystemTazloHubScenario.nus[1]] });
    type('700uplinkInput', '-5');
    type('800uplinkInput', '10');
    tap('btn_update');
    await run(500);
    linkEvents.emit('linkLost');
    document.dispatchEvent(new Event('bleDisconnected'));
    document.body.replaceChildren(); // the app returns to its search pages
    await run(15_000);
    expect(limitsSent()).toEqual([[4, 10]]);
    expect(pin.locks).toBe(0);
    expect(popupTitle()).toBeNull();
  });
});
