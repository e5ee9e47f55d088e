// The few functions outside the device link that it calls itself: the
// modem driver at a Sevrin start, positioning by the app's own modem scan,
// the old positioning page's drawing, the "SEVRIN Busy" dialog and the pages
// it opens. src/main.ts fills them (`registerLinkPorts`); an empty one is not
// called. The owners of received items plug into the dispatcher's table
// instead (`registerItemOwner`).
import { createRegistry } from '../platform/registry';
import type { AntennaPositionScoreData, AntennaPositionTimeStamp } from './deviceState';

/** The modem driver of the measurement models (`getModemObj`). */
export interface ModemDriver {
  /** One reply text of the Sevrin's modem. */
  onAtResponse(text: string): void;
  /** Empties the AT command queue and marks the modem idle. */
  cancelPendingCMD(): void;
  /** Queues the modem model query. */
  fetchModel(): void;
}

export type PositioningOk = (map: AntennaPositionScoreData, history: AntennaPositionTimeStamp[]) => void;
export type PositioningErr = (reason?: unknown) => void;

/** Antenna positioning by the app's own modem scan (the `SEVRIN` measurement model). */
export interface SevrinPositioning {
  startAntennaPositioning(position: number, ok: PositioningOk, err: PositioningErr): void;
  getAntennaPositioning(ok: PositioningOk, err: PositioningErr): void;
  clearAntennaPositioning(ok: () => void, err: PositioningErr): void;
}

/** A page that the busy dialog opens when its button is tapped. */
export type BusyPageName = 'antennaPositioning' | 'softwaredownload' | 'softwareUpdate';

export interface LinkPorts {
  /** The modem driver: its reset at a Sevrin start (its replies come through its item owner). */
  getModemObj(): ModemDriver;
  /** Positioning by the app's own modem scan. */
  SEVRIN: SevrinPositioning;
  /** Old positioning page: draws the results. */
  AntennaPositionMapData(map: AntennaPositionScoreData, history: AntennaPositionTimeStamp[]): void;
  /** The "SEVRIN Busy" dialog; its button opens `page`. */
  sevrinBusy_dialog(page: () => void): void;
  /** The pages that the busy dialog may open. */
  antennaPositioning(): void;
  softwaredownload(): void;
  softwareUpdate(): void;
}

export const linkPorts = createRegistry<LinkPorts>();

/** Fills (or, with an undefined entry, empties) ports; returns the way to empty them. */
export function registerLinkPorts(ports: Partial<LinkPorts>): () => void {
  return linkPorts.register(ports);
}

/**
 * Document event fired when the Sevrin reports at connect that a positioning
 * capture, a cloud download or a unit firmware install is running. Such a
 * connection never fires "SevrinSyncComplete": the connection flow listens for
 * this event beside the sync event and ends its wait on it, without an error
 * and without drawing, since the "SEVRIN Busy" dialog is then the open popup.
 *
 * Fired once per connection, when `startWithBusy` turns true, just before the
 * busy dialog is drawn (also when no dialog is registered). The event's field
 * `data` holds the name of the page the dialog opens (`BusyPageName`).
 * A busy status that comes after the IMSI item fires it too; the sync event
 * has then fired already.
 */
export const SevrinBusyAtConnect = 'SevrinBusyAtConnect';
