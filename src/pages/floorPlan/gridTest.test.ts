import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../hub/kalvexVeskTech', () => ({ kalvexVeskTech: { maxTxPower: vi.fn() } }));
vi.mock('../../app/uiUtils', () => ({ isConnectedWith: { sevrin: vi.fn(() => false), tazlo: vi.fn(() => false), kalvexVesk: vi.fn(() => false) } }));

import { kalvexVeskTech } from '../../hub/kalvexVeskTech';
import { isConnectedWith } from '../../app/uiUtils';
import { siteSurvey } from '../../models/siteSurvey';
import { equipmentMarker, getSysMaxTxPwr } from './gridTest';

const NONE = -99999;

beforeEach(() => {
  for (const kind of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, kind).mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('system maximum TX power', () => {
  it.each([
    ['the 800 MHz value of a linked system that differs from the target', { radio700: '20', radio800: '23' }, true, 17, 23, 23],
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
  it('puts the cloud\'s name and serial into the popup as text, at the converted point', () => {
    const m = equipmentMarker({ Type: 'Network Unit', Name: '<img src=x onerror=alert(1)>', SerialNumber: 'NU&1', LogicalLocationX: 40, LogicalLocationY: 0 }, 300);
    expect(m.getLatLng()).toEqual(expect.objectContaining({ lat: 300, lng: 40 }));
    const content = m.getPopup()!.getContent() as HTMLElement;
    expect(content.querySelector('img')).toBeNull();
    expect(content.textContent).toBe('<img src=x onerror=alert(1)>NU&1');
    expect(m.options.icon!.options.iconUrl).toBe('./images/Pin_Equipment_NU.svg');
    expect(m.options.icon!.options.iconSize).toEqual([28, 22]);
  });

  it.each([
    ['Coverage Unit', 'Pin_Equipment_CU.svg'], ['Antenna', 'Equipment_Antenna.svg'], ['Splitter', 'icon_HelpLink.svg'],
  ])('shows a %s with %s, and no popup without name and serial', (type, file) => {
    const m = equipmentMarker({ Type: type, LogicalLocationX: 1, LogicalLocationY: 1 }, 10);
    expect(m.options.icon!.options.iconUrl).toBe('./images/' + file);
    expect(m.getPopup()).toBeUndefined();
  });
});
