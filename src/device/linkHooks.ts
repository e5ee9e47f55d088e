// Earlier registration call of the device link's outside owners, kept while
// callers move to `registerLinkPorts` (linkPorts.ts) and `registerItemOwner`
// (dispatcher.ts). Each entry goes to the one of the two that now holds it.
import { DataID } from './linkTables';
import { clearItemOwners, registerItemOwner, hubItemOwner, modemItemOwner, restartAlertOwner } from './dispatcher';
import { linkPorts, type LinkPorts, type ModemDriver } from './linkPorts';

export {
  SevrinBusyAtConnect, type BusyPageName, type ModemDriver, type PositioningErr, type PositioningOk,
  type SevrinPositioning,
} from './linkPorts';

export interface LinkHooks extends LinkPorts {
  /** The hub client: gets each hub message (item 0xda). */
  TAZLO: { onData(data: Uint8Array): void };
  /** The SDR scanner: gets each reply text of the SDR receiver (item 0xd4). */
  RTL_SDR: { onScanResult(text: string): void };
  /** The Sevrin restarts for a software update (item 0xd2). */
  sevrinRestart_Alert(): void;
  getModemObj(): ModemDriver;
}

/** The link's ports as they are now filled. */
export const linkHooks: Readonly<Partial<LinkPorts>> = linkPorts.entries;

export function registerLinkHooks(hooks: Partial<LinkHooks>): void {
  const { TAZLO, RTL_SDR, sevrinRestart_Alert, ...ports } = hooks;
  if (TAZLO) registerItemOwner(hubItemOwner(TAZLO));
  if (RTL_SDR) {
    registerItemOwner({
      owner: 'sdr',
      items: { [DataID.SDR_ScanResult]: (value) => RTL_SDR.onScanResult(new TextDecoder().decode(value)) },
    });
  }
  if (sevrinRestart_Alert) registerItemOwner(restartAlertOwner(sevrinRestart_Alert));
  if (ports.getModemObj) registerItemOwner(modemItemOwner(ports.getModemObj));
  linkPorts.register(ports);
}

/** Empties every port and takes every plugged-in item owner out (tests). */
export function clearLinkHooks(): void {
  linkPorts.clear();
  clearItemOwners();
}
