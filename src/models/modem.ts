// The driver of the Sevrin's LTE modem. AT commands travel to the Sevrin one
// at a time (item 0x20) and the modem's whole reply comes back as one text
// (item 0x90), which the device link hands to `onAtResponse`. One command is
// outstanding at a time; a failed one is sent again after 5 s and given up
// after four tries. Operator scans run their configuration sequence and then
// "AT+QOPS"; the raw reply goes to the scan that asked for it.
import { exeAtCmd } from '../device/sevrinCommands';
import { modemItemOwner, registerItemOwner } from '../device/dispatcher';
import { registerLinkPorts } from '../device/linkPorts';
import { PrintLog } from '../platform/log';
import { CarrierTable, loadCarrierTable, parse_qops, type QopsResult } from './qopsParser';
import { XARFCN } from './xarfcn';

/** What an operator scan gets: on a reply the whole text, the echo
 * ("AT+QOPS"), the body and "OK"; on a give-up '', the command given up, ''
 * and "ERROR". */
export type signalScan_qops_callback = (rawStr: string, atcmd: string, response: string, resultCode: string) => void;

export const RETRY_DELAY_MS = 5000;
/** Failed replies in a row after which the head is given up (the fourth). */
const MAX_FAILURES = 3;

/** Band set-up that enables every band of a modem model, by the start of its model name. */
const BAND_SETUP: ReadonlyArray<readonly [string, string]> = [
  ['EC25-AF', 'AT+QCFG="band",260,42000000000000381A,0'],
  ['EG25', 'AT+QCFG="band",bff,1E00B0E18DF,0'],
];

/** The LTE band mask of a scan: bit b - 1 for band b; bands outside 1..32 cannot be expressed and are left out. */
export function lteBandMask(bands: readonly number[]): string {
  let mask = 0;
  for (const b of bands) if (Number.isInteger(b) && b >= 1 && b <= 32) mask |= 1 << (b - 1);
  return (mask >>> 0).toString(16);
}

/** The scan-control option of an access technology (0 2G, 1 3G, 2 4G, 3 all). */
export function scanControlOption(rat: number, bands?: readonly number[] | null): string {
  switch (rat) {
    case 0:
    case 1:
    case 3:
      return String(rat);
    case 2:
      return bands ? '2,0,' + lteBandMask(bands) + ',0' : '2';
    default:
      return '';
  }
}

/** One reply block: echo line, body, whole-line result code. */
export interface AtBlock {
  echo: string;
  response: string;
  resultCode: 'OK' | 'ERROR';
  /** The block's text as received. */
  text: string;
}

/**
 * The reply blocks of one modem reply, left to right. A block starts at a line
 * that begins with "AT" and has more on it (the echo), and ends at the first
 * later line that is "OK" or "ERROR" alone (the result code); what lies between
 * is the body. Letters match without regard to case. Words inside a line (an
 * operator "AT&T", a name holding "ok") neither start nor end a block.
 */
export function findAtBlocks(reply: string): AtBlock[] {
  const blocks: AtBlock[] = [];
  const lineRe = /[^\r\n]*(?:\r\n|\n|\r|$)/g;
  let echoAt = -1;
  let echoEnd = 0;
  let echo = '';
  let m: RegExpExecArray | null;
  while ((m = lineRe.exec(reply)) !== null && m.index < reply.length) {
    const raw = m[0];
    const line = raw.replace(/[\r\n]+$/, '');
    if (echoAt < 0) {
      const lead = line.length - line.trimStart().length;
      if (/^at./i.test(line.slice(lead))) {
        echoAt = m.index;
        echoEnd = m.index + line.length;
        echo = line.trim().toUpperCase();
      }
    } else {
      const word = line.trim().toUpperCase();
      if (word === 'OK' || word === 'ERROR') {
        blocks.push({
          echo,
          response: reply.slice(echoEnd, m.index).trim(),
          resultCode: word,
          text: reply.slice(echoAt, m.index + line.length),
        });
        echoAt = -1;
      }
    }
    if (raw === '') break;
  }
  return blocks;
}

interface QueuedCmd {
  cmd: string;
  /** The operator scan the command belongs to; 0 for none. */
  scan: number;
}

export interface ModemOptions {
  /** Sends one AT command text (default: item 0x20 to the Sevrin). */
  send?: (cmd: string) => void;
  /** Reads the operator-name table at creation (default: from the bundle). */
  loadTable?: (table: CarrierTable) => Promise<void> | void;
}

/** The modem driver. One instance for the life of the app (`getModemObj`). */
export class Modem {
  #model = '';
  #slot: { cb: signalScan_qops_callback; scan: number } | null = null;
  #pending: QueuedCmd[] = [];
  #isbusy = false;
  #delay = 0;
  #errorCounter = 0;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #scans = 0;
  readonly #send: (cmd: string) => void;
  readonly xarfcn = new XARFCN();
  readonly carriers = new CarrierTable();

  constructor(opts: ModemOptions = {}) {
    this.#send = opts.send ?? exeAtCmd;
    void (opts.loadTable ?? loadCarrierTable)(this.carriers);
  }

  /** The model learnt from "AT+GMM"; '' until then. */
  get model(): string {
    return this.#model;
  }

  /** The commands waiting, the head first (the one sent or about to be). */
  get pendingcmd(): readonly string[] {
    return this.#pending.map((q) => q.cmd);
  }

  get isbusy(): boolean {
    return this.#isbusy;
  }

  /** The operator-name table, in file order. */
  get mcc_mnc_carrierName_arr() {
    return this.carriers.mcc_mnc_carrierName_arr;
  }

  /** Queues the command (when given) and, when idle, schedules the head after the pause. */
  private exeCmd(cmd?: QueuedCmd): void {
    if (cmd) this.#pending.push(cmd);
    if (this.#isbusy || this.#pending.length === 0) return;
    this.#isbusy = true;
    clearTimeout(this.#timer);
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      const head = this.#pending[0];
      if (!head) {
        this.#isbusy = false;
        return;
      }
      PrintLog(1, 'sending :' + head.cmd);
      this.#send(head.cmd);
      this.#delay = 0;
    }, this.#delay);
  }

  /** One reply of the modem. */
  onAtResponse(reply: string): void {
    this.#isbusy = false;
    // a reply while the send of the head waits for its pause replaces that wait
    clearTimeout(this.#timer);
    this.#timer = undefined;
    if (this.#pending.length === 0) {
      PrintLog(1, 'AT reply without a command: ' + reply);
      return;
    }
    const blocks = findAtBlocks(reply);
    if (blocks.length === 0) this.failed(reply);
    for (const block of blocks) {
      const head = this.#pending[0];
      if (!head) {
        PrintLog(1, 'AT reply without a command: ' + block.text);
        break;
      }
      if (block.resultCode === 'OK' && block.echo === head.cmd.toUpperCase()) {
        this.#pending.shift();
        this.#errorCounter = 0;
        this.completed(head, block, reply);
      } else {
        this.failed(block.text);
      }
    }
    if (this.#errorCounter > MAX_FAILURES) this.giveUp();
    this.exeCmd();
  }

  private completed(head: QueuedCmd, block: AtBlock, reply: string): void {
    if (block.echo === 'AT+QOPS') {
      const slot = this.#slot;
      if (slot && slot.scan === head.scan) {
        this.#slot = null;
        slot.cb(reply, block.echo, block.response, 'OK');
      } else {
        console.warn('operator scan reply of an earlier scan dropped');
      }
    } else if (block.echo === 'AT+GMM') {
      this.#model = block.response;
    } else {
      console.warn('an unhandled AT Response: ' + block.text);
    }
  }

  private failed(text: string): void {
    console.warn('AT cmd failed: ' + text);
    this.#errorCounter++;
    this.#delay = RETRY_DELAY_MS;
  }

  private giveUp(): void {
    const given = this.#pending.shift();
    PrintLog(99, 'retry ' + this.#errorCounter + ' times failed, give up AT cmd: ' + (given?.cmd ?? ''));
    this.#pending = [];
    this.#errorCounter = 0;
    const slot = this.#slot;
    if (given && slot && given.scan !== 0 && slot.scan === given.scan) {
      this.#slot = null;
      slot.cb('', given.cmd, '', 'ERROR');
    }
  }

  /** Queues one operator scan: band set-up for the known model, scan control,
   * network-scan mode, RSSI reporting, then "AT+QOPS". The callback takes the slot. */
  signalScan_qops(rat: number, bands: readonly number[] | null | undefined, callback: signalScan_qops_callback): void {
    const scan = ++this.#scans;
    this.#slot = { cb: callback, scan };
    const setup = BAND_SETUP.find(([prefix]) => this.#model.startsWith(prefix));
    const cmds = [
      ...(setup ? [setup[1]] : []),
      'AT+QOPSCFG="scancontrol",' + scanControlOption(rat, bands),
      'AT+QCFG="NWSCANMODE",0',
      'AT+QOPSCFG="displayrssi",1',
      'AT+QOPS',
    ];
    for (const cmd of cmds) this.exeCmd({ cmd, scan });
  }

  /** Queues the model query. */
  fetchModel(): void {
    this.exeCmd({ cmd: 'AT+GMM', scan: 0 });
  }

  /** Empties the queue, stops a waiting send and clears the busy flag and the failure count. */
  cancelPendingCMD(): void {
    this.#pending = [];
    this.#isbusy = false;
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#errorCounter = 0;
  }

  /** The operator scan reply as cells per operator. */
  parse_qops(reply: string): QopsResult {
    return parse_qops(reply, {
      xarfcn: this.xarfcn,
      searchCarrierName: (code) => this.carriers.searchCarrierName(code),
    });
  }
}

let ltemodem: Modem | undefined;

/** The one modem driver, made (and its operator-name table read) on the first call. */
export function getModemObj(): Modem {
  ltemodem ??= new Modem();
  return ltemodem;
}

/** Makes the modem driver the owner of the AT replies (item 0x90) and the
 * device link's modem port (its reset at each Sevrin start). */
export function installModem(): void {
  registerItemOwner(modemItemOwner(getModemObj));
  registerLinkPorts({ getModemObj });
}
