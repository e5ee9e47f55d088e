/*
 * Checks which main menu tiles are shown for a given device state, and where each of them leads.
 * Each row of the table names only the fields that differ from an all-off base state;
 * mainMenuTiles turns the merged state into two tile lists, and a helper flattens the shown tiles
 * into strings that are compared in page order. Hidden tiles drop out of those strings, so a
 * separate test looks at the unfiltered lists.
 */
import { describe, expect, it } from 'vitest';
import { mainMenuTiles, type MainMenuState, type MenuTile } from './mainMenuTiles';
import { UnitType, eth0ConnectionType } from '../device/linkTables';

/**
 * Every flag is off and both numbers are undefined, so a row has to switch on whatever it relies
 * on. The 'no device' row uses this state unchanged. The type is the full MainMenuState, so a
 * required field added there must get its off value here too.
 */
const base: MainMenuState = {
  unitType: undefined,
  eth0ConType: undefined,
  isBrevikActivated: false,
  sevrin: false,
  tazlo: false,
  simInserted: false,
  tazloHasConfig: false,
  calibrationOk: false,
  canShowBrevikFWUpdate: false,
  everConnectedWithTazlo: false,
};

/** The shown tiles as "id>target", the target's page with its NU and a "?" for the SIM check. */
function shown(tiles: MenuTile[]): string[] {
  return tiles
    .filter((t) => t.shown)
    .map((t) => {
      // The assertion rests on the filter above: the one tile built without a target,
      // Menu_BandSettings, is never shown. Should a shown tile lose its target, reading
      // target.kind would throw and fail the test.
      const target = t.target!;
      if (target.kind === 'fullSignalReport') return `${t.id}>fullSignalReport?`;
      // The index is compared with undefined because NU_1 is 0. With nu 0 the radio data tile
      // reads "Menu_RadioData>pg_radioData(0)"; a plain truth test would drop the "(0)" and hide a
      // lost index.
      return `${t.id}>${target.page}${target.nu === undefined ? '' : `(${target.nu})`}${target.simCheck ? '?' : ''}`;
    });
}

/**
 * The configuration tile is shown in every state and only its target changes. It leads here unless
 * a linked Tazlo has both its site package and a good calibration.
 */
const NONE_INSTALL = ['Menu_ConfigDownload>drawInstallPackages'];
/**
 * What a linked Sevrin without a SIM gives. Operator signal and speed test need the link and the
 * SIM together, while the grid test tile is there even with no device.
 */
const SEVRIN_OPT = [
  'Menu_AntennaPosition>pg_antennaPositioning?',
  'Menu_FullSignalReport>fullSignalReport?',
  'Menu_gridTest>drawSurveySites?',
];
const UPDATE = 'Menu_SoftwareUpdate>softwareUpdate';

describe('main menu tiles', () => {
  it.each<{ label: string; state: Partial<MainMenuState>; installation: string[]; optimization: string[] }>([
    { label: 'no device', state: {}, installation: NONE_INSTALL, optimization: ['Menu_gridTest>drawSurveySites?'] },
    {
      label: 'a Sevrin without SIM on the Internet',
      state: { sevrin: true, eth0ConType: eth0ConnectionType.Internet },
      installation: ['Menu_SoftwareDownload>softwaredownload', ...NONE_INSTALL],
      optimization: SEVRIN_OPT,
    },
    {
      label: 'a Sevrin with a SIM',
      state: { sevrin: true, simInserted: true },
      installation: NONE_INSTALL,
      optimization: [
        'Menu_AntennaPosition>pg_antennaPositioning?',
        'Menu_OperatorSignal>pg_operatorSignal',
        'Menu_FullSignalReport>fullSignalReport?',
        'Menu_SpeedTest>pg_speedTest',
        'Menu_gridTest>drawSurveySites?',
      ],
    },
    {
      label: 'a SIM reported without a Sevrin link counts for nothing',
      state: { simInserted: true },
      installation: NONE_INSTALL,
      optimization: ['Menu_gridTest>drawSurveySites?'],
    },
    {
      label: 'a Kalvex NU not yet activated',
      state: { sevrin: true, unitType: UnitType.Kalvex_NU, eth0ConType: eth0ConnectionType.Kalvex },
      installation: [
        ...NONE_INSTALL,
        'Menu_ActivateSystem>activateSystem',
        UPDATE,
        'Menu_AntennaSettings>pg_antennaSettings',
      ],
      optimization: SEVRIN_OPT,
    },
    {
      label: 'an activated Kalvex NU',
      state: { sevrin: true, unitType: UnitType.Kalvex_NU, isBrevikActivated: true },
      installation: [...NONE_INSTALL, UPDATE, 'Menu_AntennaSettings>pg_antennaSettings'],
      optimization: SEVRIN_OPT,
    },
    {
      label: 'a Quib NU the gate lets update',
      state: { sevrin: true, unitType: UnitType.Quib_NU, canShowBrevikFWUpdate: true },
      installation: [...NONE_INSTALL, UPDATE],
      optimization: SEVRIN_OPT,
    },
    {
      label: 'a Quib NU the gate refuses',
      state: { sevrin: true, unitType: UnitType.Quib_NU },
      installation: NONE_INSTALL,
      optimization: SEVRIN_OPT,
    },
    {
      label: 'a Brannok NU',
      state: { sevrin: true, unitType: UnitType.Brannok_NU },
      installation: [...NONE_INSTALL, UPDATE],
      optimization: SEVRIN_OPT,
    },
    {
      label: 'a Sevrin cabled to a Tazlo',
      state: { sevrin: true, eth0ConType: eth0ConnectionType.TAZLO },
      installation: [...NONE_INSTALL, UPDATE],
      optimization: SEVRIN_OPT,
    },
    {
      label: 'a Tazlo without a site package',
      state: { tazlo: true, calibrationOk: true },
      installation: NONE_INSTALL,
      optimization: ['Menu_gridTest>drawSurveySites?', 'Menu_SystemStatus>pg_systemStatus', 'Menu_Battery>pg_battery'],
    },
    {
      label: 'a calibrated Tazlo with its package',
      state: { tazlo: true, tazloHasConfig: true, calibrationOk: true, everConnectedWithTazlo: true },
      installation: ['Menu_ConfigDownload>pg_installationPackageDetailTazlo(0)'],
      optimization: [
        'Menu_gridTest>drawSurveySites?',
        'Menu_RadioData>pg_radioData(0)',
        'Menu_SystemStatus>pg_systemStatus',
        'Menu_Battery>pg_battery',
        'menu_talkOutTest>drawTalkOutSurveySites',
      ],
    },
    {
      label: 'a Tazlo with its package whose calibration is not good',
      state: { tazlo: true, tazloHasConfig: true },
      installation: NONE_INSTALL,
      optimization: [
        'Menu_gridTest>drawSurveySites?',
        'Menu_RadioData>pg_radioData(0)',
        'Menu_SystemStatus>pg_systemStatus',
        'Menu_Battery>pg_battery',
      ],
    },
    {
      label: 'no device on a phone that once had a Tazlo',
      state: { everConnectedWithTazlo: true },
      installation: NONE_INSTALL,
      optimization: ['Menu_gridTest>drawSurveySites?', 'menu_talkOutTest>drawTalkOutSurveySites'],
    },
  ])('$label', ({ state, installation, optimization }) => {
    // The row's state is spread last, so its values replace those of the base.
    const tiles = mainMenuTiles({ ...base, ...state });
    expect(shown(tiles.installation)).toEqual(installation);
    expect(shown(tiles.optimization)).toEqual(optimization);
    // Most rows leave tazlo out, which makes it undefined; comparing with true turns that into the
    // false that toBe expects.
    expect(tiles.configTileForTazlo).toBe(state.tazlo === true);
  });

  it('keeps every tile of the page in its place, the never-shown ones included', () => {
    const tiles = mainMenuTiles({ ...base, sevrin: true, tazlo: false });
    // This state shows just one installation tile, Menu_ConfigDownload, yet all nine ids must be
    // present and in this order.
    expect(tiles.installation.map((t) => t.id)).toEqual([
      'Menu_SoftwareDownload',
      'Menu_ConfigDownload',
      'Menu_ActivateSystem',
      'Menu_SoftwareUpdate',
      'Menu_AntennaSettings',
      'Menu_BandSettings',
      'Menu_IPSettings',
      'Menu_OperatorSettings',
      'Menu_ModemSettings',
    ]);
    // Index 5 is Menu_BandSettings, the first of the four tiles whose shown flag is false whatever
    // the state.
    expect(tiles.installation.slice(5).every((t) => !t.shown)).toBe(true);
    // The hidden settings tiles still lead to the IP settings page; band settings leads nowhere.
    expect(tiles.installation.slice(5).map((t) => (t.target?.kind === 'page' ? t.target.page : undefined))).toEqual([
      undefined,
      'iPSettings',
      'iPSettings',
      'iPSettings',
    ]);
    // Only the length is checked: nine tiles are built although this state shows three of them.
    expect(tiles.optimization).toHaveLength(9);
  });
});
