// The battery page against the simulated hub: the capacity change inside the
// PIN lock and the capacity test's start and stop, with the hub's answer knobs.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../device/messageItems', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../device/messageItems')>()),
  sendCMD: vi.fn(),
}));
// The PIN flow has tests of its own: here a stand-in unlocks the simulated hub at once.
vi.mock('../../hub/kVeskPin', () => import('../../../test/pinFlowFake'));

import { pin, resetPin } from '../../../test/pinFlowFake';
import { serveTemplates, type TemplateServer } from '../../../test/templates';
import { wireTazlo, type TazloWire } from '../../../test/tazloWire';
import { kalvexSystemTazloHubScenario, type TazloReplyFaults } from '../../../sim/device/tazloHub';
import { TechId } from '../../../sim/device/tazloTech';
import { TAZLO, installTazlo } from '../../hub/tazlo';
import { BATTERY_TEST_LIMIT_MS } from '../../hub/hubCommands';
import { installTech, resetTechForTests, tech } from '../../hub/tech';
import { resetKalvexVeskTechForTests } from '../../hub/kalvexVeskTech';
import { sharedData } from '../../device/sharedData';
import { linkEvents } from '../../device/linkEvents';
import { READ_BACK_ERROR, pg_battery } from './battery';
import { silenceConsole, popupTitle, run } from '../../../test/appHarness';
import { activateSystem } from '../installation/activateSystem';

const COMM_ERROR = 'A communication error has occurred. Please try again.';

let server: TemplateServer;
let wire: TazloWire;
let undoTazlo: () => void;

const byId = (id: string) => document.getElementById(id);
const popupMessage = () => document.querySelector('#div_popupWrapper #div_popupMsg')?.textContent ?? null;
const capacityInput = () => byId('700IsolationInput-2') as HTMLInputElement;
const testButton = () => byId('Button_CapacityTest')?.textContent ?? null;
/** Runs the clock on by `ms`, noting the popup's [title, message] every 100 ms. */
async function popupsOver(ms: number): Promise<[string | null, string | null][]> {
  const seen: [string | null, string | null][] = [];
  for (let t = 0; t < ms; t += 100) {
    await run(100);
    seen.push([popupTitle(), popupMessage()]);
  }
  return seen;
}

function tap(id: string): void {
  (document.querySelector('#div_popupWrapper #' + id) ?? byId(id))!.dispatchEvent(
    new MouseEvent('click', { bubbles: true }),
  );
}

async function open(faults: TazloReplyFaults = {}, onBattery = false): Promise<void> {
  wire = wireTazlo({ ...kalvexSystemTazloHubScenario, replyFaults: faults });
  pin.hub = wire.hub;
  if (onBattery) wire.hub.nuTech(0)!.set(TechId.bbuAcLoss, 1);
  tech.nuIds[0] = wire.hub.nuId(0);
  tech.nuIds[1] = wire.hub.nuId(1);
  TAZLO.batteryCapacity = wire.hub.batteryCapacity;
  pg_battery();
  await run(500);
}

async function enterCapacity(value: string): Promise<void> {
  const input = capacityInput();
  input.value = value;
  input.dispatchEvent(new Event('input'));
  tap('Button_Update');
  await run(250);
}

/** Run, the 20 s of "Preparing…" with the system on battery, then the start is sent. */
async function runTest(): Promise<void> {
  tap('Button_CapacityTest');
  await run(tech.techModePeriod * 1000 + 1000);
}

beforeEach(() => {
  silenceConsole();
  server = serveTemplates();
  vi.useFakeTimers();
  resetTechForTests();
  resetKalvexVeskTechForTests();
  document.body.replaceChildren();
  undoTazlo = installTazlo();
  installTech();
  sharedData.bBtConnected = true;
  resetPin();
});

afterEach(() => {
  undoTazlo();
  wire?.dispose();
  TAZLO.clearCallbacks();
  resetTechForTests();
  sharedData.bBtConnected = false;
  server.restore();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the capacity, inside the PIN lock', () => {
  it('saved, read back from the hub, the system locked again, then "Done"', async () => {
    await open();
    expect(capacityInput().value).toBe('200');
    await enterCapacity('120');
    const seen = await popupsOver(2000);
    expect(seen).toContainEqual(['Updating', 'Done']);
    expect(wire.hub.batteryCapacity).toBe(120);
    expect(capacityInput().value).toBe('120');
    expect([pin.unlocks, pin.locks, wire.hub.locked]).toEqual([1, 1, true]);
    expect(popupTitle()).toBeNull();
  });

  it.each<[string, TazloReplyFaults, boolean, string | null]>([
    ['the hub never acknowledges the capacity', { silentTo: [0x12] }, true, COMM_ERROR],
    ['the capacity cannot be read back', { silentTo: [0x13] }, true, READ_BACK_ERROR],
    ['the hub does not confirm the lock', {}, false, null],
  ])('%s: no "Done"; the system is locked again', async (_what, faults, lockConfirmed, error) => {
    await open(faults);
    pin.confirmed = lockConfirmed;
    await enterCapacity('120');
    const seen = await popupsOver(12_000);
    expect(seen.filter(([, message]) => message === 'Done')).toEqual([]);
    expect(pin.locks).toBe(1);
    if (error) expect([popupTitle(), popupMessage()]).toEqual(['Error', error]);
    // the entry stays for a new try, not the value stored before
    expect(capacityInput().value).toBe('120');
  });
});

describe('the capacity test', () => {
  it('a start acknowledged after 12 s: no error, and the card shows the test the hub runs', async () => {
    await open({ lateMs: 12_000, lateOnly: [0x15] }, true);
    await runTest();
    expect(popupTitle()).toBe('Starting…');
    await run(11_000);
    expect(popupTitle()).toBe('Starting…');
    await run(2000);
    expect(wire.hub.batteryTesting).toBe(true);
    expect(testButton()).toBe('Stop Battery Capacity Test');
    expect(popupTitle()).toBeNull();
  });

  it('a start acknowledged after 16 s: "Error" at 15 s, closed by the late acknowledgement; the card shows the test', async () => {
    await open({ lateMs: 16_000, lateOnly: [0x15] }, true);
    await runTest();
    await run(BATTERY_TEST_LIMIT_MS - 1000);
    expect(popupTitle()).toBe('Starting…');
    await run(750);
    expect([popupTitle(), popupMessage()]).toEqual(['Error', COMM_ERROR]);
    await run(2000);
    expect(popupTitle()).toBeNull();
    expect(testButton()).toBe('Stop Battery Capacity Test');
  });

  it('a stop never acknowledged: "Error" at 15 s; the card shows the state the hub reports', async () => {
    await open({ silentTo: [0x08] }, true);
    wire.hub.batteryTesting = true;
    pg_battery();
    await run(500);
    expect(testButton()).toBe('Stop Battery Capacity Test');
    tap('Button_CapacityTest');
    await run(BATTERY_TEST_LIMIT_MS + 500);
    expect([popupTitle(), popupMessage()]).toEqual(['Error', COMM_ERROR]);
    expect(testButton()).toBe('Stop Battery Capacity Test');
  });

  it('a link that drops during the start: nothing more is shown', async () => {
    await open({}, true);
    tap('Button_CapacityTest');
    await run(5000);
    wire.hub.faults = { silent: true };
    await run(tech.techModePeriod * 1000);
    expect(popupTitle()).toBe('Starting…');
    // the link drops, as the device link tells it
    linkEvents.emit('linkLost');
    document.dispatchEvent(new Event('bleDisconnected'));
    document.body.replaceChildren(); // the app returns to its search pages
    await run(BATTERY_TEST_LIMIT_MS * 2);
    expect(popupTitle()).toBeNull();
  });
});

describe('a card page shown while the battery page still has a popup coming', () => {
  const cardPageUp = () => byId('div_activateCard') !== null;

  it('the start acknowledged late: its "Error" at 15 s is not drawn over the card page', async () => {
    await open({ lateMs: 16_000, lateOnly: [0x15] }, true);
    await runTest();
    expect(popupTitle()).toBe('Starting…');
    activateSystem();
    // past the limit, before the late acknowledgement
    await run(BATTERY_TEST_LIMIT_MS - 250);
    expect(popupTitle()).toBeNull();
    await run(2000);
    expect(popupTitle()).toBeNull();
    expect(cardPageUp()).toBe(true);
  });

  it('"Loading…" still on its way: dropped, and the late tech data draws nothing', async () => {
    wire = wireTazlo(kalvexSystemTazloHubScenario);
    tech.nuIds[0] = wire.hub.nuId(0);
    server.hold();
    pg_battery();
    await run(250);
    activateSystem();
    await server.release();
    await run(6000);
    expect(popupTitle()).toBeNull();
    expect(cardPageUp()).toBe(true);
  });
});
