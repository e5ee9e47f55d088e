// The SDR receiver that a Sevrin may have attached (the Sevrin Vesk
// accessory): it measures the land-mobile-radio control channels of a site.
// Commands go to the Sevrin as text in item 0x36; the device link hands every
// reply text (item 0xd4) to `onScanResult`. One scan is an RSSI pass over the
// requested channels, then, when enabled, two SINR runs on each channel whose
// SNR estimate is above 9; it ends in one call of the finish callback.
import { sendCMD } from '../device/messageItems';
import { DataID } from '../device/linkTables';
import { PrintLog, logEnabled } from '../platform/log';

/** One control channel as measured. Stored and uploaded under these names. */
export type sdrResult = {
  freq_Hz: number;
  freq_type: string;
  rssi_dBm: number;
  rssiSnr: number;
  isSnrAvailable: boolean;
  snr_dB?: number;
  evm_pct?: number;
  isAnalog?: boolean;
  pendingSnrCounter?: number;
};

export type SdrScanType = 'RSSI' | 'SINR';
export type SdrFinishCallback = (results: sdrResult[]) => void;

/** Below every measured SINR: the smallest safe integer. */
export const SNR_NOT_MEASURED = -(2 ** 53 - 1);
const MEASURING_TIME_S = 30;

const FreqType = Object.freeze({ type700: '700', type800: '800' });

// "855687500, -93.905871, 22.848366": frequency, RSSI, SNR estimate
const RSSI_LINE = /(\d+),(.*),(.*)$/;
const NUM = '(-?\\d*\\.?\\d+)';
// "SNR = 24.4417 dB, EVM = 43.50 %, Analog = 1"
const SINR_LINE = new RegExp('SNR\\s*=\\s*' + NUM + '.+\\sEVM\\s*=\\s*' + NUM + '.+Analog\\s*=\\s*' + NUM);

const isGroup = (value: unknown) => value === FreqType.type700 || value === FreqType.type800;

/** A number's text, 0 for an empty text or "nan". */
function readNumber(text: string): number {
  if (text === '' || text.toLowerCase() === 'nan') return 0;
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

/** The frequency field of a command: whole Hz values, one a line; anything else is left out. */
function frequencyField(freqs: string): string {
  const kept: string[] = [];
  for (const f of freqs.split('\n')) {
    const t = f.trim();
    if (/^\d{1,15}$/.test(t)) kept.push(t);
    else if (t !== '') PrintLog(99, 'SDR frequency refused: ' + JSON.stringify(t));
  }
  return kept.join('\n');
}

export const RTL_SDR = {
  /** True while the receiver is attached; written by the device link from the Sevrin's SDR status. */
  isConnected: false,
  FreqType,
  /** Commands not yet answered, oldest first; while busy the head is the one sent. */
  pendingCMD: [] as string[],
  isBusy: false,
  scanResults: [] as sdrResult[],
  /** Positions in `scanResults` of the channels still due SINR runs, in run order. */
  snrScanWaitingIndex: [] as number[],
  finishCallback: undefined as SdrFinishCallback | undefined,
  numOfSnrMeasurement: 2,
  enableSnrScan: true,

  /** Prepares a scan; must come before every scan. Without a callback the earlier one stays. */
  reset(callback?: SdrFinishCallback, enableSNR = true): void {
    PrintLog(1, 'enableSNR:' + enableSNR);
    if (callback) this.finishCallback = callback;
    this.pendingCMD = [];
    this.isBusy = false;
    this.scanResults = [];
    this.snrScanWaitingIndex = [];
    this.enableSnrScan = enableSNR;
  },

  /** An RSSI pass over the group's frequencies (Hz, one a line). */
  RSSI_Measurement(group: string, freqList: string): void {
    this.sendScanCMD('RSSI', group, freqList, MEASURING_TIME_S, '');
  },

  /** One SINR run on one frequency (Hz). */
  SNR_Measurement(group: string, freq: string, duration_sec = MEASURING_TIME_S, rssi_snr = ''): void {
    this.sendScanCMD('SINR', group, freq, duration_sec, rssi_snr);
  },

  /**
   * Appends a command when a scan type is given, then sends the head when
   * idle. The command is built only from its known parts: the scan type, a
   * group of `FreqType`, a whole number of seconds, the SNR estimate as a
   * number and whole-Hz frequencies; a command with any other part is refused.
   */
  sendScanCMD(
    type?: SdrScanType,
    group?: string,
    freqs?: string,
    duration_sec = MEASURING_TIME_S,
    rssi_snr = '',
  ): void {
    if (type !== undefined) {
      const field = frequencyField(freqs ?? '');
      const snr = rssi_snr === '' ? '' : Number(rssi_snr);
      const ok =
        (type === 'RSSI' || type === 'SINR') &&
        isGroup(group) &&
        Number.isInteger(duration_sec) &&
        duration_sec > 0 &&
        (snr === '' || Number.isFinite(snr)) &&
        field !== '' &&
        (type === 'RSSI' || !field.includes('\n'));
      if (!ok) {
        PrintLog(99, 'SDR command refused: ' + type + ' ' + String(group));
      } else {
        this.pendingCMD.push(
          type + ',' + group + ',' + duration_sec + ',' + (snr === '' ? '' : String(snr)) + '|' + field,
        );
      }
    }
    if (!this.isBusy && this.pendingCMD.length > 0) {
      this.isBusy = true;
      const head = this.pendingCMD[0];
      PrintLog(1, 'SDR CMD: ' + head);
      sendCMD(DataID.SDR_Scan, new TextEncoder().encode(head));
    }
  },

  /** One reply of the receiver; called by the device link. */
  onScanResult(reply: string): void {
    this.isBusy = false;
    if (reply === '') {
      PrintLog(99, 'SDR disconnected?');
      PrintLog(99, 'SDR CMD will be canceled:' + this.pendingCMD.join(','));
      this.pendingCMD = [];
      this.onScanFinish();
      return;
    }
    this.pendingCMD.shift();
    if (this.pendingCMD.length > 0) this.sendScanCMD();

    const lines = reply.split(/\r\n|\n|\r/);
    let recognised = false;
    let rssiLines = false;
    for (const line of lines) {
      const m = RSSI_LINE.exec(line);
      if (!m) continue;
      recognised = true;
      rssiLines = true;
      const freq = m[1].trim();
      const rssi = m[2].trim();
      const snr = m[3].trim();
      const group = freq[0] === '7' ? FreqType.type700 : freq[0] === '8' ? FreqType.type800 : null;
      if (!group) {
        PrintLog(99, 'freq error: ' + freq);
        continue;
      }
      const rec: sdrResult = {
        freq_Hz: Number(freq),
        freq_type: group,
        rssi_dBm: readNumber(rssi),
        rssiSnr: readNumber(snr),
        isSnrAvailable: false,
      };
      if (this.enableSnrScan && rec.rssiSnr > 9) {
        PrintLog(1, 'pending ' + line + ' for SNR');
        rec.pendingSnrCounter = this.numOfSnrMeasurement;
        rec.snr_dB = SNR_NOT_MEASURED;
        this.snrScanWaitingIndex.push(this.scanResults.length);
      }
      this.scanResults.push(rec);
    }

    if (rssiLines && this.pendingCMD.length === 0) {
      // the RSSI pass is over
      if (this.snrScanWaitingIndex.length === 0) {
        this.onScanFinish();
        return;
      }
      for (const idx of this.snrScanWaitingIndex) {
        const rec = this.scanResults[idx];
        for (let i = 0; i < this.numOfSnrMeasurement; i++) {
          this.SNR_Measurement(rec.freq_type, String(rec.freq_Hz), MEASURING_TIME_S, String(rec.rssiSnr));
        }
      }
      return;
    }

    for (const line of lines) {
      const m = SINR_LINE.exec(line);
      if (!m) continue;
      recognised = true;
      if (this.snrScanWaitingIndex.length === 0) {
        PrintLog(99, "snrScanWaitingIndex can't be 0");
        continue;
      }
      const rec = this.scanResults[this.snrScanWaitingIndex[0]];
      rec.pendingSnrCounter = (rec.pendingSnrCounter ?? 1) - 1;
      if (rec.pendingSnrCounter <= 0) {
        delete rec.pendingSnrCounter;
        this.snrScanWaitingIndex.shift();
      }
      const snr = Number(m[1]);
      if (snr > (rec.snr_dB ?? SNR_NOT_MEASURED)) {
        rec.isSnrAvailable = true;
        rec.snr_dB = snr;
        rec.evm_pct = Math.min(100, Math.max(0, Number(m[2])));
      }
      rec.isAnalog = rec.isAnalog === true || parseInt(m[3], 10) === 1;
    }

    if (recognised) {
      if (this.pendingCMD.length === 0) this.onScanFinish();
    } else {
      PrintLog(99, 'SDR scan results is not recognized: >' + reply + '<');
    }
  },

  /** Ends the scan: the callback gets the records, then the scanner is reset (SINR runs on again). */
  onScanFinish(): void {
    const results = this.scanResults;
    if (logEnabled(1)) PrintLog(1, 'SDR scan is finished ' + JSON.stringify(results));
    this.finishCallback?.(results);
    this.reset();
  },
};
