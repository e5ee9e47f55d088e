// An install on a Kalvex Vesk system with the real PIN flow and its dialogs,
// against the simulated hub: whatever the hub does at each step, the install
// ends with the hub locked, or the installer told.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../device/messageItems', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../device/messageItems')>()),
  sendCMD: vi.fn(),
}));
const files = vi.hoisted(() => ({ text: '' }));
vi.mock('../../models/localPackages', () => ({
  readPackageContent: vi.fn((_pkg: unknown, ok: (t: string) => void) => Promise.resolve().then(() => ok(files.text))),
  deleteLocalInstallPackages: vi.fn(() => Promise.resolve()),
}));
vi.mock('../siteData/localPackagesPg', () => ({
  localPackagesPg_component: { drawInstallPackagesFromTazloPkgDetail: vi.fn(), drawPreviouslyBuiltPage: vi.fn() },
}));
vi.mock('./installationPackageDetailTazlo', () => ({ pg_installationPackageDetailTazlo: vi.fn() }));

import { serveTemplates, type TemplateServer } from '../../../test/templates';
import type { TazloWire } from '../../../test/tazloWire';
import {
  dropAndReconnect,
  dropStepsOf,
  enterPin as enterPinOn,
  lockedHub,
  locksSent as locksSentTo,
  tap,
  wireLockedChanges,
  type LockedChangeUnderTest,
} from '../../../test/lockedHub';
import { kalvexSystemTazloHubScenario, type TazloReplyFaults } from '../../../sim/device/tazloHub';
import { silenceConsole, popupTitle, run } from '../../../test/appHarness';
import { TAZLO, installTazlo } from '../../hub/tazlo';
import { INSTALL_STEP_LIMIT_MS } from '../../hub/installPackage';
import { installTech, resetTechForTests } from '../../hub/tech';
import { resetKalvexVeskTechForTests } from '../../hub/kalvexVeskTech';
import { LOCK_STATE_LIMIT_MS, kVeskPin, resetPinFlowForTests } from '../../hub/kVeskPin';
import { LOCK_WARNING_TITLE } from '../../app/hubPrompts';
import { drawWebflowPage } from '../../app/pages';
import { openPageScope } from '../../app/pageScope';
import { resetWorkInFlightForTests, takeCutOffMessage } from '../../app/workInFlight';
import { sharedData } from '../../device/sharedData';
import { BLEDeviceType } from '../../device/linkTables';
import { setBtDeviceSelected } from '../../device/selectedDevice';
import { linkEvents } from '../../device/linkEvents';
import { pg_installationPackageDetailTazlo } from './installationPackageDetailTazlo';
import { pg_installationPackageDetail } from './installationPackageDetail';

const SITE = { SiteId: 4711, SiteName: 'Pier 7', isDownloaded: true };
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
/** The install's steps as hub messages: the NU configuration, the package stored in the hub. */
const CONFIG = 0xf7;
const STORE = 0x0f;

let server: TemplateServer;
let wire: TazloWire;
let undo: (() => void)[] = [];

const enterPin = () => enterPinOn(wire);
const locksSent = () => locksSentTo(wire);

/** The page on a hub locked under the PIN; Install & Calibrate tapped and the PIN entered. */
async function installUnlocked(faults: TazloReplyFaults = {}): Promise<void> {
  wire = lockedHub(faults);
  pg_installationPackageDetail(SITE);
  await run(500);
  tap('btn_installCalibrate');
  await run(250);
  await enterPin();
}

// As start-up does: the work in flight hears a drop first.
beforeAll(() => wireLockedChanges());

beforeEach(() => {
  silenceConsole();
  server = serveTemplates();
  vi.useFakeTimers();
  files.text = JSON.stringify(PKG);
  resetTechForTests();
  resetKalvexVeskTechForTests();
  resetPinFlowForTests();
  resetWorkInFlightForTests();
  document.body.replaceChildren();
  undo = [installTazlo()];
  installTech();
  TAZLO.storedConfig = { ...kalvexSystemTazloHubScenario.storedPackage } as typeof TAZLO.storedConfig;
  sharedData.bBtConnected = true;
  sharedData.BleConnectionType = BLEDeviceType.TAZLO;
  setBtDeviceSelected('1F00A2');
  vi.mocked(pg_installationPackageDetailTazlo).mockClear();
});

afterEach(() => {
  for (const fn of undo.splice(0)) fn();
  wire?.dispose();
  TAZLO.clearCallbacks();
  TAZLO.storedConfig = null;
  resetTechForTests();
  resetPinFlowForTests();
  sharedData.bBtConnected = false;
  sharedData.BleConnectionType = BLEDeviceType.NONE;
  setBtDeviceSelected(undefined);
  server.restore();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('an install inside the lock scope', () => {
  it('a hub that does not confirm the lock after the calibration: told first, Lock Again locks, then the stored package page', async () => {
    await installUnlocked({ lockNotConfirmed: true });
    await run(4000);
    expect(popupTitle()).toBe(LOCK_WARNING_TITLE);
    expect(pg_installationPackageDetailTazlo).not.toHaveBeenCalled();
    wire.hub.faults.lockNotConfirmed = false;
    tap('btn_popupPrimary');
    await run(1500);
    expect(wire.hub.locked).toBe(true);
    expect(pg_installationPackageDetailTazlo).toHaveBeenCalledOnce();
  });

  it.each([
    ['the NU configuration', CONFIG, 'Install Error'],
    ['the package stored in the hub', STORE, 'Package Not Stored'],
  ])('the hub silent to %s: the install ends with its popup, and the system locked', async (_step, type, shown) => {
    await installUnlocked({ silentTo: [type] });
    await run(INSTALL_STEP_LIMIT_MS + 5000);
    expect(popupTitle()).toBe(shown);
    expect(wire.hub.locked).toBe(true);
    expect(locksSent()).toBe(1);
  });

  it('Try Again of a package not stored: the PIN again, the store, and locked again', async () => {
    await installUnlocked({ silentTo: [STORE] });
    await run(INSTALL_STEP_LIMIT_MS + 5000);
    expect(popupTitle()).toBe('Package Not Stored');
    wire.hub.faults.silentTo = [];
    tap('btn_popupPrimary');
    await run(250);
    await enterPin();
    await run(1500);
    expect(wire.hub.locked).toBe(true);
    expect(locksSent()).toBe(2);
    expect(pg_installationPackageDetailTazlo).toHaveBeenCalledOnce();
  });

  it('a hub silent to the lock: told once the lock wait has passed; the hub stays on the books', async () => {
    await installUnlocked();
    wire.hub.faults.silentTo = [0x19];
    await run(4000 + LOCK_STATE_LIMIT_MS);
    expect(popupTitle()).toBe(LOCK_WARNING_TITLE);
    tap('btn_popupSecondary');
    await run(500);
    expect(kVeskPin.mayBeUnlocked()).toBe(true);
  });

  it('the page left during the install: locked again at once', async () => {
    await installUnlocked({ silentTo: [CONFIG] });
    await run(200);
    drawWebflowPage('searching');
    await run(500);
    expect(wire.hub.locked).toBe(true);
    expect(locksSent()).toBe(1);
    expect(popupTitle()).toBeNull();
  });

  it('the link dropped during the install: nothing more is sent; the next connection to the hub locks it', async () => {
    await installUnlocked({ silentTo: [CONFIG] });
    await run(200);
    linkEvents.emit('linkLost');
    document.dispatchEvent(new Event('bleDisconnected'));
    sharedData.bBtConnected = false;
    document.body.replaceChildren();
    await run(INSTALL_STEP_LIMIT_MS + 5000);
    expect(locksSent()).toBe(0);
    expect(popupTitle()).toBeNull();
    wire.hub.faults.silentTo = [];
    sharedData.bBtConnected = true;
    const locked = kVeskPin.lockIfLeftUnlocked();
    await run(500);
    expect(await locked).toBe(true);
    expect(wire.hub.locked).toBe(true);
  });
});

/** The install as the drop table drives it. */
const INSTALL: LockedChangeUnderTest = {
  async start(hubWire) {
    wire = hubWire;
    pg_installationPackageDetail(SITE);
    await run(500);
    tap('btn_installCalibrate');
    await run(250);
  },
  step: CONFIG,
  changeMs: 5000,
};

describe('an install cut by a dropped link', () => {
  it.each(dropStepsOf(INSTALL))(
    '$step: the "Disconnected" alert says what it cut off; the next connection locks a hub left unlocked',
    async ({ reach, says }) => {
      await reach(lockedHub(), INSTALL);
      await dropAndReconnect(wire, says);
    },
  );

  it('while Package Not Stored waits: nothing of a change is said, the system is locked', async () => {
    await installUnlocked({ silentTo: [STORE] });
    await run(INSTALL_STEP_LIMIT_MS + 5000);
    expect(popupTitle()).toBe('Package Not Stored');
    linkEvents.emit('linkLost');
    expect(takeCutOffMessage('KALVEX VESK')).toBeUndefined();
  });
});

describe('the popups of an install', () => {
  it('the page left while "System Setup…" is coming: nothing comes up over the next page, locked at once', async () => {
    wire = lockedHub();
    await INSTALL.start(wire);
    server.hold();
    await enterPin();
    openPageScope('webflow_html/searching.html');
    document.body.replaceChildren();
    await server.release();
    await run(INSTALL_STEP_LIMIT_MS + 5000);
    expect(popupTitle()).toBeNull();
    expect(wire.hub.locked).toBe(true);
    expect(locksSent()).toBe(1);
    expect(pg_installationPackageDetailTazlo).not.toHaveBeenCalled();
  });

  it('the Try Again of Package Not Stored with its PIN form not drawn: nothing is sent, the system stays locked', async () => {
    await installUnlocked({ silentTo: [STORE] });
    await run(INSTALL_STEP_LIMIT_MS + 5000);
    wire.hub.faults.silentTo = [];
    server.answer('webflow_html/siteinstallpackagepindialog.html', { networkError: true });
    const sent = wire.sent.length;
    tap('btn_popupPrimary');
    await run(LOCK_STATE_LIMIT_MS + 1000);
    expect(wire.hub.locked).toBe(true);
    expect(wire.sent.slice(sent).filter((m) => m[1] === STORE)).toEqual([]);
  });
});
