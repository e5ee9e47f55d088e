// Owners of data that the device link receives or hands on, and the few page
// functions that the link calls itself. The hub client, the measurement
// models and the card pages register here when they load; the dispatcher and
// the command functions call an owner only once it has registered, and hand
// it the item's data unchanged. Registering here (instead of importing them)
// keeps the device link free of import cycles with those modules.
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

export interface LinkHooks {
  /** The hub client: gets each hub message (item 0xda). */
  TAZLO: { onData(data: Uint8Array): void };
  /** The SDR scanner: gets each reply text of the SDR receiver (item 0xd4). */
  RTL_SDR: { onScanResult(text: string): void };
  /** The modem driver: AT replies (item 0x90) and the reset at a Sevrin start. */
  getModemObj(): ModemDriver;
  /** Positioning by the app's own modem scan. */
  SEVRIN: SevrinPositioning;
  /** Old positioning page: draws the results. */
  AntennaPositionMapData(map: AntennaPositionScoreData, history: AntennaPositionTimeStamp[]): void;
  /** The "SEVRIN Busy" dialog; its button opens `page`. */
  sevrinBusy_dialog(page: () => void): void;
  /** The Sevrin restarts for a software update (item 0xd2). */
  sevrinRestart_Alert(): void;
  /** The pages that the busy dialog may open. */
  antennaPositioning(): void;
  softwaredownload(): void;
  softwareUpdate(): void;
}

/** The registered owners; an absent entry is not called. */
export const linkHooks: Partial<LinkHooks> = {};

/** Registers (or, with an undefined entry, removes) owners. */
export function registerLinkHooks(hooks: Partial<LinkHooks>): void {
  Object.assign(linkHooks, hooks);
}

/** Removes every registration (tests). */
export function clearLinkHooks(): void {
  for (const key of Object.keys(linkHooks)) delete (linkHooks as Record<string, unknown>)[key];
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
