/*
 * Runs the frame layer, the item queue and the transmit pump against a fake codec and a fake
 * transport. A command passes from sendCMD through framing and the codec to writeQ, which logs
 * each frame with its time; frames from the device skip the codec and go straight into DeviceToUi.
 * The modules are loaded afresh for each test under a clock starting at 0, so the expected
 * timelines are plain milliseconds, and their module state, such as frame numbers and timers, does
 * not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlexoModule } from './plexoModule';

/**
 * These aliases are types only and load nothing; the modules themselves are imported in
 * beforeEach, after the module registry has been reset.
 */
type Frames = typeof import('./frameLayer');
type Pump = typeof import('./transmitPump');
type Items = typeof import('./messageItems');
type Tables = typeof import('./linkTables');

/** Codec stand-in: a packet is 0x00, the frame, 0x00 (no stuffing needed here). */
function fakeCodec(): PlexoModule {
  const heap = new Uint8Array(1024);
  let free = 0;
  return {
    HEAPU8: heap,
    // Hands out consecutive slices and never takes one back: the start is read before free grows,
    // so requests of 10 and 20 bytes give 0 to 9 and 10 to 29. Buffers have to stay below offset
    // 600, where the packet is built.
    AllocToPlexoU8: (n) => heap.subarray(free, (free += n)),
    FreeToPlexoU8: vi.fn(),
    // Works synchronously: the packet is handed to encodedPacket before this returns, so callbacks
    // must be set by then. A 9-byte frame lies at 601 to 609 between zeros at 600 and 610, and is
    // reported as 11 bytes.
    _UiToDevice(this: PlexoModule, address, length) {
      heap[600] = 0;
      heap.copyWithin(601, address, address + length);
      heap[601 + length] = 0;
      this.callbacks!.encodedPacket(600, length + 2);
    },
    // Receiving does nothing here because the tests pass unencoded device frames to DeviceToUi
    // themselves.
    _ReadRxPlexoIn: () => {},
    _ReadRxPlexoInReorder: () => {},
    callbacks: null,
  };
}

interface Write {
  at: number;
  what: string;
  frame: Uint8Array;
}

/** The transport as the pump sees it: records every packet; writes succeed,
 * fail or wait as told. */
function fakeLink() {
  const link = {
    writes: [] as Write[],
    mode: 'ok' as 'ok' | 'fail' | 'hold' | 'slow',
    held: [] as (() => void)[],
    connected: true as boolean | 'throws',
    writeQ: vi.fn((packet: Uint8Array): Promise<void> => {
      // Drops the two zero bytes. slice also copies, so the logged frame survives when the next
      // packet is written over the same heap area.
      const frame = packet.slice(1, -1);
      // Logged before the mode is looked at, so failed and unfinished writes appear in the
      // timeline as well.
      link.writes.push({ at: Date.now(), what: describeFrame(frame), frame });
      if (link.mode === 'fail') return Promise.reject(new Error('write failed'));
      // The write stays pending until the test takes its resolver from held and calls it, which
      // lets a test look at the pump in the middle of a write.
      if (link.mode === 'hold') return new Promise((resolve) => link.held.push(resolve));
      if (link.mode === 'slow') return new Promise((resolve) => setTimeout(resolve, 100));
      return Promise.resolve();
    }),
    isConnected: vi.fn(async () => {
      if (link.connected === 'throws') throw new Error('no answer from the platform');
      return link.connected;
    }),
  };
  return link;
}

/** "HB 3" for the phone's heartbeat expecting 3, "#5 0a" for frame 5 starting with item 0x0a. */
function describeFrame(f: Uint8Array): string {
  // The first byte tells the kind of frame and the second carries its number. An item id is shown
  // just for start and single frames, where the third byte begins an item; in middle and end
  // frames that byte is continued data. So 07 00 12 reads "#0 12", and trim removes the space left
  // after "middle".
  if (f[0] === 0xf0) return 'HB ' + f[1];
  const kind = { 1: 'start ', 2: 'middle ', 4: 'end ', 7: '' }[f[0]] ?? '?';
  return ('#' + f[1] + ' ' + kind + (f[0] === 1 || f[0] === 7 ? f[2].toString(16).padStart(2, '0') : '')).trim();
}

let fl: Frames;
let pump: Pump;
let items: Items;
let T: Tables;
let link: ReturnType<typeof fakeLink>;
let codec: PlexoModule;
let warnings: string[];

beforeEach(async () => {
  vi.useFakeTimers({ now: 0 });
  // The reset must precede the imports below: they then share one fresh set of modules, and the
  // log console and device link set here are the ones the pump uses.
  vi.resetModules();
  const logging = await import('../app/logging');
  warnings = [];
  const noop = () => {};
  logging.setLogConsole({
    log: noop,
    warn: (v) => warnings.push(String(v)),
    error: noop,
    debug: noop,
    info: noop,
    table: noop,
    groupCollapsed: noop,
    groupEnd: noop,
  });
  codec = fakeCodec();
  link = fakeLink();
  const { replaceDeviceLink } = await import('./deviceLink');
  replaceDeviceLink({ codec, pumpLink: link });
  fl = await import('./frameLayer');
  items = await import('./messageItems');
  pump = await import('./transmitPump');
  T = await import('./linkTables');
  fl.resetVariables();
});
afterEach(() => {
  vi.useRealTimers();
});

const whats = () => link.writes.map((w) => w.what);
const timeline = () => link.writes.map((w) => [w.at, w.what]);
/**
 * Moving the clock by 0 ms lets pending promise callbacks run without changing the time, so a
 * completed write can start the next one.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * The number names the next frame the device expects: deviceAck(1) acknowledges frame 0, while
 * deviceAck(0) acknowledges nothing yet still tells the pump where the device stands.
 */
const deviceAck = (seq: number) => fl.DeviceToUi(fl.packageFrameData(T.FrameType.ACKToPhone, seq)!);
const deviceSingle = (seq: number) => fl.DeviceToUi(fl.packageFrameData(T.FrameType.single, seq, [0x73, 0, 2, 0, 80])!);

describe('transmitPump: sending', () => {
  it('sends a command queued on an idle link at once, exactly once, and stops the idle timer', async () => {
    items.sendCMD(T.DataID.getSevrinSWVersion);
    await settle();
    deviceAck(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(pump.transmitPump.isIdleTimerArmed()).toBe(true);

    items.sendCMD(T.DataID.getBatteryInfo);
    // Checked without awaiting anything: sendCMD starts the pump synchronously, so the timer is
    // already stopped and the write under way.
    expect(pump.transmitPump.isIdleTimerArmed()).toBe(false);
    expect(pump.transmitPump.isSending).toBe(true);
    await settle();
    expect(whats()).toEqual(['#0 12', '#1 13']);
    expect(link.writes[0].frame).toEqual(Uint8Array.of(0x07, 0x00, 0x12, 0x00, 0x00, 0x09, 0xa8, 0x36, 0x2d));
    // TxComplete is 2 because frames 0 and 1 have been sent, and the one remaining timer is the
    // idle timer, armed again after the burst.
    expect([pump.transmitPump.isSending, pump.transmitPump.TxComplete, vi.getTimerCount()]).toEqual([false, 2, 1]);
  });

  it('sends the frames of a message one after another, each after the previous write completed', async () => {
    link.mode = 'hold';
    items.sendCMD(T.DataID.msgToBrannok, new Uint8Array(600));
    expect(whats()).toEqual(['#0 start 60']);
    for (const expected of [
      ['#0 start 60', '#1 middle'],
      ['#0 start 60', '#1 middle', '#2 end'],
    ]) {
      // Releases the oldest pending write. Only its completion lets the next frame out, so the log
      // grows by one entry per round.
      link.held.shift()!();
      await settle();
      expect(whats()).toEqual(expected);
    }
    expect(pump.transmitPump.isIdleTimerArmed()).toBe(false);
    link.held.shift()!();
    await settle();
    expect(pump.transmitPump.isIdleTimerArmed()).toBe(true);
  });
});

describe('transmitPump: idle timer', () => {
  it('runs 2.5 s after a burst and 5 s after a heartbeat once everything is acknowledged', async () => {
    items.sendCMD(T.DataID.getSevrinSWVersion);
    await settle();
    await vi.advanceTimersByTimeAsync(100);
    deviceAck(1);
    // The clock stands at 2499 after this, one millisecond before the heartbeat is due; the
    // acknowledgement at 100 has not moved a timer armed at 0.
    await vi.advanceTimersByTimeAsync(2400 - 1);
    expect(whats()).toEqual(['#0 12']);
    await vi.advanceTimersByTimeAsync(1);
    expect(timeline()).toEqual([
      [0, '#0 12'],
      [2500, 'HB 0'],
    ]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(timeline().slice(2)).toEqual([[7500, '#1 0a']]);
    await vi.advanceTimersByTimeAsync(500);
    deviceAck(2);
    // Runs from 8000 to 15000. The status request at 7500 is followed by a heartbeat 2.5 s later,
    // and since frame 1 was acknowledged at 8000, the next request waits the full 5 s.
    await vi.advanceTimersByTimeAsync(2000 + 5000);
    expect(timeline().slice(3)).toEqual([
      [10000, 'HB 0'],
      [15000, '#2 0a'],
    ]);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('on a link where the device never sends a heartbeat resends nothing and alternates every 2.5 s', async () => {
    items.sendCMD(T.DataID.getSevrinSWVersion);
    // With no heartbeat from the device there is no mark to resend from, so the unacknowledged
    // frames cause no copies; they only keep the period after a phone heartbeat at 2.5 s instead
    // of 5 s.
    await vi.advanceTimersByTimeAsync(12_500);
    expect(timeline()).toEqual([
      [0, '#0 12'],
      [2500, 'HB 0'],
      [5000, '#1 0a'],
      [7500, 'HB 0'],
      [10000, '#2 0a'],
      [12500, 'HB 0'],
    ]);
    expect(warnings).toEqual([]);
  });

  it('shortens the period after a heartbeat to 2.5 s while a received frame is missing', async () => {
    items.sendCMD(T.DataID.getSevrinSWVersion);
    await settle();
    deviceAck(1);
    await vi.advanceTimersByTimeAsync(2500);
    deviceSingle(1); // frame 0 is missing
    await vi.advanceTimersByTimeAsync(5000);
    // Acknowledges the status request of 7500, so the missing frame alone accounts for the short
    // step from 10000 to 12500. The step from 2500 to 7500 is still long because that period was
    // armed before the gap appeared.
    deviceAck(2);
    await vi.advanceTimersByTimeAsync(5000);
    // The frame that leaves a gap is answered after 30 ms with the number of
    // the missing one, and the heartbeat is repeated while the gap stays, 150 ms
    // later and then twice as long each time up to the idle period; the idle
    // actions keep their time, and without the gap the status request would
    // follow the heartbeat after 5 s.
    expect(timeline()).toEqual([
      [0, '#0 12'],
      [2500, 'HB 0'],
      [2530, 'HB 0'],
      [2680, 'HB 0'],
      [2980, 'HB 0'],
      [3580, 'HB 0'],
      [4780, 'HB 0'],
      [7180, 'HB 0'],
      [7500, '#1 0a'],
      [10000, 'HB 0'],
      [12500, '#2 0a'],
    ]);
  });
});

describe("transmitPump: retransmission from the device's mark", () => {
  // The two counts lie just below and exactly at half of the 256 values the one-byte frame number
  // can take, where a wrapped distance is easiest to misjudge.
  it.each([127, 128])('resends the oldest unacknowledged frame with %i frames outstanding', async (n) => {
    for (let i = 0; i < n; i++) items.sendCMD(T.DataID.exeAtCmd, [i]);
    await settle();
    // Names frame 0 as still expected, so all n frames stay outstanding, and gives the pump the
    // mark without which it would resend nothing.
    deviceAck(0);
    expect(fl.txOutstanding()).toBe(n);
    await vi.advanceTimersByTimeAsync(2500);
    // The heartbeat goes out beside the resend: it is the device's only acknowledgement.
    expect(whats().slice(n)).toEqual(['#0 20', 'HB 0']);
    expect(link.writes[n].frame).toEqual(fl.frameState.TxFrames[0]);
    expect(warnings).toEqual(['missing frame? resend frame: 0']);
    // A resend leaves the send index where it was; moving it back would send the following frames
    // a second time.
    expect(pump.transmitPump.TxComplete).toBe(n);
  });

  it('recovers a largest message whose first frame was lost, and then sends what waited', async () => {
    items.sendCMD(T.DataID.msgToBrannok, new Uint8Array(31744)); // 128 frames
    items.sendCMD(T.DataID.getBatteryInfo); // waits for room
    await settle();
    expect(link.writes).toHaveLength(128);
    // The device lost frame 0: each of its heartbeats names it.
    for (let t = 0; t < 3; t++) {
      // Each round adds two writes, the copy of frame 0 and a heartbeat, so three rounds take the
      // log from 128 to 134 entries.
      deviceAck(0);
      await vi.advanceTimersByTimeAsync(2500);
    }
    expect(whats().slice(128)).toEqual(['#0 start 60', 'HB 0', '#0 start 60', 'HB 0', '#0 start 60', 'HB 0']);
    // Acknowledges frames 0 to 127 in one step. That frees the room the battery request was
    // waiting for, and it leaves as frame 128.
    deviceAck(128);
    await settle();
    expect(whats().slice(134)).toEqual(['#128 13']);
  });

  it('resends from the mark at once, up to the newest sent, when the device shows frames a round trip old unacknowledged', async () => {
    for (let i = 0; i < 6; i++) items.sendCMD(T.DataID.exeAtCmd, [i]);
    await settle();
    // Of frames 0 to 5 this leaves 2 to 5 outstanding. The same mark 20 ms later resends nothing,
    // while 600 ms after that all four go out again, bringing the log from 6 to 10 entries.
    deviceAck(2); // frames 0 and 1 arrived within a moment
    await vi.advanceTimersByTimeAsync(20);
    deviceAck(2);
    expect(whats()).toHaveLength(6); // too young to count as lost
    await vi.advanceTimersByTimeAsync(600);
    deviceAck(2);
    await settle();
    expect(whats().slice(6)).toEqual(['#2 20', '#3 20', '#4 20', '#5 20']);
    // The copies are young again: the next heartbeat with the same mark resends nothing.
    deviceAck(2);
    await settle();
    expect(whats()).toHaveLength(10);
    deviceAck(6);
    items.sendCMD(T.DataID.getBatteryInfo);
    await settle();
    expect(whats().slice(10)).toEqual(['#6 13']);
  });

  it('sends a heartbeat, not a resend, once the device has acknowledged everything', async () => {
    items.sendCMD(T.DataID.getSevrinSWVersion);
    // Both heartbeats come before the write has settled, so nothing is outstanding when the idle
    // timer is armed. It therefore runs 5000 ms, where an unacknowledged frame would have made it
    // 2500.
    deviceAck(0);
    deviceAck(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(timeline()).toEqual([
      [0, '#0 12'],
      [5000, 'HB 0'],
    ]);
  });
});

describe("transmitPump: acknowledgements of the device's frames", () => {
  it('sends the heartbeat 100 ms after data frames arrived, once for a burst, and repeats it while no frame follows', async () => {
    items.sendCMD(T.DataID.getSevrinSWVersion);
    await settle();
    deviceAck(1);
    await vi.advanceTimersByTimeAsync(1000);
    deviceSingle(0);
    await vi.advanceTimersByTimeAsync(30);
    deviceSingle(1);
    // Reaches 100 ms after the first frame, not the second: the later frame does not restart the
    // delay, and the single heartbeat names 2, covering both.
    await vi.advanceTimersByTimeAsync(70);
    expect(timeline()).toEqual([
      [0, '#0 12'],
      [1100, 'HB 2'],
    ]);
    // A device with a full window waits for that heartbeat: should its write
    // be lost, the repeats (150 ms later, then twice as long each time, three
    // in all) reach it before the idle period. The idle actions keep their
    // time: the period armed at 0 ends at 2500.
    await vi.advanceTimersByTimeAsync(1400);
    expect(timeline().slice(2)).toEqual([
      [1250, 'HB 2'],
      [1550, 'HB 2'],
      [2150, 'HB 2'],
      [2500, 'HB 2'],
    ]);
  });

  it('ends the repeats when the next frame comes, whose heartbeat starts them afresh', async () => {
    items.sendCMD(T.DataID.getSevrinSWVersion);
    await settle();
    deviceAck(1);
    deviceSingle(0);
    await vi.advanceTimersByTimeAsync(300);
    // Arrives at 300, before the repeat that would have been due at 550 for "HB 1". The new
    // heartbeat follows at 400, and its own first repeat 150 ms later, at 550.
    deviceSingle(1);
    await vi.advanceTimersByTimeAsync(400);
    expect(timeline()).toEqual([
      [0, '#0 12'],
      [100, 'HB 1'],
      [250, 'HB 1'],
      [400, 'HB 2'],
      [550, 'HB 2'],
    ]);
  });

  it('keeps repeating the heartbeat for a gap after copies of frames brought heartbeats about', async () => {
    items.sendCMD(T.DataID.getSevrinSWVersion);
    await settle();
    deviceAck(1);
    // frame 0 is missing; the device sends frame 1 again and again, then stops
    for (let i = 0; i < 6; i++) {
      deviceSingle(1);
      await vi.advanceTimersByTimeAsync(100);
    }
    // Ends at 1500. The last answer at 530 is repeated at 680 and 980; the next repeat, 600 ms on,
    // would fall at 1580, outside the run.
    await vi.advanceTimersByTimeAsync(900);
    // Each copy is answered 30 ms later; only the repeats themselves back off
    // (150 ms, then 300 ms), so the gap is asked for again once the copies stop.
    expect(timeline()).toEqual([
      [0, '#0 12'],
      ...[30, 130, 230, 330, 430, 530].map((t) => [t, 'HB 0']),
      [680, 'HB 0'],
      [980, 'HB 0'],
    ]);
  });

  it('sends it between two packets while the pump is busy, whatever waits in the ring', async () => {
    link.mode = 'hold';
    items.sendCMD(T.DataID.msgToBrannok, new Uint8Array(600)); // three frames
    deviceSingle(0);
    // The heartbeat falls due at 100 while the write of frame 0 is still held. It has to wait for
    // that write, but then goes ahead of the two frames already queued.
    await vi.advanceTimersByTimeAsync(100);
    expect(whats()).toEqual(['#0 start 60']);
    link.held.shift()!();
    await settle();
    expect(whats()).toEqual(['#0 start 60', 'HB 1']);
    link.held.shift()!();
    await settle();
    expect(whats()).toEqual(['#0 start 60', 'HB 1', '#1 middle']);
  });
});

describe('transmitPump: heartbeats during a long burst', () => {
  it('lets the heartbeat through once per idle period while frames keep going out', async () => {
    link.mode = 'slow'; // 100 ms a write: 60 frames take 6 s
    for (let i = 0; i < 60; i++) items.sendCMD(T.DataID.exeAtCmd, [i]);
    deviceAck(0);
    await vi.advanceTimersByTimeAsync(6500);
    const beats = timeline()
      .filter(([, what]) => what === 'HB 0')
      .map(([at]) => at);
    // The burst outlasts two idle periods, so a heartbeat squeezes in at 2500 and 5000. The 60
    // numbered writes checked next show that no frame was sent twice, although the device's mark
    // stays at 0.
    expect(beats).toEqual([2500, 5000]);
    expect(whats().filter((w) => w.startsWith('#'))).toHaveLength(60);
  });
});

describe('transmitPump: failed writes', () => {
  it('goes on with the next frame when the link is still up', async () => {
    link.mode = 'fail';
    items.sendCMD(T.DataID.msgToBrannok, new Uint8Array(300));
    // The first write has already been rejected inside sendCMD, so the switch to 'ok' affects only
    // the second frame. The failed frame is not repeated on the spot; the pump moves on to frame
    // 1.
    link.mode = 'ok';
    await settle();
    expect(whats()).toEqual(['#0 start 60', '#1 end']);
    expect(pump.transmitPump.isIdleTimerArmed()).toBe(true);
  });

  it('stops the idle actions on a lost link until the next command', async () => {
    items.sendCMD(T.DataID.getSevrinSWVersion);
    await settle();
    link.mode = 'fail';
    link.connected = false;
    // The heartbeat at 2500 is the write that fails. The connection test then answers false, so no
    // timer is armed again and the following minute stays silent.
    await vi.advanceTimersByTimeAsync(2500);
    expect(whats()).toEqual(['#0 12', 'HB 0']);
    expect([pump.transmitPump.isSending, vi.getTimerCount()]).toEqual([false, 0]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(link.writes).toHaveLength(2);

    link.mode = 'ok';
    link.connected = true;
    items.sendCMD(T.DataID.getBatteryInfo);
    await settle();
    // The numbering continues at 1, since a lost link alone does not reset the frame state.
    expect(whats().slice(2)).toEqual(['#1 13']);
    expect(pump.transmitPump.isIdleTimerArmed()).toBe(true);
  });

  it('fires "bleDisconnected" when the connection test itself fails, and a new link starts at frame 0', async () => {
    const disconnected = vi.fn();
    document.addEventListener('bleDisconnected', disconnected);
    link.mode = 'fail';
    link.connected = 'throws';
    items.sendCMD(T.DataID.getSevrinSWVersion);
    // Still queued when the first write fails. The pump stops before reaching it, which is why
    // only frame 0 is in the log.
    items.sendCMD(T.DataID.getBatteryInfo);
    await settle();
    // Removed before the expectations, so a failing one cannot leave this listener on the document
    // for later tests.
    document.removeEventListener('bleDisconnected', disconnected);
    expect(disconnected).toHaveBeenCalledTimes(1);
    expect([pump.transmitPump.isSending, vi.getTimerCount()]).toEqual([false, 0]);
    expect(whats()).toEqual(['#0 12']);

    // The link was not closed; the next link's reset still starts the pump afresh.
    link.mode = 'ok';
    // Discards the unsent battery request along with the old numbering, so the next command goes
    // out as frame 0 again.
    fl.resetVariables();
    items.sendCMD(T.DataID.getSevrinSWVersion);
    await settle();
    expect(whats().slice(1)).toEqual(['#0 12']);
  });
});

describe('transmitPump: close', () => {
  it('resets the send index, stops the timer, frees the buffers and ignores a write that ends later', async () => {
    link.mode = 'hold';
    items.sendCMD(T.DataID.msgToBrannok, new Uint8Array(300));
    // Called while the write of frame 0 is still held and the end frame is waiting, so the close
    // has to drop both.
    pump.transmitPump.resetOnClose();
    expect([pump.transmitPump.TxComplete, pump.transmitPump.isSending, vi.getTimerCount()]).toEqual([0, false, 0]);
    expect(codec.FreeToPlexoU8).toHaveBeenCalledTimes(1);
    // This completion belongs to the closed link. If the pump acted on it, the end frame would be
    // sent or the idle timer would start, and the 10 s that follow would show further writes.
    link.held.shift()!();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(whats()).toEqual(['#0 start 60']);
  });
});
