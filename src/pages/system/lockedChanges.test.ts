// The changes the system pages make on an unlocked Kalvex Vesk system, with the
// real PIN flow and its dialogs against the simulated hub: whatever the hub does
// at each step, the change ends with the hub locked, or the installer told.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../device/messageItems', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../device/messageItems')>()),
  sendCMD: vi.fn(),
}));
vi.mock('../siteData/localPackagesPg', () => ({
  localPackagesPg_component: { drawInstallPackagesFromTazloPkgDetail: vi.fn(), drawPreviouslyBuiltPage: vi.fn() },
}));

import { serveTemplates, type TemplateServer } from '../../../test/templates';
import type { TazloWire } from '../../../test/tazloWire';
import {
  dropAndReconnect,
  dropStepsOf,
  enterPin as enterPinOn,
  lockedHub,
  locksSent as locksSentTo,
  tap,
  typeInto,
  wireLockedChanges,
  type LockedChangeUnderTest,
} from '../../../test/lockedHub';
import { kalvexSystemTazloHubScenario, type TazloReplyFaults } from '../../../sim/device/tazloHub';
import { silenceConsole, popupTitle, run } from '../../../test/appHarness';
import { TAZLO, installTazlo } from '../../hub/tazlo';
import { HUB_REPLY_LIMIT_MS } from '../../hub/hubCore';
import { installTech, resetTechForTests, tech } from '../../hub/tech';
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
import { pg_battery } from './battery';
import { pg_installationPackageDetailTazlo } from './installationPackageDetailTazlo';

let server: TemplateServer;
let wire: TazloWire;
let undo: (() => void)[] = [];

const type = typeInto;
const enterPin = () => enterPinOn(wire);
const locksSent = () => locksSentTo(wire);
const hub = (faults: TazloReplyFaults = {}): void => {
  wire = lockedHub(faults);
};

/** A change, from its page to the PIN form. */
interface Change {
  name: string;
  open(): Promise<void>;
  /** Starts the change; the PIN form shows. */
  start(): Promise<void>;
  /** The hub message of the change's first step, which the hub may leave unanswered. */
  step: number;
  /** Whether its error popup keeps the system unlocked for a Try Again (its Cancel locks). */
  errorOffersTryAgain: boolean;
  /** The change is in the hub. */
  saved(): boolean;
}

const CHANGES: Change[] = [
  {
    name: 'the battery capacity',
    async open() {
      TAZLO.batteryCapacity = wire.hub.batteryCapacity;
      pg_battery();
      await run(500);
    },
    async start() {
      type('700IsolationInput-2', '120');
      tap('Button_Update');
      await run(250);
    },
    step: 0x12,
    errorOffersTryAgain: false,
    saved: () => wire.hub.batteryCapacity === 120,
  },
  {
    name: 'the uplink power',
    async open() {
      TAZLO.storedConfig = kalvexSystemTazloHubScenario.storedPackage as typeof TAZLO.storedConfig;
      pg_installationPackageDetailTazlo(tech.nu.NU_1);
      await run(500);
    },
    async start() {
      type('800uplinkInput', '10');
      tap('btn_update');
      await run(250);
    },
    step: 0xf7,
    errorOffersTryAgain: true,
    saved: () => wire.hub.nuConfig(0, 4) === 10,
  },
];

// As start-up does: the work in flight hears a drop first.
beforeAll(() => wireLockedChanges());

beforeEach(() => {
  silenceConsole();
  server = serveTemplates();
  vi.useFakeTimers();
  resetTechForTests();
  resetKalvexVeskTechForTests();
  resetPinFlowForTests();
  resetWorkInFlightForTests();
  document.body.replaceChildren();
  undo = [installTazlo()];
  installTech();
  sharedData.bBtConnected = true;
  sharedData.BleConnectionType = BLEDeviceType.TAZLO;
  setBtDeviceSelected('1F00A2');
});

afterEach(() => {
  for (const fn of undo.splice(0)) fn();
  wire?.dispose();
  TAZLO.clearCallbacks();
  TAZLO.storedConfig = null;
  resetTechForTests();
  resetPinFlowForTests();
  sharedData.bBtConnected = false;
  setBtDeviceSelected(undefined);
  server.restore();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe.each(CHANGES)('$name', (change) => {
  it('a hub that does not confirm the lock: "System Not Locked"; Lock Again locks it', async () => {
    hub({ lockNotConfirmed: true });
    await change.open();
    await change.start();
    await enterPin();
    await run(3000);
    expect(popupTitle()).toBe(LOCK_WARNING_TITLE);
    expect(wire.hub.locked).toBe(false);
    wire.hub.faults.lockNotConfirmed = false;
    tap('btn_popupPrimary');
    await run(500);
    expect(wire.hub.locked).toBe(true);
    expect(kVeskPin.mayBeUnlocked()).toBe(false);
  });

  it('a hub silent to the lock: told once the lock wait has passed; the hub stays on the books', async () => {
    hub();
    await change.open();
    await change.start();
    await enterPin();
    wire.hub.faults.silentTo = [0x19];
    await run(3000 + LOCK_STATE_LIMIT_MS);
    expect(popupTitle()).toBe(LOCK_WARNING_TITLE);
    tap('btn_popupSecondary');
    await run(500);
    expect(kVeskPin.mayBeUnlocked()).toBe(true);
  });

  it('the page left while the change waits for the hub: locked again at once', async () => {
    hub({ silentTo: [change.step] });
    await change.open();
    await change.start();
    await enterPin();
    await run(200);
    drawWebflowPage('searching');
    await run(500);
    expect(wire.hub.locked).toBe(true);
    expect(locksSent()).toBe(1);
    expect(popupTitle()).toBeNull();
  });

  it('the link dropped during the change: nothing more is sent; the next connection to the hub locks it', async () => {
    hub({ silentTo: [change.step] });
    await change.open();
    await change.start();
    await enterPin();
    await run(200);
    sharedData.bBtConnected = false;
    linkEvents.emit('linkLost');
    document.dispatchEvent(new Event('bleDisconnected'));
    document.body.replaceChildren();
    await run(15_000);
    expect(locksSent()).toBe(0);
    expect(popupTitle()).toBeNull();
    wire.hub.faults.silentTo = [];
    sharedData.bBtConnected = true;
    const locked = kVeskPin.lockIfLeftUnlocked();
    await run(500);
    expect(await locked).toBe(true);
    expect(wire.hub.locked).toBe(true);
  });

  it("the change not acknowledged within the hub client's wait: the error, and the system locked again", async () => {
    hub({ silentTo: [change.step] });
    await change.open();
    await change.start();
    await enterPin();
    await run(15_000);
    expect(popupTitle()).toBe('Error');
    if (change.errorOffersTryAgain) {
      expect(wire.hub.locked).toBe(false);
      tap('btn_popupSecondary'); // Cancel
      await run(500);
    }
    expect(wire.hub.locked).toBe(true);
    expect(locksSent()).toBe(1);
  });
});

/** The change as the drop table drives it. */
const underTest = (change: Change): LockedChangeUnderTest => ({
  async start() {
    await change.open();
    await change.start();
  },
  step: change.step,
  changeMs: 3000,
  errorWaitsUnlocked: change.errorOffersTryAgain,
});

describe.each(CHANGES)('$name, cut by a dropped link', (change) => {
  it.each(dropStepsOf(underTest(change)))(
    '$step: the "Disconnected" alert says what it cut off; the next connection locks a hub left unlocked',
    async ({ reach, says }) => {
      hub();
      await reach(wire, underTest(change));
      await dropAndReconnect(wire, says);
    },
  );
});

describe.each(CHANGES)('$name, its popups', (change) => {
  it('"Updating" cannot be drawn: the PIN form does not stay, the change is made and the system locked', async () => {
    hub();
    await change.open();
    await change.start();
    server.answer('res_html/popup.html', { networkError: true });
    await enterPin();
    await run(3000);
    expect(popupTitle()).not.toBe('System PIN');
    expect(change.saved()).toBe(true);
    expect(wire.hub.locked).toBe(true);
    expect(locksSent()).toBe(1);
  });

  it('the change made and locked before "Updating" is drawn: once drawn, it runs out and goes', async () => {
    hub();
    await change.open();
    await change.start();
    server.hold();
    await enterPin();
    await run(3000);
    expect([change.saved(), wire.hub.locked]).toEqual([true, true]);
    await server.release();
    await run(30_000);
    expect(popupTitle()).toBeNull();
  });

  it('the page left while "Updating" is coming: nothing comes up over the next page, locked at once', async () => {
    hub({ silentTo: [change.step] });
    await change.open();
    await change.start();
    server.hold();
    await enterPin();
    openPageScope('webflow_html/searching.html');
    document.body.replaceChildren();
    await server.release();
    await run(15_000);
    expect(popupTitle()).toBeNull();
    expect(wire.hub.locked).toBe(true);
    expect(locksSent()).toBe(1);
    linkEvents.emit('linkLost');
    expect(takeCutOffMessage('KALVEX VESK')).toBeUndefined();
  });

  it('the page left while its "Error" is coming: nothing comes up over the next page, and the system is locked', async () => {
    hub({ silentTo: [change.step] });
    await change.open();
    await change.start();
    await enterPin();
    await run(HUB_REPLY_LIMIT_MS - 500);
    expect(popupTitle()).toBe('Updating');
    server.hold();
    await run(1000);
    expect(server.requests.at(-1)).toBe('res_html/popup.html');
    openPageScope('webflow_html/searching.html');
    document.body.replaceChildren();
    await server.release();
    await run(1000);
    expect(popupTitle()).toBeNull();
    expect(wire.hub.locked).toBe(true);
    expect(locksSent()).toBe(1);
  });

  it('the page left while the "System Not Locked" warning is coming: it is told on the next page drawn', async () => {
    hub({ lockNotConfirmed: true });
    await change.open();
    await change.start();
    await enterPin();
    server.hold();
    await run(3000);
    drawWebflowPage('searching');
    await server.release();
    await run(1000);
    expect(popupTitle()).toBe(LOCK_WARNING_TITLE);
    wire.hub.faults.lockNotConfirmed = false;
    tap('btn_popupPrimary');
    await run(500);
    expect(wire.hub.locked).toBe(true);
    expect(kVeskPin.mayBeUnlocked()).toBe(false);
  });
});
