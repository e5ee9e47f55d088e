// The app's side of the Sevrin command set. Each function builds one item
// value and sends it; replies come back as items that the dispatcher handles.
// Nothing here waits for a reply or has a time limit: the calling pages own those.
import { sendCMD } from './messageItems';
import { DataID, EventType, UnitType, eth0ConnectionType } from './linkTables';
import {
  deviceState,
  type AntennaPositionScoreData,
  type AntennaPositionTimeStamp,
  type bleInterface_speedTestCb,
} from './deviceState';
import { emitEvent } from './emitEvent';
import { linkPorts } from './linkPorts';
import { PrintLog } from '../platform/log';
import { bigEndian32, encodeString, ip2int } from '../platform/bytes';

/** LTE band mask (bit n-1 for band n): bands 4, 5, 12, 13, 25, 26 and 41. */
export const default_LTE_bitmap = '0x10003001818';

/** Modem firmware versions without the operator scan. */
export const modemFwWithoutAtQops: readonly string[] = ['EG25GGBR07A07M2G_01.003.01.003V02', 'EC25AFFAR07A03M4GV05'];

// ---- conversions ------------------------------------------------------------

export { byteToUint32, encodeString, ip2int } from '../platform/bytes';

/** The phone's local date and time, as the web view formats it for the user. */
function localDateText(): string {
  return new Date().toLocaleString();
}

// ---- connection start -------------------------------------------------------

/** The first request of a Sevrin link: its software version, whose reply makes
 * the dispatcher ask for the rest of its state. Also starts the modem driver
 * afresh. */
export function startCommunicationWithSevrin(): void {
  sendCMD(DataID.getSevrinSWVersion);
  const modem = linkPorts.get('getModemObj')?.();
  modem?.cancelPendingCMD();
  modem?.fetchModel();
}

// ---- modem ------------------------------------------------------------------

export function cancleLTEmodemTask(): void {
  sendCMD(DataID.cancleLTEmodemTask);
}

export function exeAtCmd(cmd: string): void {
  sendCMD(DataID.exeAtCmd, encodeString(cmd));
}

export function refreshServingCell(): void {
  sendCMD(DataID.getServingCellSignalReport);
}

const FIELD_SEPARATOR = '|';

function carrierField(value: unknown): string | undefined {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value.trim() : undefined;
}

/**
 * Stores and sends the Sevrin's carrier settings: the trimmed APN, user name
 * and password, joined by vertical bars. A missing user name or password
 * counts as ''. Returns false, storing and sending nothing, when the APN is not
 * a text, another field is not a text, or any field holds a vertical bar
 * (which would shift the fields the Sevrin reads). Nothing of it is logged.
 */
export function setCarrierSettings(apn: unknown, username?: unknown, password?: unknown): boolean {
  if (typeof apn !== 'string') return false;
  const fields = [apn.trim(), carrierField(username), carrierField(password)];
  if (fields.some((f) => f === undefined || f.includes(FIELD_SEPARATOR))) {
    PrintLog(1, 'carrier settings refused: a field is not a text or holds "|"');
    return false;
  }
  const [APN, user, pass] = fields as string[];
  deviceState.setApnSettings({ APN, username: user, password: pass });
  sendCMD(DataID.setCarrierSettings, encodeString(APN + FIELD_SEPARATOR + user + FIELD_SEPARATOR + pass));
  return true;
}

/** False only for the modem firmware versions that lack the operator scan
 * (so true while no version has been reported). */
export function isModemSupportAtQops(): boolean {
  return !modemFwWithoutAtQops.includes(deviceState.lteModemFwVersion);
}

// ---- antenna positioning ----------------------------------------------------

function positioningOk(map: AntennaPositionScoreData, history: AntennaPositionTimeStamp[]): void {
  deviceState.setIsPoistioningUpdated(true);
  deviceState.setAntennaPositionMap(map);
  linkPorts.get('AntennaPositionMapData')?.(map, history);
}

/** Still marks the results ready, so a waiting page stops and draws what the map holds. */
function positioningErr(): void {
  deviceState.setIsPoistioningUpdated(true);
  linkPorts.get('AntennaPositionMapData')?.(deviceState.AntennaPositionMap, []);
}

function sevrinModel() {
  const model = linkPorts.get('SEVRIN');
  if (!model) PrintLog(1, 'SEVRIN positioning is not available');
  return model;
}

/** One positioning capture at dial position pos, by the app's own modem scan
 * or, on modems without the operator scan, on the Sevrin. */
export function startAntennaPos(pos: number): void {
  deviceState.emptyAntennaPositionMap();
  deviceState.setIsPoistioningUpdated(false);
  if (isModemSupportAtQops()) {
    const model = sevrinModel();
    if (model) model.startAntennaPositioning(pos, positioningOk, positioningErr);
    else positioningErr();
    return;
  }
  const text = default_LTE_bitmap + FIELD_SEPARATOR + localDateText() + FIELD_SEPARATOR + String(pos);
  sendCMD(DataID.startAntennaPos, encodeString(text));
}

export function getAntennaPosHistory(): void {
  if (isModemSupportAtQops()) {
    const model = sevrinModel();
    if (model) model.getAntennaPositioning(positioningOk, positioningErr);
    else positioningErr();
    return;
  }
  deviceState.emptyAntennaPositionMap();
  sendCMD(DataID.getAntennaPosHistory);
}

export function clearAntennaPosHistory(): void {
  if (isModemSupportAtQops()) {
    sevrinModel()?.clearAntennaPositioning(
      () => undefined,
      () => undefined,
    );
    return;
  }
  deviceState.emptyAntennaPositionMap();
  sendCMD(DataID.clearAntennaPosHistory);
}

// ---- speed test -------------------------------------------------------------

/** Starts a speed test; cb gets every record of this and later replies.
 * Returns the time text sent, which the Sevrin keeps as the run's time stamp. */
export function startSpeedTest(cb: bleInterface_speedTestCb): string {
  deviceState.setSpeedTestCb(cb);
  const timestamp = new Date().toUTCString();
  sendCMD(DataID.startSpeedTest, encodeString(timestamp));
  return timestamp;
}

export function getSpeedTestHistory(cb: bleInterface_speedTestCb): void {
  deviceState.setSpeedTestCb(cb);
  sendCMD(DataID.getSpeedTestHistory);
}

export function clearSpeedTestHistory(): void {
  sendCMD(DataID.clearSpeedTestHistory);
}

// ---- offline tool, Ethernet port, booster unit ------------------------------

/** Stops the offline tool's task; without waiting for the Sevrin, marks the
 * tool idle and the unit absent, and tells the main menu. */
export function cancleOfflineToolTask(): void {
  sendCMD(DataID.cancleOfflineToolTask);
  deviceState.setOfflineToolStatus(DataID.systemIdle);
  deviceState.setIsBrevikPresent(false);
  deviceState.setBrevikDeviceDataReady(false);
  if (deviceState.brevikUnitType === UnitType.Kalvex_NU) deviceState.setEth0ConType(eth0ConnectionType.disconnected);
  deviceState.setBrevikUnitType(UnitType.unknown);
  emitEvent(EventType.EventChangeBrevikType);
}

/** The Ethernet port leads to the Internet; the Sevrin sets its clock to the phone's. */
export function setAsInternetMode(): void {
  sendCMD(DataID.setEthConnectionType, encodeString(localDateText()));
}

/** The Sevrin serves DHCP on its Ethernet port. */
export function setAsDHCPMode(): void {
  sendCMD(DataID.setEthConnectionType);
}

/** The port takes a fixed address: the IP address, then the net mask, each
 * most significant byte first. */
export function setAsFixedIPMode(ip: string, netmask: string): void {
  sendCMD(DataID.setEthConnectionType, new Uint8Array([...bigEndian32(ip2int(ip)), ...bigEndian32(ip2int(netmask))]));
}

export function activateBrevik(flag: boolean): void {
  sendCMD(DataID.setBrevikActivate, flag ? 0x01 : 0x00);
}

export function uploadFirmware(): void {
  sendCMD(DataID.startBrevikUpdateFW);
}

export function checkCloudSWupdate(): void {
  deviceState.setIsCheckCloudSWComplete(false);
  deviceState.setIsCheckCloudSWFailed(false);
  sendCMD(DataID.checkCloudSWupdate);
}

export function startSoftwareDownload(): void {
  deviceState.setIsSoftwareDownloadComplete(false);
  sendCMD(DataID.startCloudDl);
}
