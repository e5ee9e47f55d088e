// The driver of the Sevrin's LTE modem. AT commands travel to the Sevrin one
// at a time (item 0x20) and the modem's whole reply comes back as one text
// (item 0x90), which the device link hands to `onAtResponse`. One command is
// outstanding at a time; a failed one is sent again after 5 s and given up
// after four tries. Each command carries its reply limit, chosen when it is
// queued; a reply that does not come within it counts as a failed try, so a
// silent modem ends a scan after four limits. Operator scans run their
// configuration sequence and then "AT+QOPS"; the raw reply goes to the scan
// that asked for it, and every scan taken off the queue unanswered hears why,
// as a failure (timeout, refused, bad reply, cancelled, link lost).
import { exeAtCmd } from '../device/sevrinCommands';
import { modemItemOwner, registerItemOwner } from '../device/dispatcher';
import { registerLinkPorts } from '../device/linkPorts';
import { linkEvents, type LinkEvents } from '../device/linkEvents';
import { PrintLog } from '../platform/log';
import { Failure } from '../platform/failure';
import { CarrierTable, loadCarrierTable, parse_qops, type QopsResult } from './qopsParser';
import { XARFCN } from './xarfcn';

/** What an operator scan gets: on a reply the whole text, the echo
 * ("AT+QOPS"), the body and "OK"; on a give-up '', the command given up, '',
 * "ERROR" and why: a command failed its fourth try ('refused' when the modem
 * answered ERROR, 'bad reply' when its answer held no result, 'timeout' when
 * it did not answer in time), the queue was emptied ('cancelled'), or the link
 * to the Sevrin went ('link lost'). */
export type signalScan_qops_callback = (
  rawStr: string,
  atcmd: string,
  response: string,
  resultCode: string,
  failure?: Failure,
) => void;

export const RETRY_DELAY_MS = 5000;
/** How long a short command's reply may take before the try counts as failed. */
export const AT_REPLY_LIMIT_MS = 10_000;
/** The same for the operator scan, which takes the modem a minute or two. */
export const QOPS_REPLY_LIMIT_MS = 240_000;
/** Failed replies in a row after which the head is given up (the fourth). */
const MAX_FAILURES = 3;

/** A command that sets a value ("AT+QCFG=..."): nothing to take from its reply but the OK. */
function isSetting(echo: string): boolean {
  return /^AT\+\w+=/.test(echo);
}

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

/** What the OK of a command is for: the scan's result, the model name, or nothing but the next command. */
type Answers = 'scan' | 'model' | 'setup';

interface QueuedCmd {
  cmd: string;
  /** The operator scan the command belongs to; 0 for none. */
  scan: number;
  answers: Answers;
  /** How long each try waits for its reply. */
  limitMs: number;
}

/** A command for the queue, with its reply limit: the operator scan takes the modem minutes, the rest seconds. */
function queued(cmd: string, answers: Answers, scan = 0): QueuedCmd {
  return { cmd, scan, answers, limitMs: answers === 'scan' ? QOPS_REPLY_LIMIT_MS : AT_REPLY_LIMIT_MS };
}

/** How the last try of the head failed. */
type TryFailure = 'refused' | 'bad reply' | 'timeout';

/** One operator scan in the queue and the callers waiting for it: a scan asked
 * for again while the same one is still queued is joined, not queued twice. */
interface ScanEntry {
  cmds: string[];
  callbacks: signalScan_qops_callback[];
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
  #scanEntries = new Map<number, ScanEntry>();
  #pending: QueuedCmd[] = [];
  #isbusy = false;
  #delay = 0;
  #errorCounter = 0;
  #lastTry: TryFailure = 'refused';
  #timer: ReturnType<typeof setTimeout> | undefined;
  /** Set while the head has been sent and its reply is awaited: until this timer fires. */
  #replyTimer: ReturnType<typeof setTimeout> | undefined;
  /** Replies still to come for sends given up on (timed out, cancelled), by
   * echo: such a reply is dropped instead of failing whatever is queued then. */
  #late = new Map<string, number>();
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

  /** The head has been sent and its reply is awaited. */
  private get sent(): boolean {
    return this.#replyTimer !== undefined;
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
      this.#replyTimer = setTimeout(() => this.replyTimedOut(head), head.limitMs);
      this.#send(head.cmd);
      this.#delay = 0;
    }, this.#delay);
  }

  /** The head's reply did not come in time: a failed try. Its reply may still
   * come; it then completes the head if that is still queued. */
  private replyTimedOut(head: QueuedCmd): void {
    this.#replyTimer = undefined;
    this.#isbusy = false;
    this.addLate(head.cmd);
    console.warn('AT cmd timed out: ' + head.cmd);
    this.#errorCounter++;
    this.#lastTry = 'timeout';
    this.#delay = RETRY_DELAY_MS;
    if (this.#errorCounter > MAX_FAILURES) this.giveUp();
    this.exeCmd();
  }

  private addLate(cmd: string): void {
    const echo = cmd.toUpperCase();
    this.#late.set(echo, (this.#late.get(echo) ?? 0) + 1);
  }

  /** One reply still to come for this echo is here; false when none was owed. */
  private takeLate(echo: string): boolean {
    const n = this.#late.get(echo) ?? 0;
    if (n === 0) return false;
    if (n === 1) this.#late.delete(echo);
    else this.#late.set(echo, n - 1);
    return true;
  }

  /** The head is answered: no more waiting for its send or its reply. */
  private settle(): void {
    this.#isbusy = false;
    clearTimeout(this.#timer);
    this.#timer = undefined;
    clearTimeout(this.#replyTimer);
    this.#replyTimer = undefined;
  }

  /** One reply of the modem. */
  onAtResponse(reply: string): void {
    const blocks = findAtBlocks(reply);
    if (this.#pending.length === 0) {
      for (const b of blocks) this.takeLate(b.echo);
      PrintLog(1, 'AT reply without a command: ' + reply);
      return;
    }
    // a reply without any block answers the head, as a failure
    let answered = blocks.length === 0;
    if (answered) {
      this.settle();
      this.failed(reply, 'bad reply');
    }
    for (const block of blocks) {
      const head = this.#pending[0];
      if (!head) {
        this.takeLate(block.echo);
        PrintLog(1, 'AT reply without a command: ' + block.text);
        break;
      }
      const isHead = block.echo === head.cmd.toUpperCase();
      const ok = isHead && block.resultCode === 'OK';
      // The late reply of a send given up on: already counted. An OK of the
      // head's own command still completes it.
      if (!ok && (!isHead || !this.sent) && this.takeLate(block.echo)) {
        PrintLog(1, 'late AT reply dropped: ' + block.text);
        continue;
      }
      // while the head waits for its resend, its OK is the late reply of the timed-out try
      if (ok && !this.sent) this.takeLate(block.echo);
      if (!answered) {
        answered = true;
        this.settle();
      }
      if (ok) {
        this.#pending.shift();
        this.#errorCounter = 0;
        this.completed(head, block, reply);
      } else {
        this.failed(block.text, 'refused');
      }
    }
    if (!answered) return;
    if (this.#errorCounter > MAX_FAILURES) this.giveUp();
    this.exeCmd();
  }

  private completed(head: QueuedCmd, block: AtBlock, reply: string): void {
    if (head.answers === 'scan') {
      const entry = this.#scanEntries.get(head.scan);
      this.#scanEntries.delete(head.scan);
      if (!entry) {
        console.warn('operator scan reply without a waiting scan dropped');
        return;
      }
      for (const cb of entry.callbacks) cb(reply, block.echo, block.response, 'OK');
    } else if (head.answers === 'model') {
      this.#model = block.response;
    } else if (isSetting(block.echo)) {
      // The scan's configuration (band, scan control, scan mode, RSSI display): its OK is the whole answer.
      PrintLog(10, 'AT setting taken: ' + block.echo);
    } else {
      console.warn('an unhandled AT Response: ' + block.text);
    }
  }

  private failed(text: string, how: TryFailure): void {
    console.warn('AT cmd failed: ' + text);
    this.#errorCounter++;
    this.#lastTry = how;
    this.#delay = RETRY_DELAY_MS;
  }

  /** The head failed its fourth try: it goes, and everything queued behind it. */
  private giveUp(): void {
    const given = this.#pending[0];
    const tries = this.#errorCounter;
    PrintLog(99, 'retry ' + tries + ' times failed, give up AT cmd: ' + (given?.cmd ?? ''));
    this.#errorCounter = 0;
    const cmd = given?.cmd ?? '';
    const detail =
      this.#lastTry === 'timeout'
        ? `modem: no answer to ${cmd} within ${given?.limitMs ?? 0} ms, ${tries} tries`
        : this.#lastTry === 'bad reply'
          ? `modem: no result code in the answer to ${cmd}, ${tries} tries`
          : `modem: ERROR to ${cmd}, ${tries} tries`;
    this.dropQueue(new Failure(this.#lastTry, detail), given?.cmd);
  }

  /** Empties the queue; every scan that had commands in it is told, with the
   * command given up (its own first one still queued when none is named). */
  private dropQueue(failure: Failure, givenUp?: string): void {
    const taken = this.#pending;
    this.#pending = [];
    const told = new Set<number>();
    for (const q of taken) {
      if (q.scan === 0 || told.has(q.scan)) continue;
      told.add(q.scan);
      const entry = this.#scanEntries.get(q.scan);
      this.#scanEntries.delete(q.scan);
      if (!entry) continue;
      if (givenUp === undefined) console.warn('operator scan ' + failure.kind + ' before its reply: ' + q.cmd);
      for (const cb of entry.callbacks) cb('', givenUp ?? q.cmd, '', 'ERROR', failure);
    }
  }

  /** Queues one operator scan: band set-up for the known model, scan control,
   * network-scan mode, RSSI reporting, then "AT+QOPS". The callback gets this
   * scan's reply or its give-up, once. The same scan asked for while one is
   * still queued joins that one and gets its reply. Returns the way to
   * withdraw the callback (the scan's commands go too when nobody else waits
   * for them). */
  signalScan_qops(
    rat: number,
    bands: readonly number[] | null | undefined,
    callback: signalScan_qops_callback,
  ): () => void {
    const setup = BAND_SETUP.find(([prefix]) => this.#model.startsWith(prefix));
    const cmds = [
      ...(setup ? [setup[1]] : []),
      'AT+QOPSCFG="scancontrol",' + scanControlOption(rat, bands),
      'AT+QCFG="NWSCANMODE",0',
      'AT+QOPSCFG="displayrssi",1',
      'AT+QOPS',
    ];
    for (const [scan, entry] of this.#scanEntries) {
      const waiting = this.#pending.some((q) => q.scan === scan && q.answers === 'scan');
      if (waiting && entry.cmds.length === cmds.length && entry.cmds.every((c, i) => c === cmds[i])) {
        PrintLog(1, 'operator scan joins the one queued already');
        entry.callbacks.push(callback);
        return () => this.withdraw(scan, callback);
      }
    }
    const scan = ++this.#scans;
    this.#scanEntries.set(scan, { cmds, callbacks: [callback] });
    cmds.forEach((cmd, i) => this.exeCmd(queued(cmd, i === cmds.length - 1 ? 'scan' : 'setup', scan)));
    return () => this.withdraw(scan, callback);
  }

  /** A caller stops waiting for its scan; with nobody left waiting the scan's
   * commands leave the queue, and an answer still due for one is dropped when it comes. */
  private withdraw(scan: number, callback: signalScan_qops_callback): void {
    const entry = this.#scanEntries.get(scan);
    if (!entry) return;
    entry.callbacks = entry.callbacks.filter((cb) => cb !== callback);
    if (entry.callbacks.length > 0) return;
    this.#scanEntries.delete(scan);
    const head = this.#pending[0];
    const headGoes = head?.scan === scan;
    this.#pending = this.#pending.filter((q) => q.scan !== scan);
    if (!headGoes) return;
    if (this.sent) this.addLate(head.cmd);
    this.settle();
    this.#errorCounter = 0;
    this.exeCmd();
  }

  /** Queues the model query. */
  fetchModel(): void {
    this.exeCmd(queued('AT+GMM', 'model'));
  }

  /** Empties the queue, stops a waiting send and clears the busy flag and the
   * failure count; the scans taken off are told. */
  cancelPendingCMD(): void {
    const head = this.#pending[0];
    if (head && this.sent) this.addLate(head.cmd);
    this.settle();
    this.#errorCounter = 0;
    this.dropQueue(new Failure('cancelled', 'modem: the queue was emptied'));
  }

  /** The link to the Sevrin went: every command waiting goes, and every scan is
   * told at once. Nothing sent on that link will be answered. */
  linkLost(): void {
    this.settle();
    this.#errorCounter = 0;
    this.#late.clear();
    this.dropQueue(new Failure('link lost', 'modem: the link to the Sevrin went'));
  }

  /** The operator scan reply as cells per operator. A reply read again (a stored
   * capture) is read `quiet`: its dropped cells were told when it came. */
  parse_qops(reply: string, quiet = false): QopsResult {
    return parse_qops(reply, {
      xarfcn: this.xarfcn,
      searchCarrierName: (code) => this.carriers.searchCarrierName(code),
      ...(quiet ? { warn: () => undefined } : {}),
    });
  }
}

let ltemodem: Modem | undefined;

/** The one modem driver, made (and its operator-name table read) on the first call. */
export function getModemObj(): Modem {
  ltemodem ??= new Modem();
  return ltemodem;
}

let undoLinkWatch: (() => void) | undefined;

/** Makes the modem driver the owner of the AT replies (item 0x90) and the
 * device link's modem port (its reset at each Sevrin start), and ends its
 * waits when the link goes. */
export function installModem(events: LinkEvents = linkEvents): void {
  registerItemOwner(modemItemOwner(getModemObj));
  registerLinkPorts({ getModemObj });
  undoLinkWatch?.();
  // on a later turn: the pages learn of the lost link before its scans end,
  // and so do not take the end for a failed scan
  undoLinkWatch = events.on('linkLost', () => setTimeout(() => getModemObj().linkLost(), 0));
}
