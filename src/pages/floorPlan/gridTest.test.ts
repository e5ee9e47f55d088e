/*
 * Tests the entry points of the floor-plan screens: the transmit power they start from, the
 * equipment markers, and who answers a lost link while a screen opens, runs or is left. The hub's
 * power reading and the connection checks are mocked, so each test decides whether a system is
 * linked, while the page drawing and the event handling run as they are. Screen tests serve
 * templates through a test server, flush until the page has settled and then dispatch document
 * events to see which handler responds. The disconnect handler is a single slot that passes from
 * the app to the talk-out screen and back, so the tests that follow it register the app's handler
 * before they open the screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../hub/kalvexVeskTech', () => ({ kalvexVeskTech: { maxTxPower: vi.fn() } }));
vi.mock('../../app/uiUtils', () => ({
  isConnectedWith: { sevrin: vi.fn(() => false), tazlo: vi.fn(() => false), kalvexVesk: vi.fn(() => false) },
}));

import { flushTemplates, serveTemplates } from '../../../test/templates';
import { bluetoothState } from '../../device/sharedData';
import { bluetoothUi } from '../../device/bluetoothUi';
import { onBleDisconnected } from '../../app/app';
import { kalvexVeskTech } from '../../hub/kalvexVeskTech';
import { isConnectedWith } from '../../app/uiUtils';
import { siteSurvey } from '../../models/siteSurvey';
import { getSysMaxTxPwr, grid_test_component, pg_gridTest, pg_talkOutTest, registerFloorPlanHooks } from './gridTest';
import { drawPage, webflowPath } from '../../app/pages';
import { EventType } from '../../device/linkTables';
import { equipmentMarker } from './gridTestScreen';
import { silenceConsole } from '../../../test/appHarness';

/**
 * Stands for a radio without a measurement. The table below passes it both as a number and as
 * text, so both forms have to be recognised.
 */
const NONE = -99999;

beforeEach(() => {
  silenceConsole();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('system maximum TX power', () => {
  // After the name come the two radio powers, whether the system is linked, the survey's target,
  // the expected result and the value expected to be stored. A negative power such as -3 is a real
  // reading and must not be taken for a missing one.
  it.each([
    [
      'the 800 MHz value of a linked system that differs from the target',
      { radio700: '20', radio800: '23' },
      true,
      17,
      23,
      23,
    ],
    ['the 700 MHz value when 800 MHz has none', { radio700: '-3', radio800: String(NONE) }, true, 17, -3, -3],
    ['the target when the NU has no measurement', { radio700: NONE, radio800: NONE }, true, 17, 17, null],
    ['the target when the value equals it', { radio700: '10', radio800: '17' }, true, 17, 17, null],
    ['the target without a linked system', { radio700: '20', radio800: '23' }, false, 17, 17, null],
    ['no value without a target or link', { radio700: NONE, radio800: NONE }, false, null, null, null],
  ])('is %s', (_name, nuValue, linked, target, want, stored) => {
    vi.mocked(kalvexVeskTech.maxTxPower).mockReturnValue(nuValue as never);
    vi.mocked(isConnectedWith.kalvexVesk).mockReturnValue(linked);
    // The spy stands in front of the database write, so the case can see the stored value without
    // a database.
    const store = vi.spyOn(siteSurvey, 'updateLocalTargetLmrMaxTxBySurveyId').mockResolvedValue(undefined);
    expect(getSysMaxTxPwr({ SurveyId: -5, SiteId: 1, TargetLmrMaxTx: target })).toBe(want);
    // A null in the last column means that no store call may happen, not that null is stored.
    if (stored === null) expect(store).not.toHaveBeenCalled();
    else expect(store).toHaveBeenCalledWith(-5, stored);
  });
});

describe('equipment markers', () => {
  it("puts the cloud's name and serial into the popup as text, at the converted point", () => {
    const m = equipmentMarker(
      {
        Type: 'Network Unit',
        Name: '<img src=x onerror=alert(1)>',
        SerialNumber: 'NU&1',
        LogicalLocationX: 40,
        LogicalLocationY: 0,
      },
      300,
    );
    // The cloud y of 0 is the top edge, so on a floor 300 long the marker's lat is 300 - 0 = 300;
    // x passes to lng unchanged.
    expect(m.getLatLng()).toEqual(expect.objectContaining({ lat: 300, lng: 40 }));
    const content = m.getPopup()!.getContent() as HTMLElement;
    // The name is markup on purpose. Set as HTML it would create an img element; set as text it
    // stays readable in full, followed directly by the serial number.
    expect(content.querySelector('img')).toBeNull();
    expect(content.textContent).toBe('<img src=x onerror=alert(1)>NU&1');
    expect(m.options.icon!.options.iconUrl).toBe('./images/Pin_Equipment_NU.svg');
    expect(m.options.icon!.options.iconSize).toEqual([28, 22]);
  });

  it.each([
    ['Coverage Unit', 'Pin_Equipment_CU.svg'],
    ['Antenna', 'Equipment_Antenna.svg'],
    ['Splitter', 'icon_HelpLink.svg'],
  ])('shows a %s with %s, and no popup without name and serial', (type, file) => {
    const m = equipmentMarker({ Type: type, LogicalLocationX: 1, LogicalLocationY: 1 }, 10);
    expect(m.options.icon!.options.iconUrl).toBe('./images/' + file);
    expect(m.getPopup()).toBeUndefined();
  });
});

describe('talk-out screen and the link', () => {
  // One flush can set off work that needs another, such as a popup drawn after the page, so
  // several are run in a row.
  async function settle(): Promise<void> {
    for (let i = 0; i < 6; i++) await flushTemplates();
  }
  const title = () => document.querySelector('#div_popupWrapper #txt_popupTitle')?.textContent ?? null;

  it("takes the app's disconnect slot while linked to the system, rebuilds on OK, and gives the slot back on Back", async () => {
    const server = serveTemplates();
    try {
      vi.mocked(kalvexVeskTech.maxTxPower).mockReturnValue({ radio700: NONE, radio800: NONE } as never);
      vi.mocked(isConnectedWith.kalvexVesk).mockReturnValue(true);
      // The promise never settles, so a search that is started stays pending and causes no further
      // steps in the test.
      const search = vi.spyOn(bluetoothUi, 'connectToAnyDevice').mockReturnValue(new Promise(() => undefined));
      // The app's handler has to hold the slot before the screen opens, or there would be nothing
      // to hand back on Back.
      bluetoothState.regOnDisconnect(onBleDisconnected);
      const reset = vi.spyOn(bluetoothUi, 'resetVars').mockImplementation(() => undefined);
      const back = vi.fn();
      registerFloorPlanHooks({ drawPreviouslyBuiltPage: back });
      // The failed read brings the screen up without floors and leads to the error alert checked
      // next.
      vi.spyOn(siteSurvey, 'getLocalFloorsBySiteID').mockRejectedValue('no database');
      grid_test_component({ SiteId: 101 }, { SurveyId: -1, SiteId: 101, SurveyName: 'Walk' }, 'talkOutTest');
      await settle();
      // the floors could not be read: an alert, and Back is bound all the same
      expect(title()).toBe('Floor Plan Error');

      // The link is reported as down before the event goes out, because the rebuild after OK asks
      // for it again and must find none.
      vi.mocked(isConnectedWith.kalvexVesk).mockReturnValue(false);
      document.dispatchEvent(new Event('bleDisconnected'));
      await settle();
      expect(title()).toBe('Disconnected');
      expect(document.querySelector('#div_popupWrapper #div_popupMsg')!.textContent).toBe(
        'Tolmar Pro has become disconnected from the KALVEX VESK. You may continue the Talk Out Test without being connected.',
      );
      // The app's own handler would have started the search, so its absence shows that the screen
      // held the slot during this drop.
      expect(search).not.toHaveBeenCalled();
      document.querySelector<HTMLElement>('#div_popupWrapper #btn_popupPrimary')!.click();
      await settle();
      expect(reset).toHaveBeenCalledTimes(1);
      expect(document.getElementById('div_gridTestPage')).not.toBeNull();

      // the rebuild found no link: a later drop is the app's own again
      document.getElementById('btn_back')!.click();
      expect(back).toHaveBeenCalledTimes(1);
      document.dispatchEvent(new Event('bleDisconnected'));
      await settle();
      // The search was still uncalled after the first drop. The same event now reaches it, which
      // shows that the app's handler is back in the slot.
      expect(search).toHaveBeenCalled();
    } finally {
      // Restoring in a finally block keeps a failed expectation from leaving this server in place
      // for the tests that follow.
      server.restore();
    }
  });
});

describe('a floor-plan screen left before its loading cover comes up', () => {
  const title = () => document.querySelector('#div_popupWrapper #txt_popupTitle')?.textContent ?? null;
  const message = () => document.querySelector('#div_popupWrapper #div_popupMsg')?.textContent ?? null;
  const SITE = { SiteId: 101 };
  const SURVEY = { SurveyId: -1, SiteId: 101, SurveyName: 'Walk' };

  /** Opens the screen with its templates held, asks for the alarm details before the cover comes, then lets everything arrive. */
  async function supersede(open: () => void): Promise<void> {
    const server = serveTemplates();
    try {
      // The hold has to come before the screen is opened, or its templates could arrive before the
      // other page is asked for.
      server.hold();
      open();
      // Lets pending dynamic imports finish, so that the screen's code is running and waiting for
      // its templates when the next page is requested.
      await vi.dynamicImportSettled();
      await flushTemplates();
      drawPage(webflowPath('alarmdetails'));
      // Both requests can now complete. The older one must notice that it was superseded and draw
      // nothing.
      await server.release();
      for (let i = 0; i < 6; i++) await flushTemplates();
      expect(document.getElementById('div_gridTestPage')).toBeNull();
    } finally {
      server.restore();
    }
  }

  it('leaves no SDR alert of a grid test behind: a later USB report draws nothing over the page shown', async () => {
    vi.mocked(kalvexVeskTech.maxTxPower).mockReturnValue({ radio700: NONE, radio800: NONE } as never);
    await supersede(() => pg_gridTest(SITE, SURVEY));
    // The helper has restored its own server by now. An alert needs a server to draw from, so
    // without a new one an empty title would prove nothing.
    const server = serveTemplates();
    try {
      document.dispatchEvent(new Event(EventType.EventSdrStatusChanged));
      await flushTemplates();
      expect(title()).toBeNull();
    } finally {
      server.restore();
    }
  });

  it('gives the app its own disconnect handling back after a talk-out screen: a later drop goes to the search loop', async () => {
    vi.mocked(kalvexVeskTech.maxTxPower).mockReturnValue({ radio700: NONE, radio800: NONE } as never);
    vi.mocked(isConnectedWith.kalvexVesk).mockReturnValue(true);
    const search = vi.spyOn(bluetoothUi, 'connectToAnyDevice').mockReturnValue(new Promise(() => undefined));
    bluetoothState.regOnDisconnect(onBleDisconnected);
    await supersede(() => pg_talkOutTest(SITE, SURVEY));
    const server = serveTemplates();
    try {
      // From here on the system counts as unlinked, as it would after a real drop.
      vi.mocked(isConnectedWith.kalvexVesk).mockReturnValue(false);
      document.dispatchEvent(new Event('bleDisconnected'));
      for (let i = 0; i < 6; i++) await flushTemplates();
      // Just the talk-out wording is ruled out, since the app's own handling may show a popup of
      // its own. With no popup the message is null and is compared as an empty string.
      expect(message() ?? '').not.toContain('You may continue the Talk Out Test');
      expect(search).toHaveBeenCalled();
    } finally {
      server.restore();
    }
  });

  it('stays away when another page is asked for while the screen is still loading', async () => {
    vi.mocked(kalvexVeskTech.maxTxPower).mockReturnValue({ radio700: NONE, radio800: NONE } as never);
    const server = serveTemplates();
    try {
      pg_gridTest(SITE, SURVEY);
      // The second page is requested in the same turn, before any import or template of the first
      // can arrive; the tests above leave the screen at a later point, when its templates are
      // already awaited.
      drawPage(webflowPath('alarmdetails'));
      await vi.dynamicImportSettled();
      for (let i = 0; i < 6; i++) await flushTemplates();
      expect(document.getElementById('div_gridTestPage')).toBeNull();
      expect(title()).toBeNull();
      // A listener left over from the abandoned screen would react to this event with an alert, so
      // the title is checked again afterwards.
      document.dispatchEvent(new Event(EventType.EventSdrStatusChanged));
      await flushTemplates();
      expect(title()).toBeNull();
    } finally {
      server.restore();
    }
  });
});
