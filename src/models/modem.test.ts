/*
 * Drives a `Modem` without a device: its `send` only records the command, the tests hand reply
 * texts to `onAtResponse`, and fake timers release sends, resends and time limits. Results are
 * read from the recorded commands, from the queue `pendingcmd` and from the scan callbacks. A
 * command goes out only when the clock moves, so a test must advance the timers before it answers.
 * Helpers answer, fail or withhold replies to bring the queue to the state that a test needs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failedWith } from '../../test/failures';
import {
  AT_REPLY_LIMIT_MS,
  Modem,
  QOPS_REPLY_LIMIT_MS,
  RETRY_DELAY_MS,
  findAtBlocks,
  getModemObj,
  installModem,
  lteBandMask,
  scanControlOption,
} from './modem';
import { silenceConsole } from '../../test/appHarness';
import { TypedEvents } from '../platform/typedEvents';
import type { LinkEvents } from '../device/linkEvents';

/** The modem's reply to a command: echo, body, result code. */
function reply(cmd: string, body = '', code = 'OK'): string {
  // The echo ends in an extra carriage return, and a blank line precedes the result code.
  // `reply('AT+GMM', 'EG25-G')` gives "AT+GMM\r\r\nEG25-G\r\n\r\nOK\r\n"; without a body, its line
  // is left out and not sent empty.
  return body === '' ? `${cmd}\r\r\n\r\n${code}\r\n` : `${cmd}\r\r\n${body}\r\n\r\n${code}\r\n`;
}

interface Rig {
  modem: Modem;
  /**
   * Commands in the order they went out, resends included, so its length also counts the tries.
   */
  sent: string[];
}

/**
 * With a model given, a complete model query runs first and its command is wiped from `sent`, so a
 * test sees only what it caused itself. Without one, nothing is queued or sent.
 */
function rig(model?: string): Rig {
  const sent: string[] = [];
  const modem = new Modem({
    send: (c) => sent.push(c),
    loadTable: (t) => t.load('MCC,MNC,CarrierName\n313,100,FirstNet\n'),
  });
  if (model !== undefined) {
    modem.fetchModel();
    // Moving the clock by 0 fires the send timer; otherwise the reply would come before its
    // command had gone out.
    vi.advanceTimersByTime(0);
    modem.onAtResponse(reply('AT+GMM', model));
    // Emptied in place, because the `send` callback above pushes into this very array.
    sent.length = 0;
  }
  return { modem, sent };
}

/** Answers each command the modem sends with OK (the scan with `qops`) until it stops sending. */
function answerAll(r: Rig, qops = '+QOPS: 1,"","","313100"\r\n1,"4G",5330,2F,7001,4A00101,-97,-9,-64,0'): void {
  // Only the newest command of a round is answered, which is enough because the modem sends one at
  // a time. A round that sends nothing ends the loop; the guard stops a modem that would never
  // fall silent.
  for (let guard = 0; guard < 50; guard++) {
    const before = r.sent.length;
    vi.advanceTimersByTime(5000);
    if (r.sent.length === before) return;
    const cmd = r.sent[r.sent.length - 1];
    r.modem.onAtResponse(reply(cmd, cmd === 'AT+QOPS' ? qops : ''));
  }
}

// The fake clock must be in place before a rig is built, since the rig itself already advances it.
beforeEach(() => {
  vi.useFakeTimers();
  silenceConsole();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('operator scan commands', () => {
  // The model decides whether a band command comes first: EC25-AFX and EG25-G each get their own,
  // a bare EC25 none. The "no model yet" row passes an empty text, so `rig` does run a query,
  // answered with an empty body.
  it.each([
    ['no model yet', '', 2, null, ['AT+QOPSCFG="scancontrol",2']],
    ['EC25-AF', 'EC25-AFX', 2, null, ['AT+QCFG="band",260,42000000000000381A,0', 'AT+QOPSCFG="scancontrol",2']],
    ['EG25', 'EG25-G', 3, null, ['AT+QCFG="band",bff,1E00B0E18DF,0', 'AT+QOPSCFG="scancontrol",3']],
    ['EC25 alone', 'EC25', 0, null, ['AT+QOPSCFG="scancontrol",0']],
  ])('queues the sequence for %s', (_case, model, rat, bands, head) => {
    const r = rig(model);
    r.modem.signalScan_qops(rat, bands, () => {});
    answerAll(r);
    // Compares the whole record, so a changed order, a repeated command or anything after the scan
    // fails too.
    expect(r.sent).toEqual([...head, 'AT+QCFG="NWSCANMODE",0', 'AT+QOPSCFG="displayrssi",1', 'AT+QOPS']);
    // Each setting's OK is its whole answer: none of them is taken for a reply nobody handles.
    expect(vi.mocked(console.warn).mock.calls.map((c) => String(c[0]))).toEqual([]);
  });

  // Band n sets bit n - 1: bands 12 and 14 give 800 + 2000 = 2800 in hex. Bands outside 1 to 32
  // and fractions are left out, so only 12 remains of the mixed list. An empty list gives mask 0,
  // while null gives no mask at all. Bands count only for rat 2, and an unknown rat gives an empty
  // text.
  it.each([
    [0, null, '0'],
    [1, null, '1'],
    [2, null, '2'],
    [2, [12, 14], '2,0,2800,0'],
    [2, [32], '2,0,80000000,0'],
    [2, [], '2,0,0,0'],
    [2, [12, 33, 66, 0, -1, 2.5], '2,0,800,0'],
    [3, [12], '3'],
    [7, null, ''],
  ])('rat %i with bands %j gives the scan-control option %s', (rat, bands, option) => {
    expect(scanControlOption(rat, bands)).toBe(option);
  });

  // Band 32 sets the top bit of a 32-bit number, which JavaScript's signed bit operators would
  // turn negative. The second list adds 2 + 8 + 10 + 800 + 1000 + 2000 in hex, which is 381a.
  it('writes the band mask in lower-case hex without a sign', () => {
    expect(lteBandMask([1, 32])).toBe('80000001');
    expect(lteBandMask([2, 4, 5, 12, 13, 14])).toBe('381a');
  });
});

describe('queue, retries and give-up', () => {
  // Two equal model queries are both kept and sent one after the other, unlike equal scans, which
  // are joined. The reply's lower-case echo must still match the command that waits.
  it('sends on a timer, never inside the caller, one command at a time', () => {
    const r = rig();
    r.modem.fetchModel();
    r.modem.fetchModel();
    expect(r.sent).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(r.sent).toEqual(['AT+GMM']);
    vi.advanceTimersByTime(AT_REPLY_LIMIT_MS - 1);
    expect(r.sent).toEqual(['AT+GMM']);
    r.modem.onAtResponse(reply('at+gmm', 'EG25-G'));
    expect(r.modem.model).toBe('EG25-G');
    vi.advanceTimersByTime(0);
    expect(r.sent).toEqual(['AT+GMM', 'AT+GMM']);
  });

  it('sends a failed command again 5 s later and completes it on the fourth try', () => {
    const r = rig();
    r.modem.fetchModel();
    vi.advanceTimersByTime(0);
    // Each round fails one try and finds the resend exactly 5000 ms later, so three rounds bring
    // `sent` from one command to four.
    for (let i = 0; i < 3; i++) {
      r.modem.onAtResponse(reply('AT+GMM', '', 'ERROR'));
      vi.advanceTimersByTime(4999);
      expect(r.sent).toHaveLength(i + 1);
      vi.advanceTimersByTime(1);
      expect(r.sent).toHaveLength(i + 2);
    }
    r.modem.onAtResponse(reply('AT+GMM', 'EC25-AF'));
    expect(r.modem.model).toBe('EC25-AF');
    expect(r.modem.pendingcmd).toEqual([]);
    // the count is back to 0: three more failures do not give the next command up
    r.modem.fetchModel();
    vi.advanceTimersByTime(0);
    for (let i = 0; i < 3; i++) {
      r.modem.onAtResponse(reply('AT+GMM', '', 'ERROR'));
      vi.advanceTimersByTime(5000);
    }
    expect(r.modem.pendingcmd).toEqual(['AT+GMM']);
  });

  // The band command at the head fails, so the scan's own "AT+QOPS" is never reached. The callback
  // therefore gets the command that failed as its echo, with empty raw text and body and the
  // reason as a fifth argument.
  it('gives a command up after four failures, with everything queued behind it, and tells its scan', () => {
    const r = rig('EG25-G');
    const cb = vi.fn();
    r.modem.signalScan_qops(2, null, cb);
    vi.advanceTimersByTime(0);
    for (let i = 0; i < 4; i++) {
      r.modem.onAtResponse(reply(r.sent[r.sent.length - 1], '', 'ERROR'));
      vi.advanceTimersByTime(5000);
    }
    expect(cb).toHaveBeenCalledExactlyOnceWith(
      '',
      'AT+QCFG="band",bff,1E00B0E18DF,0',
      '',
      'ERROR',
      failedWith('refused'),
    );
    expect(r.modem.pendingcmd).toEqual([]);
    expect(r.sent).not.toContain('AT+QOPS');
  });

  it('holds the first command after a give-up for the pause, then gives it four tries', () => {
    const r = rig();
    r.modem.fetchModel();
    vi.advanceTimersByTime(0);
    for (let i = 0; i < 4; i++) {
      r.modem.onAtResponse(reply('AT+GMM', '', 'ERROR'));
      // The clock stands still after the fourth failure, so the pause is still running in full
      // when the scan is queued below.
      if (i < 3) vi.advanceTimersByTime(5000);
    }
    r.sent.length = 0;
    const cb = vi.fn();
    r.modem.signalScan_qops(2, null, cb);
    vi.advanceTimersByTime(4999);
    expect(r.sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(r.sent).toEqual(['AT+QOPSCFG="scancontrol",2']);
    // Three failures after the first send make four sends. The scan is still alive, so the
    // failures of the command given up before are not counted against it.
    for (let i = 0; i < 3; i++) {
      r.modem.onAtResponse(reply(r.sent[0], '', 'ERROR'));
      vi.advanceTimersByTime(5000);
    }
    expect(r.sent).toHaveLength(4);
    expect(cb).not.toHaveBeenCalled();
  });

  // The text holds neither an echo nor a result line. If it were not counted as a failed try,
  // nothing would hold the resend back for the pause.
  it('counts a reply without any block as a failure, so no run of immediate resends follows', () => {
    const r = rig();
    r.modem.fetchModel();
    vi.advanceTimersByTime(0);
    r.modem.onAtResponse('garbled');
    vi.advanceTimersByTime(4999);
    expect(r.sent).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(r.sent).toHaveLength(2);
  });

  // If the first send timer survived the cancel, the second query would go out twice. The 10
  // seconds outlast the 5-second pause, yet end before an unanswered query is sent again.
  it('stops a waiting send on cancel, so a new command right after is sent once', () => {
    const r = rig();
    r.modem.fetchModel();
    r.modem.cancelPendingCMD();
    r.modem.fetchModel();
    vi.advanceTimersByTime(10_000);
    expect(r.sent).toEqual(['AT+GMM']);
  });

  it('ignores a late reply while nothing is queued', () => {
    const r = rig();
    // If this error were counted, the query below would have to sit out the pause and would not go
    // out at 0 ms.
    r.modem.onAtResponse(reply('AT+GMM', 'X', 'ERROR'));
    r.modem.fetchModel();
    vi.advanceTimersByTime(0);
    expect(r.sent).toEqual(['AT+GMM']);
  });
});

describe('the scan callback slot', () => {
  it('delivers the scan reply once with echo, body and OK, then empties the slot', () => {
    const r = rig('EC25-AF');
    const cb = vi.fn();
    r.modem.signalScan_qops(3, null, cb);
    answerAll(r);
    expect(cb).toHaveBeenCalledTimes(1);
    const [raw, echo, body, code] = cb.mock.calls[0];
    expect(raw).toMatch(/^AT\+QOPS\r/);
    expect([echo, code]).toEqual(['AT+QOPS', 'OK']);
    expect(body).toMatch(/^\+QOPS: 1,"","","313100"/);
    // a stray scan reply later reaches nobody
    r.modem.fetchModel();
    vi.advanceTimersByTime(0);
    r.modem.onAtResponse(reply('AT+QOPS', 'x'));
    expect(cb).toHaveBeenCalledTimes(1);
  });

  // The two scans differ in rat, because an equal request would join the first one. The numbered
  // replies show which scan each callback was served by.
  it('gives each of two different scans queued back to back its own reply', () => {
    const r = rig('EC25-AF');
    const first = vi.fn();
    const second = vi.fn();
    r.modem.signalScan_qops(2, null, first);
    r.modem.signalScan_qops(3, null, second);
    let n = 0;
    for (let guard = 0; guard < 20; guard++) {
      const before = r.sent.length;
      vi.advanceTimersByTime(5000);
      if (r.sent.length === before) break;
      const cmd = r.sent[r.sent.length - 1];
      r.modem.onAtResponse(reply(cmd, cmd === 'AT+QOPS' ? `scan ${++n}` : ''));
    }
    expect(n).toBe(2);
    expect(first).toHaveBeenCalledExactlyOnceWith(expect.any(String), 'AT+QOPS', 'scan 1', 'OK');
    expect(second).toHaveBeenCalledExactlyOnceWith(expect.any(String), 'AT+QOPS', 'scan 2', 'OK');
  });

  // The clock has not moved when the cancel comes, so no command of the scan was ever sent; its
  // callback still hears the head command and the reason. The four failures that follow belong to
  // the query alone and must not call it again, nor change the model already known.
  it('keeps a model query given up at reconnect away from a scan still waiting', () => {
    const r = rig('EC25-AF');
    const cb = vi.fn();
    r.modem.signalScan_qops(2, null, cb);
    r.modem.cancelPendingCMD();
    r.modem.fetchModel();
    vi.advanceTimersByTime(0);
    for (let i = 0; i < 4; i++) {
      r.modem.onAtResponse(reply('AT+GMM', '', 'ERROR'));
      vi.advanceTimersByTime(5000);
    }
    expect(r.modem.pendingcmd).toEqual([]);
    // told once, when the cancel took it off the queue
    expect(cb).toHaveBeenCalledExactlyOnceWith(
      '',
      'AT+QCFG="band",260,42000000000000381A,0',
      '',
      'ERROR',
      failedWith('cancelled'),
    );
    expect(r.modem.model).toBe('EC25-AF');
  });
});

/** Answers what the modem sends with OK until `until` holds; the scan's reply is `scan N`. */
function answerUntil(r: Rig, until: () => boolean): void {
  // `answered` starts at 0 on each call, so commands recorded before the call get a reply as well,
  // and N can count earlier scans. Across the rounds of one call, each command is answered once.
  // `until` is checked between rounds only.
  let n = 0;
  let answered = 0;
  for (let guard = 0; guard < 40 && !until(); guard++) {
    vi.advanceTimersByTime(RETRY_DELAY_MS);
    for (; answered < r.sent.length; answered++) {
      const cmd = r.sent[answered];
      r.modem.onAtResponse(reply(cmd, cmd === 'AT+QOPS' ? `scan ${++n}` : ''));
    }
  }
}

/** Answers the scan's configuration commands until its "AT+QOPS" has gone out, unanswered. */
function toScan(r: Rig): void {
  // The newest command is looked at before it is answered, which leaves "AT+QOPS" waiting. The
  // throw keeps a test from going on in a state it did not ask for.
  for (let guard = 0; guard < 20; guard++) {
    vi.advanceTimersByTime(RETRY_DELAY_MS);
    const cmd = r.sent.at(-1);
    if (cmd === 'AT+QOPS') return;
    if (cmd !== undefined) r.modem.onAtResponse(reply(cmd, ''));
  }
  throw new Error('the scan never went out');
}

/** Fails the command at the head four times in a row, each try as `how`. */
function failFourTimes(r: Rig, how: 'ERROR' | 'silent' | 'garbled'): void {
  // The first try is due at once, the later ones only after the pause. A silent try fails by
  // letting the limit for its kind of command run out; a garbled one brings the echo and part of a
  // body but no result code. After a fourth ERROR the clock is not moved, so the pause that
  // follows a give-up is still ahead.
  for (let i = 0; i < 4; i++) {
    vi.advanceTimersByTime(i === 0 ? 0 : RETRY_DELAY_MS);
    const cmd = r.sent[r.sent.length - 1];
    if (how === 'ERROR') r.modem.onAtResponse(reply(cmd, '', 'ERROR'));
    else if (how === 'garbled') r.modem.onAtResponse(cmd + '\r\r\nEC2');
    else vi.advanceTimersByTime(cmd === 'AT+QOPS' ? QOPS_REPLY_LIMIT_MS : AT_REPLY_LIMIT_MS);
  }
}

describe('every scan taken off the queue hears why', () => {
  // Each kind of failure has its own reason: an ERROR is "refused", silence "timeout", a reply
  // without a result code "bad reply". The scan hears of "AT+GMM", which is not one of its own
  // commands, because that query stood at the head and took the whole queue with it.
  it.each([
    ['behind the model query at connection', 'ERROR', 'refused'],
    ['behind the model query at connection, which never answers', 'silent', 'timeout'],
    ['behind the model query at connection, whose answers break off', 'garbled', 'bad reply'],
  ] as const)('a scan queued %s gets the give-up', (_case, how, reason) => {
    const r = rig();
    r.modem.fetchModel();
    const cb = vi.fn();
    r.modem.signalScan_qops(2, null, cb);
    failFourTimes(r, how);
    expect(r.sent).toEqual(['AT+GMM', 'AT+GMM', 'AT+GMM', 'AT+GMM']);
    expect(cb).toHaveBeenCalledExactlyOnceWith('', 'AT+GMM', '', 'ERROR', failedWith(reason));
    expect(r.modem.pendingcmd).toEqual([]);
  });

  // The second scan has sent nothing yet, but it hears the same command and reason as the first,
  // because a give-up clears everything behind the failed command.
  it("a scan queued behind an earlier scan gets the give-up of the earlier scan's command", () => {
    const r = rig('EG25-G');
    const first = vi.fn();
    const second = vi.fn();
    r.modem.signalScan_qops(2, null, first);
    r.modem.signalScan_qops(3, null, second);
    failFourTimes(r, 'ERROR');
    const band = 'AT+QCFG="band",bff,1E00B0E18DF,0';
    expect(first).toHaveBeenCalledExactlyOnceWith('', band, '', 'ERROR', failedWith('refused'));
    expect(second).toHaveBeenCalledExactlyOnceWith('', band, '', 'ERROR', failedWith('refused'));
  });

  it('a lost link ends every scan at once and leaves nothing to send', () => {
    const r = rig('EC25-AF');
    const first = vi.fn();
    const second = vi.fn();
    r.modem.signalScan_qops(2, null, first);
    r.modem.signalScan_qops(3, null, second);
    // Puts one command in flight, so the lost link has to end both a running wait and a queue.
    vi.advanceTimersByTime(0);
    r.modem.linkLost();
    for (const cb of [first, second])
      expect(cb).toHaveBeenCalledExactlyOnceWith('', expect.any(String), '', 'ERROR', failedWith('link lost'));
    // Long enough for a leftover reply limit or resend to show itself as a second send.
    vi.advanceTimersByTime(QOPS_REPLY_LIMIT_MS * 4);
    expect(r.sent).toHaveLength(1);
    expect(r.modem.isbusy).toBe(false);
  });
});

describe('the installed driver', () => {
  // The spy is set after both installs and must see one call: a second install on the same events
  // adds no second listener. The end of the waits is put off by a timer, so it shows only after
  // the clock is moved by 0.
  it('ends its waits on a lost link of the device link, on the next turn, once however often installed', () => {
    const events: LinkEvents = new TypedEvents();
    installModem(events);
    installModem(events);
    const lost = vi.spyOn(getModemObj(), 'linkLost');
    events.emit('linkLost');
    // the pages hear "bleDisconnected" in this turn, before the scans end
    expect(lost).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(lost).toHaveBeenCalledTimes(1);
  });

  it('does not listen to the document', () => {
    installModem(new TypedEvents());
    const lost = vi.spyOn(getModemObj(), 'linkLost');
    document.dispatchEvent(new Event('bleDisconnected'));
    vi.advanceTimersByTime(0);
    expect(lost).not.toHaveBeenCalled();
  });
});

describe('time limits of the replies', () => {
  /** Answers OK until the modem has sent `cmd`, which it leaves unanswered. */
  function toCommand(r: Rig, cmd: string): void {
    // Checks before it answers, so `cmd` itself stays without a reply. The assertion after the
    // loop fails the test if 20 rounds were not enough.
    for (let guard = 0; guard < 20 && r.sent.at(-1) !== cmd; guard++) {
      const last = r.sent.at(-1);
      if (last !== undefined) r.modem.onAtResponse(reply(last, ''));
      vi.advanceTimersByTime(RETRY_DELAY_MS);
    }
    expect(r.sent.at(-1)).toBe(cmd);
  }

  it.each<[string, (r: Rig) => void, string]>([
    ['the model query', (r) => r.modem.fetchModel(), 'AT+GMM'],
    ['the scan control before a scan', (r) => r.modem.signalScan_qops(2, null, () => {}), 'AT+QOPSCFG="scancontrol",2'],
    ['the scan mode before a scan', (r) => r.modem.signalScan_qops(2, null, () => {}), 'AT+QCFG="NWSCANMODE",0'],
  ])('%s (%s) without a reply within the short limit is sent again, as a failed try', (_case, start, cmd) => {
    const r = rig();
    start(r);
    vi.advanceTimersByTime(0);
    toCommand(r, cmd);
    const before = r.sent.length;
    // A resend comes one limit plus one pause after the send. In the scan mode row, `toCommand`
    // has already let the pause go by since the send, so this step ends 1 ms before the resend; in
    // the other rows it ends 1 ms before the limit itself.
    vi.advanceTimersByTime(AT_REPLY_LIMIT_MS - 1);
    expect(r.sent).toHaveLength(before);
    vi.advanceTimersByTime(1 + RETRY_DELAY_MS);
    expect(r.sent.slice(before)).toEqual([cmd]);
    r.modem.onAtResponse(reply(cmd, ''));
    expect(r.modem.pendingcmd).not.toContain(cmd);
  });

  it.each([
    ['all technologies', 0],
    ['LTE', 2],
    ['WCDMA', 3],
  ])('the operator scan of %s waits for its reply up to the scan limit, then is sent again', (_case, rat) => {
    const r = rig();
    const cb = vi.fn();
    r.modem.signalScan_qops(rat, null, cb);
    toScan(r);
    const before = r.sent.length;
    // `toScan` has used up one pause since the scan went out, so this ends 1 ms short of limit
    // plus pause, the moment of the resend.
    vi.advanceTimersByTime(QOPS_REPLY_LIMIT_MS - 1);
    expect(r.sent).toHaveLength(before);
    vi.advanceTimersByTime(1 + RETRY_DELAY_MS);
    expect(r.sent.slice(before)).toEqual(['AT+QOPS']);
    r.modem.onAtResponse(reply('AT+QOPS', 'cells'));
    expect(r.modem.pendingcmd).toEqual([]);
    expect(cb).toHaveBeenCalledExactlyOnceWith(expect.any(String), 'AT+QOPS', 'cells', 'OK');
  });

  // The scan already queued behind the stuck one is not run: it is told the same timeout and
  // dropped with it. Only a scan asked for after the give-up goes through. Rat 0 keeps the second
  // request from joining the first.
  it('an operator scan that never answers holds later scans only until its fourth try, then they run', () => {
    const r = rig();
    const stuck = vi.fn();
    r.modem.signalScan_qops(2, null, stuck);
    toScan(r);
    const later = vi.fn();
    r.modem.signalScan_qops(0, null, later);
    failFourTimes(r, 'silent');
    expect(stuck).toHaveBeenCalledExactlyOnceWith('', 'AT+QOPS', '', 'ERROR', failedWith('timeout'));
    expect(later).toHaveBeenCalledExactlyOnceWith('', 'AT+QOPS', '', 'ERROR', failedWith('timeout'));
    const next = vi.fn();
    r.modem.signalScan_qops(2, null, next);
    answerUntil(r, () => next.mock.calls.length > 0);
    expect(next).toHaveBeenCalledWith(expect.any(String), 'AT+QOPS', expect.any(String), 'OK');
  });

  it('drops the late reply of a timed-out try instead of failing the command queued then', () => {
    const r = rig();
    r.modem.fetchModel();
    vi.advanceTimersByTime(0);
    // The limit runs out and counts as a failed try, which leaves the query at the head of the
    // queue, waiting for its resend.
    vi.advanceTimersByTime(AT_REPLY_LIMIT_MS);
    // the late reply comes while the resend waits for its pause: it completes the query
    r.modem.onAtResponse(reply('AT+GMM', 'EC25-AF'));
    expect(r.modem.model).toBe('EC25-AF');
    expect(r.modem.pendingcmd).toEqual([]);
    const cb = vi.fn();
    r.modem.signalScan_qops(2, null, cb);
    // Sends the scan's first command, so the stray error below arrives while another command
    // waits. Its echo differs from that command, so it must not count as a failed try.
    vi.advanceTimersByTime(RETRY_DELAY_MS);
    r.modem.onAtResponse(reply('AT+GMM', '', 'ERROR')); // the answer to nothing
    r.modem.onAtResponse(reply(r.sent.at(-1)!, ''));
    answerUntil(r, () => cb.mock.calls.length > 0);
    expect(cb).toHaveBeenCalledWith(expect.any(String), 'AT+QOPS', expect.any(String), 'OK');
  });
});

describe('a scan asked for again while it is queued', () => {
  // The same rat and bands make it the same scan, even with its last command already sent. Waiting
  // a whole scan limit afterwards would bring a second sequence to light.
  it('joins the scan under way: no second sequence, and both callers get its one reply', () => {
    const r = rig('EC25-AF');
    const first = vi.fn();
    r.modem.signalScan_qops(3, null, first);
    toScan(r);
    const sentBefore = r.sent.length;
    const retry = vi.fn();
    r.modem.signalScan_qops(3, null, retry);
    r.modem.onAtResponse(reply('AT+QOPS', 'cells'));
    vi.advanceTimersByTime(QOPS_REPLY_LIMIT_MS);
    expect(r.sent).toHaveLength(sentBefore);
    for (const cb of [first, retry])
      expect(cb).toHaveBeenCalledExactlyOnceWith(expect.any(String), 'AT+QOPS', 'cells', 'OK');
  });

  // `signalScan_qops` returns a function that withdraws only its own caller. A withdrawn callback
  // is not told anything, unlike one whose scan is cancelled or given up. Withdrawing a scan that
  // has already been answered, as `withdrawRetry` does late here, has no effect on the queue.
  it('withdrawn by one caller, it still answers the other; withdrawn by all, its commands go', () => {
    const r = rig();
    const first = vi.fn();
    const withdrawFirst = r.modem.signalScan_qops(2, null, first);
    const retry = vi.fn();
    const withdrawRetry = r.modem.signalScan_qops(2, null, retry);
    withdrawFirst();
    answerUntil(r, () => retry.mock.calls.length > 0);
    expect(first).not.toHaveBeenCalled();
    expect(retry).toHaveBeenCalledOnce();
    const lone = vi.fn();
    const withdrawLone = r.modem.signalScan_qops(2, null, lone);
    withdrawLone();
    withdrawRetry();
    vi.advanceTimersByTime(RETRY_DELAY_MS);
    expect(r.modem.pendingcmd).toEqual([]);
    expect(lone).not.toHaveBeenCalled();
  });
});

describe('findAtBlocks', () => {
  // The carrier names hold "AT", "OK" and "ERROR" in the middle of lines, which would split the
  // reply if they were matched anywhere. The body must end at "-66,0", without the blank line that
  // precedes the result code.
  it('ends a block only at a whole "OK" or "ERROR" line and starts one only at a line start', () => {
    const text = [
      'AT+QOPS\r',
      '+QOPS: 1,"AT&T","AT&T","310410"',
      '1,"4G",5780,AB,5E01,2C0A101,-99,-11,-66,0',
      '+QOPS: 2,"Tokyo OK Mobile","ERROR Net","44010"',
      '1,"4G",100,AB,5E01,2C0A101,-99,-11,-66,0',
      '',
      'OK',
      '',
    ].join('\r\n');
    const blocks = findAtBlocks(text);
    expect(blocks).toHaveLength(1);
    expect(blocks[0].echo).toBe('AT+QOPS');
    expect(blocks[0].resultCode).toBe('OK');
    expect(blocks[0].response).toContain('Tokyo OK Mobile');
    expect(blocks[0].response.endsWith('-66,0')).toBe(true);
  });

  // Echo and result code come back in upper case, the body as it was sent. A body may be followed
  // by its result code without a blank line, as "foo" is. Text without a result code gives no
  // block, so a reply that breaks off is not taken for a complete one.
  it.each([
    ['lower-case echo and result', 'at+gmm\r\r\nEC25\r\n\r\nok\r\n', [['AT+GMM', 'EC25', 'OK']]],
    [
      'two blocks',
      'AT+A\r\n\r\nOK\r\nAT+B\r\nfoo\r\nERROR\r\n',
      [
        ['AT+A', '', 'OK'],
        ['AT+B', 'foo', 'ERROR'],
      ],
    ],
    ['no result code', 'AT+GMM\r\nEC25\r\n', []],
    ['an echo inside a line', 'xAT+GMM\r\nOK\r\n', []],
  ])('%s', (_case, text, want) => {
    expect(findAtBlocks(text).map((b) => [b.echo, b.response, b.resultCode])).toEqual(want);
  });
});
