import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../device/messageItems', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../device/messageItems')>()),
  sendCMD: vi.fn(),
}));

// The talk-out start, stop and exit against the simulated Tazlo, with the real
// PIN flow, its dialogs and the popup layer: what happens when the floor-plan
// screen is left while one of their dialogs is still on its way.
import { flushTemplates, serveTemplates, type TemplateServer } from '../../../test/templates';
import { wireTazlo, type TazloWire } from '../../../test/tazloWire';
import { NuState, defaultTazloHubScenario, type TazloHub } from '../../../sim/device/tazloHub';
import { TAZLO, installTazlo } from '../../hub/tazlo';
import { tech } from '../../hub/tech';
import { LOCK_STATE_LIMIT_MS, installKVeskPin, kVeskPin, resetPinFlowForTests } from '../../hub/kVeskPin';
import { linkEvents } from '../../device/linkEvents';
import { setHubPrompts } from '../../hub/hubPrompts';
import { LOCK_WARNING_TITLE, appHubPrompts } from '../../app/hubPrompts';
import { openPageScope, shownScope, type PageScope } from '../../app/pageScope';
import { installWorkInFlight, resetWorkInFlightForTests, takeCutOffMessage } from '../../app/workInFlight';
import { drawWebflowPage } from '../../app/pages';
import { savedDevices } from '../../app/savedDevices';
import { siteSurvey } from '../../models/siteSurvey';
import { sharedData } from '../../device/sharedData';
import { BLEDeviceType } from '../../device/linkTables';
import { setBtDeviceSelected } from '../../device/selectedDevice';
import { ENTER_CHECK_DELAY_MS, TEST_MODE_TEXTS, talkOutTestUi } from './talkOutTestUi';

const PIN = 4321;
const SITE = 101;
const SURVEY = -7;
const FLOOR_PLAN = 'webflow_html/gridtest.html';
/** The floor-plan screen's drawing the flows run on. */
let screen: PageScope;

let server: TemplateServer;
let wire: TazloWire;
let hub: TazloHub;
let warnings: ReturnType<typeof vi.spyOn>;

const el = (id: string) => document.getElementById(id);
const title = () => el('txt_popupTitle')?.textContent ?? null;

async function settle(ms = 200): Promise<void> {
  for (let t = 0; t < ms; t += 20) {
    await vi.advanceTimersByTimeAsync(20);
    await flushTemplates();
  }
}

/** Types the PIN into the form and sends it. */
function send(digits: string): void {
  for (let i = 1; i <= 4; i++) {
    const field = el('field-' + i) as HTMLInputElement;
    field.click();
    field.value = digits[i - 1];
    field.dispatchEvent(new Event('input'));
  }
  el('btn_pinSend')!.click();
}

/** Leaves the floor plan for the search page (the dialog's template still on its way), then lets both arrive. */
async function leaveWhileHeld(): Promise<void> {
  drawWebflowPage('searching');
  await server.release();
  await settle();
}

const nuInTest = () => hub.nuState(0) === NuState.uplinkTest;
const unlockFailures = () =>
  warnings.mock.calls.filter((c: unknown[]) => String(c[0]).includes('not unlocked - page left'));

beforeAll(() => {
  setHubPrompts(appHubPrompts);
  // As start-up does: the work in flight hears a drop first.
  const uninstallWork = installWorkInFlight();
  const uninstallHub = installTazlo();
  const uninstallPin = installKVeskPin();
  return () => {
    uninstallPin();
    uninstallHub();
    uninstallWork();
    setHubPrompts(null);
  };
});

let recorded: boolean;

beforeEach(() => {
  vi.useFakeTimers();
  server = serveTemplates();
  for (const kind of ['log', 'info', 'error', 'debug'] as const) vi.spyOn(console, kind).mockImplementation(() => {});
  warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
  document.body.replaceChildren();
  resetPinFlowForTests();
  resetWorkInFlightForTests();
  sharedData.bBtConnected = true;
  sharedData.BleConnectionType = BLEDeviceType.TAZLO;
  setBtDeviceSelected('1F00A2');
  recorded = true;
  const mode = savedDevices.kVeskTestMode;
  vi.spyOn(mode, 'getStartTime').mockResolvedValue('Fri, 01 Jan 2027 10:00:00 GMT');
  vi.spyOn(mode, 'isEnabled').mockImplementation(() => Promise.resolve(recorded));
  vi.spyOn(mode, 'setEnableOnConnectedDevice').mockImplementation(() => void (recorded = true));
  vi.spyOn(mode, 'disableOnConnectedDevice').mockImplementation(() => void (recorded = false));
  vi.spyOn(siteSurvey, 'finishFrsData').mockResolvedValue(undefined as never);
  vi.spyOn(siteSurvey, 'deleteUnprocessedTimestamps').mockResolvedValue(undefined as never);
  screen = openPageScope(FLOOR_PLAN);
});

afterEach(() => {
  wire.dispose();
  resetPinFlowForTests();
  sharedData.bBtConnected = false;
  setBtDeviceSelected(undefined);
  vi.useRealTimers();
  server.restore();
  vi.restoreAllMocks();
});

/** A hub under the PIN, its NU 1 in the FRS test (or not), locked or not. */
async function hubWith(locked: boolean, inTest: boolean): Promise<void> {
  wire = wireTazlo({ ...defaultTazloHubScenario, locked: false, pin: PIN });
  hub = wire.hub;
  tech.nuIds[0] = hub.nuId(0);
  if (inTest) {
    const started = TAZLO.startFrsTest(tech.nuIds[0]);
    await settle();
    expect(await started).toBeUndefined();
  }
  expect(nuInTest()).toBe(inTest);
  hub.locked = locked;
}

type Flow = 'start' | 'stop' | 'exit';

/** Starts the flow up to its PIN form (`beforePin` runs right before the step that asks for it);
 * resolves to a probe of whether the flow has ended. */
async function begin(flow: Flow, beforePin = (): void => undefined): Promise<() => boolean> {
  let ended = false;
  const done = () => void (ended = true);
  if (flow === 'start') {
    void talkOutTestUi.startTestMode(SITE, screen).then(done);
    await settle();
    expect(title()).toBe(TEST_MODE_TEXTS.entering);
    beforePin();
    el('btn_popupPrimary')!.click();
  } else {
    beforePin();
    if (flow === 'stop') void talkOutTestUi.stopTestMode(SITE, SURVEY, shownScope()).then(done);
    else void talkOutTestUi.exitTestModeWithoutSyncing(shownScope()).then(done);
  }
  await settle();
  return () => ended;
}

describe('a PIN dialog dropped because the floor plan was left ends the talk-out flow that waits on it', () => {
  const DROPS = [
    {
      dialog: 'Wrong PIN',
      locked: false,
      beforePin: undefined,
      drop: async () => {
        expect(title()).toBe('System PIN');
        server.hold();
        send('1111');
        await settle();
      },
    },
    {
      dialog: 'Timeout',
      locked: true,
      beforePin: undefined,
      drop: async () => {
        expect(title()).toBe('System PIN');
        hub.faults.silent = true;
        server.hold();
        send(String(PIN));
        await settle(6500);
        hub.faults.silent = false;
      },
    },
    { dialog: 'the PIN form', locked: true, beforePin: () => server.hold(), drop: async () => undefined },
  ];

  it.each(DROPS.flatMap((d) => (['start', 'stop', 'exit'] as const).map((flow) => ({ ...d, flow }))))(
    '$dialog dropped: the $flow ends, no dialog comes up over the next page, the lock stays as found',
    async ({ locked, beforePin, drop, flow }) => {
      await hubWith(locked, flow !== 'start');
      const inTestBefore = nuInTest();
      const ended = await begin(flow, beforePin);
      await drop();
      await leaveWhileHeld();
      // Well within the PIN flow's own limits: the flow heard at once.
      expect(ended()).toBe(true);
      expect(title()).toBeNull();
      expect(unlockFailures()).toHaveLength(1);
      expect(hub.locked).toBe(locked);
      expect(nuInTest()).toBe(inTestBefore);
    },
  );
});

describe('a talk-out stop whose dialog is dropped goes on', () => {
  it('the Syncing spinner dropped: the NU leaves test mode, its records are merged and the system is locked again', async () => {
    await hubWith(true, true);
    const ended = await begin('stop');
    expect(title()).toBe('System PIN');
    server.hold();
    send(String(PIN));
    await settle();
    await leaveWhileHeld();
    await settle(1000);
    expect(ended()).toBe(true);
    expect(nuInTest()).toBe(false);
    expect(siteSurvey.finishFrsData).toHaveBeenCalledTimes(1);
    expect(recorded).toBe(false);
    expect(hub.locked).toBe(true);
    expect(title()).toBeNull();
  });
});

describe('a talk-out change ends with the system locked, or the installer told', () => {
  const FLOWS = ['start', 'stop', 'exit'] as const;
  /** Sends the PIN and lets the unlock (and the first steps of the change) run. */
  async function unlock(flow: Flow): Promise<() => boolean> {
    await hubWith(true, flow !== 'start');
    const ended = await begin(flow);
    expect(title()).toBe('System PIN');
    send(String(PIN));
    await settle(20);
    expect(hub.locked).toBe(false);
    return ended;
  }

  it.each(FLOWS)(
    'the %s, a hub that does not confirm the lock: "System Not Locked", Lock Again locks it',
    async (flow) => {
      const ended = await unlock(flow);
      hub.faults.lockNotConfirmed = true;
      await settle(ENTER_CHECK_DELAY_MS + 1000);
      expect(title()).toBe(LOCK_WARNING_TITLE);
      expect(ended()).toBe(false);
      hub.faults.lockNotConfirmed = false;
      el('btn_popupPrimary')!.click();
      await settle();
      expect(hub.locked).toBe(true);
      expect(ended()).toBe(true);
      expect(kVeskPin.mayBeUnlocked()).toBe(false);
    },
  );

  it.each(FLOWS)(
    'the %s, a hub silent to the lock: told after the lock wait; OK keeps it on the books',
    async (flow) => {
      const ended = await unlock(flow);
      hub.faults.silentTo = [0x19];
      await settle(ENTER_CHECK_DELAY_MS + LOCK_STATE_LIMIT_MS + 1000);
      expect(title()).toBe(LOCK_WARNING_TITLE);
      el('btn_popupSecondary')!.click();
      await settle();
      expect(ended()).toBe(true);
      expect(hub.locked).toBe(false);
      expect(kVeskPin.mayBeUnlocked()).toBe(true);
    },
  );

  it.each(FLOWS)(
    'the %s, the link dropped during the change: told so, nothing more is sent, the next connection locks it',
    async (flow) => {
      const ended = await unlock(flow);
      linkEvents.emit('linkLost');
      sharedData.bBtConnected = false;
      // (the exit's own part may be over by now: its lock is what is left)
      expect(takeCutOffMessage('KALVEX VESK')?.toString()).toMatch(/may still be unlocked/);
      const sentBefore = wire.sentOf(0x19).length;
      await settle(ENTER_CHECK_DELAY_MS + LOCK_STATE_LIMIT_MS + 1000);
      expect(ended()).toBe(true);
      expect(wire.sentOf(0x19)).toHaveLength(sentBefore);
      // the same hub, connected again
      sharedData.bBtConnected = true;
      const locked = kVeskPin.lockIfLeftUnlocked();
      await settle();
      expect(await locked).toBe(true);
      expect(hub.locked).toBe(true);
    },
  );
});
