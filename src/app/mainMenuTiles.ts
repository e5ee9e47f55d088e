// Which tiles the main menu shows and where each leads, as a function of the
// device state of the moment. Drawing them is the main menu's business.
import { UnitType, eth0ConnectionType } from '../device/linkTables';
import type { MenuPageName } from './pageRegistry';

/** What the tile rules read of the device state. */
export interface MainMenuState {
  /** The booster unit behind the Sevrin (`brevikUnitType`). */
  unitType: number | undefined;
  /** What the Sevrin's Ethernet port is connected to (`eth0ConType`). */
  eth0ConType: number | undefined;
  isBrevikActivated: boolean;
  /** Linked with a Sevrin. */
  sevrin: boolean;
  /** Linked with a Tazlo. */
  tazlo: boolean;
  /** The Sevrin holds a SIM card. */
  simInserted: boolean;
  /** The connected hub holds a site package. */
  tazloHasConfig: boolean;
  /** The calibration of the first NU of the Kalvex Vesk system is good. */
  calibrationOk: boolean;
  /** The firmware gate of the booster unit behind the Sevrin. */
  canShowBrevikFWUpdate: boolean;
  /** The phone has ever been linked with a Tazlo. */
  everConnectedWithTazlo: boolean;
}

/** Where a tap on a tile leads. */
export type TileTarget =
  /** A page, with the NU index for the pages that take one. */
  | { kind: 'page'; page: MenuPageName; nu?: number; simCheck?: boolean }
  /** The Full Signal Report: with the SDR receiver attached the installer first picks the networks. */
  | { kind: 'fullSignalReport'; simCheck: true };

export interface MenuTile {
  id: string;
  shown: boolean;
  /** Absent for a tile that is never shown. */
  target?: TileTarget;
}

export interface MainMenuTiles {
  installation: MenuTile[];
  optimization: MenuTile[];
  /** The Tazlo's wording of the configuration tile. */
  configTileForTazlo: boolean;
}

/** `NU_1` of the tech-data store's NU index. */
export const NU_1 = 0;

const page = (name: MenuPageName, extra: { nu?: number; simCheck?: boolean } = {}): TileTarget => ({
  kind: 'page',
  page: name,
  ...extra,
});
const never = (id: string): MenuTile => ({ id, shown: false });

/** The Installation and Optimization tiles for this state, in page order. */
export function mainMenuTiles(s: MainMenuState): MainMenuTiles {
  const unit = s.unitType;
  const toStoredPackage = s.tazlo && s.tazloHasConfig && s.calibrationOk;
  const sim = s.sevrin && s.simInserted;
  const installation: MenuTile[] = [
    {
      id: 'Menu_SoftwareDownload',
      shown: s.eth0ConType === eth0ConnectionType.Internet,
      target: page('softwaredownload'),
    },
    {
      id: 'Menu_ConfigDownload',
      shown: true,
      target: toStoredPackage ? page('pg_installationPackageDetailTazlo', { nu: NU_1 }) : page('drawInstallPackages'),
    },
    {
      id: 'Menu_ActivateSystem',
      shown: unit === UnitType.Kalvex_NU && !s.isBrevikActivated,
      target: page('activateSystem'),
    },
    {
      id: 'Menu_SoftwareUpdate',
      shown:
        unit === UnitType.Kalvex_NU ||
        unit === UnitType.Brannok_NU ||
        s.eth0ConType === eth0ConnectionType.TAZLO ||
        (unit === UnitType.Quib_NU && s.canShowBrevikFWUpdate),
      target: page('softwareUpdate'),
    },
    { id: 'Menu_AntennaSettings', shown: unit === UnitType.Kalvex_NU, target: page('pg_antennaSettings') },
    never('Menu_BandSettings'),
    // never shown, but they lead to the IP settings page
    { ...never('Menu_IPSettings'), target: page('iPSettings') },
    { ...never('Menu_OperatorSettings'), target: page('iPSettings') },
    { ...never('Menu_ModemSettings'), target: page('iPSettings') },
  ];
  const optimization: MenuTile[] = [
    { id: 'Menu_AntennaPosition', shown: s.sevrin, target: page('pg_antennaPositioning', { simCheck: true }) },
    { id: 'Menu_OperatorSignal', shown: sim, target: page('pg_operatorSignal') },
    { id: 'Menu_FullSignalReport', shown: s.sevrin, target: { kind: 'fullSignalReport', simCheck: true } },
    { id: 'Menu_SpeedTest', shown: sim, target: page('pg_speedTest') },
    { id: 'Menu_gridTest', shown: true, target: page('drawSurveySites', { simCheck: true }) },
    { id: 'Menu_RadioData', shown: s.tazlo && s.tazloHasConfig, target: page('pg_radioData', { nu: NU_1 }) },
    { id: 'Menu_SystemStatus', shown: s.tazlo, target: page('pg_systemStatus') },
    { id: 'Menu_Battery', shown: s.tazlo, target: page('pg_battery') },
    { id: 'menu_talkOutTest', shown: s.everConnectedWithTazlo, target: page('drawTalkOutSurveySites') },
  ];
  return { installation, optimization, configTileForTazlo: s.tazlo };
}
