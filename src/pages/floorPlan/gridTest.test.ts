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
import { getSysMaxTxPwr, grid_test_component, registerFloorPlanHooks } from './gridTest';
import { equipmentMarker } from './gridTestScreen';
import { silenceConsole } from '../../../test/appHarness';

const NONE = -99999;

beforeEach(() => {
  silenceConsole();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('system maximum TX power', () => {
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
    const store = vi.spyOn(siteSurvey, 'updateLocalTargetLmrMaxTxBySurveyId').mockResolvedValue(undefined);
    expect(getSysMaxTxPwr({ SurveyId: -5, SiteId: 1, TargetLmrMaxTx: target })).toBe(want);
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
    expect(m.getLatLng()).toEqual(expect.objectContaining({ lat: 300, lng: 40 }));
    const content = m.getPopup()!.getContent() as HTMLElement;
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
  async function settle(): Promise<void> {
    for (let i = 0; i < 6; i++) await flushTemplates();
  }
  const title = () => document.querySelector('#div_popupWrapper #txt_popupTitle')?.textContent ?? null;

  it('swaps in its Disconnected dialog while linked to the system, rebuilds on OK, and gives the app its callback back on Back', async () => {
    const server = serveTemplates();
    try {
      vi.mocked(kalvexVeskTech.maxTxPower).mockReturnValue({ radio700: NONE, radio800: NONE } as never);
      vi.mocked(isConnectedWith.kalvexVesk).mockReturnValue(true);
      const reg = vi.spyOn(bluetoothState, 'regOnDisconnect');
      const reset = vi.spyOn(bluetoothUi, 'resetVars').mockImplementation(() => undefined);
      const back = vi.fn();
      registerFloorPlanHooks({ drawPreviouslyBuiltPage: back });
      vi.spyOn(siteSurvey, 'getLocalFloorsBySiteID').mockRejectedValue('no database');
      grid_test_component({ SiteId: 101 }, { SurveyId: -1, SiteId: 101, SurveyName: 'Walk' }, 'talkOutTest');
      await settle();
      expect(reg).toHaveBeenCalledTimes(1);
      const dialog = reg.mock.calls[0][0];
      expect(dialog).not.toBe(onBleDisconnected);
      // the floors could not be read: an alert, and Back is bound all the same
      expect(title()).toBe('Floor Plan Error');

      vi.mocked(isConnectedWith.kalvexVesk).mockReturnValue(false);
      dialog();
      await settle();
      expect(title()).toBe('Disconnected');
      expect(document.querySelector('#div_popupWrapper #div_popupMsg')!.textContent).toBe(
        'Tolmar Pro has become disconnected from the KALVEX VESK. You may continue the Talk Out Test without being connected.',
      );
      document.querySelector<HTMLElement>('#div_popupWrapper #btn_popupPrimary')!.click();
      await settle();
      expect(reset).toHaveBeenCalledTimes(1);
      // the rebuild finds no link and swaps nothing
      expect(reg).toHaveBeenCalledTimes(1);
      expect(document.getElementById('div_gridTestPage')).not.toBeNull();

      document.getElementById('btn_back')!.click();
      expect(reg).toHaveBeenLastCalledWith(onBleDisconnected);
      expect(back).toHaveBeenCalledTimes(1);
    } finally {
      server.restore();
    }
  });
});
