/*
 * Checks a simulated device by the exact bytes it answers to item-encoded commands. Most tests
 * build a `SevrinDevice` with a sink that collects its messages, send one command and compare the
 * result as hex text; work that takes time runs on fake timers the test advances by hand. The
 * scenario is the state behind the answers: a patch sets it before the device exists or changes it
 * at run time, and some commands write to it. A later group reaches the same device through its
 * peripheral, with real frames and encoded packets between the two ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPlexoLite } from '../../src/platform/plexoLite';
import { LinkFrameType, buildLinkFrame } from './deviceLink';
import {
  SEVRIN_SERVICE_UUID,
  SevrinDevice,
  bandGroupPortByte,
  createSevrinPeripheral,
  modemReply,
  type SevrinPeripheral,
} from './sevrin';
import { SevrinItem as I, item, object, parseItems, taskResult, text, u32le } from './sevrinItems';
import {
  Eth0Type,
  applyScenarioPatch,
  defaultSevrinScenario,
  kalvexNuSevrinScenario,
  type SevrinScenario,
  type SevrinScenarioPatch,
} from './sevrinScenario';

/** Bytes from a hex text with blanks between the bytes. */
function hex(s: string): Uint8Array {
  // Splitting an empty text gives one empty string, which would parse to NaN and be stored as a 0
  // byte. The filter drops it, so an empty text gives zero bytes.
  const parts = s.trim().split(/\s+/).filter(Boolean);
  return Uint8Array.from(parts.map((p) => parseInt(p, 16)));
}

/**
 * Gives two lower-case digits a byte and one blank between bytes, so n bytes take 3n - 1
 * characters. Tests that slice the text count on this: the first 8 characters are the first 3
 * bytes.
 */
function toHex(b: Uint8Array): string {
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join(' ');
}

/** A device with a sink that keeps each message it sends. */
function rig(scenario: SevrinScenario = defaultSevrinScenario, patch?: SevrinScenarioPatch, silentItems?: number[]) {
  // Shared by `ask` and `drain`, which both take out what they return. A message is therefore seen
  // once, and whatever a test leaves here turns up in its next `drain`.
  const sent: Uint8Array[] = [];
  // Without a patch the device gets the scenario object itself, often a constant shared by many
  // tests. These tests thus rely on the device not writing to the object it was given.
  const device = new SevrinDevice(
    patch ? applyScenarioPatch(scenario, patch) : scenario,
    { sendMessage: (m) => sent.push(m) },
    { silentItems },
  );
  /** Sends one command and returns, as hex texts, the messages it caused at once. */
  const ask = (id: number, value?: Uint8Array | number[]) => {
    // Marks where this command's messages begin. Older messages stay in `sent`, and those a timer
    // sends later are not returned here either; both wait for `drain`.
    const from = sent.length;
    device.receive(item(id, value));
    return sent.splice(from).map(toHex);
  };
  // Takes everything that is waiting, so a second call with nothing sent in between returns an
  // empty list.
  const drain = () => sent.splice(0).map(toHex);
  return { device, sent, ask, drain };
}

/**
 * Passes an expected text through bytes and back, so its spacing and letter case cannot make a
 * comparison fail.
 */
const h = (s: string) => toHex(hex(s));

describe('item encoding', () => {
  it('writes id, big-endian length and value', () => {
    // The text has five characters, hence the length 00 05 before its ASCII codes.
    expect(toHex(item(0x70, text('2.4.1')))).toBe('70 00 05 32 2e 34 2e 31');
    expect(toHex(item(0x12))).toBe('12 00 00');
    // 300 is 0x012c, so the length needs both bytes and shows the high one comes first. Eight
    // characters of hex text cover the id and the length.
    expect(toHex(item(0x90, new Uint8Array(300))).slice(0, 8)).toBe('90 01 2c');
  });

  it.each([
    [1, '01 00 00 00'],
    [-1, 'ff ff ff ff'],
    [-94, 'a2 ff ff ff'],
    [7390, 'de 1c 00 00'],
    [0x7fffffff, 'ff ff ff 7f'],
  ])('u32le(%d) is signed little-endian', (n, bytes) => {
    // Negative numbers are in two's complement: -94 is 0xffffffa2, sent as a2 ff ff ff. 7390 is
    // 0x1cde, sent as de 1c 00 00.
    expect(toHex(u32le(n))).toBe(bytes);
  });

  it('wraps objects in 0xf0 and 0xff and ends a task with 0xee', () => {
    // The opening and closing markers are items themselves, with length 0, so a parser that knows
    // nothing of objects still walks over them correctly.
    expect(toHex(object(item(0x93, text('LTE'))))).toBe('f0 00 00 93 00 03 4c 54 45 ff 00 00');
    // The value holds the id of the command that ended, then its outcome: 0 for success, while the
    // failing cases further down carry 1.
    expect(toHex(taskResult(0x24, 0))).toBe('ee 00 02 24 00');
  });

  it('parses a message into items, cutting a value that runs past the end', () => {
    // The third item announces nine bytes but two are left. The parser keeps those two instead of
    // throwing or dropping the item.
    const items = parseItems(hex('12 00 00 20 00 02 41 54 99 00 09 01 02'));
    expect(items.map((i) => [i.id, toHex(i.value)])).toEqual([
      [0x12, ''],
      [0x20, '41 54'],
      [0x99, '01 02'],
    ]);
  });
});

describe('connect script', () => {
  it('answers the software version request with the version text only', () => {
    const { ask } = rig();
    // The list has a single entry because nothing is at the Ethernet port and no receiver is
    // attached. Either of these adds a message after the version.
    expect(ask(I.getSevrinSWVersion)).toEqual([h('70 00 05 32 2e 34 2e 31')]);
  });

  it('reports an attached SDR receiver after the version', () => {
    const { ask } = rig(defaultSevrinScenario, { sdr: { attached: true } });
    expect(ask(I.getSevrinSWVersion)).toEqual([h('70 00 05 32 2e 34 2e 31'), h('d3 00 01 01')]);
  });

  // the requests the app sends when the version arrives, in its order
  it.each<[string, number, string[]]>([
    ['status: main program, then offline tool', I.getSevrinStatus, ['71 00 01 00', '74 00 01 00']],
    ['IMEI', I.getIMEI, [`91 00 0f ${toHex(text('861673051184028'))}`]],
    ['IMSI', I.getIMSI, [`92 00 0f ${toHex(text('310260851234567'))}`]],
    ['connection status, nothing at the port', I.getConnectionStatus, ['72 00 01 00']],
    ['battery 76 % on battery', I.getBatteryInfo, ['73 00 02 01 4c']],
    ['carrier settings', I.getCarrierSettings, [`cd 00 13 ${toHex(text('fast.t-mobile.com||'))}`]],
    ['modem firmware', I.getModemFwVersion, [`a0 00 11 ${toHex(text('EC25AFFAR07A08M4G'))}`]],
    ['model', I.getSevrinModel, [`ce 00 0a ${toHex(text('SEVRIN-100'))}`]],
  ])('%s', (_what, id, expected) => {
    const { ask } = rig();
    // Each entry of the expected list is one message. The status request is the row with two: one
    // for the main program and one for the offline tool, in that order.
    expect(ask(id)).toEqual(expected.map(h));
  });

  it('answers the regulatory request with the text, line breaks kept', () => {
    const { ask } = rig();
    const [msg] = ask(I.getFccInfo);
    const [it0] = parseItems(hex(msg));
    expect(it0.id).toBe(0xcc);
    // Compares decoded text with the scenario's own field, so a change to the line breaks on the
    // way would show up here.
    expect(new TextDecoder().decode(it0.value)).toBe(defaultSevrinScenario.fccInfo);
  });

  it('records every command with its value, answered or not', () => {
    // Silencing the IMSI request suppresses its answer but not its record: the command still
    // appears in `commands`, in the order received and with an empty value.
    const { device } = rig(defaultSevrinScenario, undefined, [I.getIMSI]);
    device.receive(item(I.getSevrinSWVersion));
    device.receive(item(I.getIMSI));
    device.receive(item(I.setBrevikActivate, [1]));
    expect(device.commands.map((c) => [c.id, toHex(c.value)])).toEqual([
      [0x12, ''],
      [0x23, ''],
      [0x47, '01'],
    ]);
  });

  it('stays silent on a silenced item and answers the rest', () => {
    const { ask } = rig(defaultSevrinScenario, undefined, [I.getIMSI]);
    expect(ask(I.getIMSI)).toEqual([]);
    expect(ask(I.getIMEI)).toHaveLength(1);
  });
});

describe('modem pass-through', () => {
  // Must be in place before a command starts a delay, so that the delay runs on the clock the test
  // advances. The real timers come back afterwards so that other groups are not left with a
  // stopped clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Checks that each message starts with the modem reply item before decoding it, so a message of
  // another kind fails the test rather than being read as modem text.
  const atReply = (msgs: string[]) =>
    msgs.map((m) => {
      const [it0] = parseItems(hex(m));
      expect(it0.id).toBe(0x90);
      return new TextDecoder().decode(it0.value);
    });

  it('answers AT+GMM with echo, model and OK', () => {
    const { device, drain } = rig();
    device.receive(item(I.exeAtCmd, text('AT+GMM')));
    // Advancing by 0 runs the timers that are due now, so a reply put on a zero delay has arrived
    // by the time of the drain.
    vi.advanceTimersByTime(0);
    // The reply starts with the command echoed and ended by \r\r\n. The answer follows, then a
    // blank line and OK.
    expect(atReply(drain())).toEqual(['AT+GMM\r\r\nEC25-AF\r\n\r\nOK\r\n']);
  });

  it.each<[string, string]>([
    ['AT+QCFG="NWSCANMODE",0', modemReply('AT+QCFG="NWSCANMODE",0', '')],
    ['AT+CIMI', modemReply('AT+CIMI', '310260851234567')],
    ['AT+XYZ', 'AT+XYZ\r\r\n\r\nERROR\r\n'],
  ])('answers %s as a modem would', (cmd, reply) => {
    const { device, drain } = rig();
    device.receive(item(I.exeAtCmd, text(cmd)));
    vi.advanceTimersByTime(0);
    expect(atReply(drain())).toEqual([reply]);
  });

  it('answers AT+CIMI with ERROR when no SIM is present', () => {
    // The IMSI comes from the SIM, so without one the known command gets the same ERROR form as
    // the unknown AT+XYZ above.
    const { device, drain } = rig(defaultSevrinScenario, { sim: null });
    device.receive(item(I.exeAtCmd, text('AT+CIMI')));
    vi.advanceTimersByTime(0);
    expect(atReply(drain())).toEqual(['AT+CIMI\r\r\n\r\nERROR\r\n']);
  });

  it('takes its scan time for AT+QOPS and answers later commands after it, in order', () => {
    const { device, drain } = rig();
    device.receive(item(I.exeAtCmd, text('AT+QOPS')));
    device.receive(item(I.exeAtCmd, text('AT+GMM')));
    // One millisecond before the scan ends nothing may have been sent. That includes the reply to
    // AT+GMM, which is quick by itself but has to wait its turn behind the scan.
    vi.advanceTimersByTime(defaultSevrinScenario.modem.scanMs - 1);
    expect(drain()).toEqual([]);
    vi.advanceTimersByTime(1);
    const replies = atReply(drain());
    // The scan's reply arrives alone. The queued command is answered on a later timer, which the
    // extra millisecond below sets off.
    expect(replies).toHaveLength(1);
    expect(replies[0]).toMatch(/^AT\+QOPS\r\r\n\+QOPS: 1,"T-Mobile","T-Mobile","310260"\r\n/);
    expect(replies[0]).toMatch(/\r\n\r\nOK\r\n$/);
    // Lets the waiting AT+GMM run. Were commands handled side by side, its reply would have come
    // before the scan's and the empty drain above would have failed.
    vi.advanceTimersByTime(1);
    replies.push(...atReply(drain()));
    expect(replies[1]).toBe('AT+GMM\r\r\nEC25-AF\r\n\r\nOK\r\n');
  });
});

describe('status, battery and SIM', () => {
  it.each<[string, SevrinScenarioPatch, string[]]>([
    ['positioning capture running', { sevrinTask: 0x30 }, ['71 00 01 30', '74 00 01 00']],
    ['cloud download running', { offlineToolTask: 0x52 }, ['71 00 01 00', '74 00 01 52']],
    ['unit firmware install running', { offlineToolTask: 0x4e }, ['71 00 01 00', '74 00 01 4e']],
  ])('reports the busy task at connect: %s', (_what, patch, expected) => {
    const { ask } = rig(defaultSevrinScenario, patch);
    // The value of each status item is the id of the running task, or 0 when idle. 0x30 shows in
    // the main program's item, 0x52 and 0x4e in the offline tool's.
    expect(ask(I.getSevrinStatus)).toEqual(expected.map(h));
  });

  it.each<[string, SevrinScenarioPatch, string]>([
    ['charging at 100 %', { battery: { level: 100, charging: true } }, '73 00 02 03 64'],
    ['on battery at 5 %', { battery: { level: 5, charging: false } }, '73 00 02 01 05'],
    ['no battery', { battery: { present: false } }, '73 00 02 00 4c'],
  ])('battery %s', (_what, patch, expected) => {
    const { ask } = rig(defaultSevrinScenario, patch);
    // The first byte is 1 on battery, 3 while charging and 0 with no battery; the second is the
    // level. With no battery the level is still 4c, or 76, because the patch changes one field and
    // keeps the scenario's others.
    expect(ask(I.getBatteryInfo)).toEqual([h(expected)]);
  });

  it('gives an empty IMSI and a failed serving-cell task without a SIM', () => {
    const { ask } = rig(defaultSevrinScenario, { sim: null });
    // A missing SIM gives an IMSI item of length 0, not silence. The cell request has no such
    // empty form and ends as a failed task.
    expect(ask(I.getIMSI)).toEqual([h('92 00 00')]);
    expect(ask(I.getServingCellSignalReport)).toEqual([h('ee 00 02 24 01')]);
  });

  it('gives an empty IMEI for a Sevrin without modem', () => {
    const { ask } = rig(defaultSevrinScenario, { modem: { imei: '' } });
    expect(ask(I.getIMEI)).toEqual([h('91 00 00')]);
  });

  it('stores carrier settings and gives them back', () => {
    const { ask } = rig();
    // The setter sends no confirmation, so reading the settings back is how the change is seen.
    // The 23 characters give the length 0x17.
    expect(ask(I.setCarrierSettings, text('iot.example|user|secret'))).toEqual([]);
    expect(ask(I.getCarrierSettings)).toEqual([`cd 00 17 ${toHex(text('iot.example|user|secret'))}`]);
  });
});

describe('serving cell', () => {
  it('sends the cell object and the task result in one message', () => {
    const { ask } = rig();
    const expected = [
      'f0 00 00',
      '93 00 03 4c 54 45', // LTE
      '94 00 08 54 2d 4d 6f 62 69 6c 65', // T-Mobile
      '95 00 04 0c 00 00 00', // band 12
      '96 00 04 2d 01 00 00', // PCI 301
      '97 00 04 c2 ff ff ff', // RSSI -62
      '98 00 04 a2 ff ff ff', // RSRP -94
      '99 00 04 f6 ff ff ff', // RSRQ -10
      '9a 00 04 64 00 00 00', // 10.0 MHz in tenths
      '9b 00 04 de 1c 00 00', // 739.0 MHz
      '9c 00 04 b2 1b 00 00', // 709.0 MHz
      '9d 00 06 4e 4f 43 4f 4e 4e', // NOCONN
      '9e 00 04 0c 00 00 00', // SINR 12
      '9f 00 04 22 00 00 00', // Srxlev 34
      'ff 00 00',
      'ee 00 02 24 00',
    ].join(' ');
    // The sink gets object and task result in a single call, so a receiver that handles one
    // message at a time has the complete cell when it learns the task ended.
    expect(ask(I.getServingCellSignalReport)).toEqual([h(expected)]);
  });

  it('names the cell after the SIM operator when the modem gives no name', () => {
    // This cell has nothing but a technology and a state. The expected answer leaves out the
    // number items altogether rather than sending zeros, and fills the name from the SIM.
    const { ask } = rig({
      ...defaultSevrinScenario,
      servingCell: { rat: 'LTE', state: 'SEARCH' },
      sim: { imsi: '311480123456789', operatorName: 'Verizon' },
    });
    expect(ask(I.getServingCellSignalReport)).toEqual([
      h(
        `f0 00 00 93 00 03 4c 54 45 94 00 07 ${toHex(text('Verizon'))} 9d 00 06 ${toHex(text('SEARCH'))} ff 00 00 ee 00 02 24 00`,
      ),
    ]);
  });
});

describe('booster unit behind the Ethernet port', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reports the Kalvex link and the unit type with the connection status', () => {
    const { ask } = rig(kalvexNuSevrinScenario);
    // Two items share one message: the link type, then the unit type. The first test of the
    // connect script's status request shows the second item is absent when nothing is at the port.
    expect(ask(I.getConnectionStatus)).toEqual([h('72 00 01 01 87 00 01 10')]);
  });

  it('sends the unit data ending in data-ready, serial least significant byte first', () => {
    const { ask } = rig(kalvexNuSevrinScenario);
    // Pads a mask to 16 bytes with zeros: "1a" gets 15 of them, "1a 18" gets 14. The trim removes
    // the blank after the last one.
    const mask = (bytes: string) => `${bytes} ${'00 '.repeat(16 - bytes.split(' ').length)}`.trim();
    const expected = [
      '81 00 01 01',
      '82 00 04 7c 3a 90 91',
      '83 00 01 02',
      '84 00 01 31',
      '89 00 01 01',
      `f0 00 00 94 00 0a ${toHex(text('Kalvex\n3G1'))} 85 00 10 ${mask('1a')} 86 00 10 ${mask('1a')} ff 00 00`,
      `f0 00 00 94 00 0a ${toHex(text('Kalvex\n4G1'))} 85 00 10 ${mask('1a 18')} 86 00 10 ${mask('1a 08')} ff 00 00`,
      '8a 00 00',
    ].join(' ');
    // Bit n of mask byte k stands for band 8k + n + 1. In the second group 1a 18 offers bands 2,
    // 4, 5, 12 and 13, while 1a 08 enables the same ones without 13. The serial reads 0x91903a7c
    // once its bytes are turned round.
    expect(ask(I.getBrevikData)).toEqual([h(expected)]);
  });

  it("sends the units' software list shortly after the unit data", () => {
    const { ask, drain } = rig(kalvexNuSevrinScenario);
    // `ask` takes the unit data out of `sent` here, so the drain below holds just the software
    // list that follows on a timer.
    ask(I.getBrevikData);
    vi.advanceTimersByTime(300);
    const [msg] = drain();
    const items = parseItems(hex(msg));
    expect(items.filter((i) => i.id === 0x8b).map((i) => new TextDecoder().decode(i.value))).toEqual([
      'NU',
      'CU1',
      'CU2',
    ]);
    // The list closes with a successful result for task 0x8c, though the command sent was the one
    // for unit data. A reader waiting for the end of the list has to look for this id.
    expect(toHex(items.at(-1)!.value)).toBe('8c 00');
  });

  it('sends no unit data while the port reaches no unit', () => {
    const { ask } = rig();
    // Without a unit this request meets complete silence, not a failed task as the antenna command
    // gives, so a caller cannot wait for an answer here.
    expect(ask(I.getBrevikData)).toEqual([]);
  });

  it('takes new antenna bytes and answers them with the task result in one message', () => {
    const { ask, device } = rig(kalvexNuSevrinScenario);
    // The value is the NU antenna byte followed by the CU one. Both come back as items 0x83 and
    // 0x84 ahead of the result, and the next line checks that the scenario took them too.
    expect(ask(I.setBrevikAntennaType, [1, 0x33])).toEqual([h('83 00 01 01 84 00 01 33 ee 00 02 4a 00')]);
    expect(device.scenario.unit).toMatchObject({ nuAntenna: 1, cuAntenna: 0x33 });
  });

  it('fails the antenna task without a unit', () => {
    const { ask } = rig();
    expect(ask(I.setBrevikAntennaType, [1, 0])).toEqual([h('ee 00 02 4a 01')]);
  });

  it.each([
    ['Kalvex\n4G1', 0, 0x21],
    ['ATUS\n3G2', 3, 0x12],
    ['TMUS 5G1', 1, 0x31],
    ['Kalvex', 2, 0x02],
  ])('names band group %j at place %d by port byte %d', (port, index, byte) => {
    // The high half of the byte is the technology: 1 for 3G, 2 for 4G, 3 for 5G, 0 when the name
    // has none. The low half is the number after it, so 4G1 at place 0 gives 0x21. A name without
    // a technology uses its place instead: "Kalvex" at place 2 gives 0x02.
    expect(bandGroupPortByte(port, index)).toBe(byte);
  });

  it('switches bands of the group the port byte names and sends the groups again', () => {
    const { ask, device } = rig(kalvexNuSevrinScenario);
    // A whole mask replaces the group's former choice. Bands whose bits stay 0, such as 12 here,
    // are turned off.
    const mask = new Uint8Array(16);
    mask[0] = 0x1a; // 2, 4, 5
    mask[1] = 0x10 | 0x80; // 13, and 16, which the port does not offer
    // 0x21 names the group 4G1. Just the first message, with the groups, is taken; the task result
    // comes in a second one, which a later group of tests checks.
    const [msg] = ask(I.setBrevikBand, [0x21, ...mask]);
    // Band 16 was asked for but is dropped because the group does not offer it. The other group,
    // 3G1, has to stay as it was.
    expect(device.scenario.unit!.bandGroups[1].enabled).toEqual([2, 4, 5, 13]);
    expect(device.scenario.unit!.bandGroups[0].enabled).toEqual([2, 4, 5]);
    const items = parseItems(hex(msg));
    expect(items.at(-1)!.id).toBe(0x8a);
    // Two bytes are enough to compare, as no band here lies above 16. The second mask reads 1a 10,
    // without the bit for band 16.
    const masks = items.filter((i) => i.id === 0x86).map((i) => toHex(i.value.subarray(0, 2)));
    expect(masks).toEqual(['1a 00', '1a 10']);
  });

  it('sends the firmware list as objects closed by the task result, in one message', () => {
    const { ask } = rig(kalvexNuSevrinScenario);
    const [msg] = ask(I.getBrevikFWversion);
    const items = parseItems(hex(msg));
    // Three objects of the same shape: name, SKU, version and update flag between the markers. The
    // fixed order lets the checks below pick items by index, for example 3 for the first version.
    expect(items.map((i) => i.id)).toEqual([
      0xf0, 0x8b, 0x88, 0x8c, 0x8d, 0xff, 0xf0, 0x8b, 0x88, 0x8c, 0x8d, 0xff, 0xf0, 0x8b, 0x88, 0x8c, 0x8d, 0xff, 0xee,
    ]);
    expect(toHex(items[1].value)).toBe(toHex(text('NU')));
    expect(toHex(items[3].value)).toBe(toHex(text('415K218-031-007')));
    expect(toHex(items[4].value)).toBe('01');
    expect(toHex(items.at(-1)!.value)).toBe('8c 00');
  });

  it('answers activation with the new state', () => {
    const { ask } = rig(kalvexNuSevrinScenario);
    // The answer carries the state the unit now has, so the same item serves for switching off and
    // on, and no task result follows.
    expect(ask(I.setBrevikActivate, [0])).toEqual([h('81 00 01 00')]);
    expect(ask(I.setBrevikActivate, [1])).toEqual([h('81 00 01 01')]);
  });

  it('searches the port after DHCP mode and reports the unit when found', () => {
    // The patch replaces the port type alone. The unit stays plugged in as the scenario's peer,
    // which is what the search can then find.
    const { device, ask, drain } = rig(kalvexNuSevrinScenario, { ethernet: { type: Eth0Type.unknown } });
    // An empty value selects DHCP. The device reports type 2 at once, and the link to the unit
    // follows in its own message when the search time is over.
    expect(ask(I.setEthConnectionType)).toEqual([h('72 00 01 02')]);
    vi.advanceTimersByTime(kalvexNuSevrinScenario.ethernet.findUnitMs - 1);
    expect(drain()).toEqual([]);
    vi.advanceTimersByTime(1);
    // The find reports the same pair of items as a connection status request, so the phone learns
    // the unit type without asking.
    expect(drain()).toEqual([h('72 00 01 01 87 00 01 10')]);
    expect(device.ethMode).toEqual({ mode: 'dhcp' });
  });

  it('takes a fixed address and stops searching when the offline tool is cancelled', () => {
    const { device, ask, drain } = rig(kalvexNuSevrinScenario, { ethernet: { type: Eth0Type.unknown } });
    // Eight bytes select a fixed address: four for the address, four for the netmask. They are
    // kept as dotted text.
    ask(I.setEthConnectionType, [10, 0, 0, 5, 255, 255, 255, 0]);
    expect(device.ethMode).toEqual({ mode: 'fixed', ip: '10.0.0.5', netmask: '255.255.255.0' });
    drain();
    ask(I.cancleOfflineToolTask);
    // If the cancel left the search's timer running, its report would arrive during this minute.
    vi.advanceTimersByTime(60_000);
    expect(drain()).toEqual([]);
    // A cancelled search leaves the port at type 4, which is neither the searching state 2 nor the
    // unit link 1.
    expect(ask(I.getConnectionStatus)).toEqual([h('72 00 01 04')]);
  });

  it('reports the Internet after Internet mode when a network is at the port', () => {
    const { device, ask, drain } = rig(defaultSevrinScenario, {
      ethernet: { type: Eth0Type.unknown, peer: 'internet' },
    });
    // A clock text as value selects Internet mode. Unlike DHCP mode, it sends nothing at once; the
    // first message is the result after `internetMs`.
    expect(ask(I.setEthConnectionType, text('6/4/2024, 10:15:02 AM'))).toEqual([]);
    vi.advanceTimersByTime(defaultSevrinScenario.ethernet.internetMs);
    expect(drain()).toEqual([h('72 00 01 10')]);
    expect(device.ethMode).toEqual({ mode: 'internet', clock: '6/4/2024, 10:15:02 AM' });
  });
});

describe('unit firmware install', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Builds an expected progress item. The length is written as 00 and one byte, counted in
  // characters, so this holds for ASCII texts shorter than 256. A 30-character text gets the
  // length 1e.
  const progress = (t: string) => `8e 00 ${t.length.toString(16).padStart(2, '0')} ${toHex(text(t))}`;

  it('reports progress step by step, then the error count, busy meanwhile', () => {
    const { device, ask, drain } = rig(kalvexNuSevrinScenario, { install: { steps: [0, 50, 100], stepMs: 1000 } });
    expect(ask(I.startBrevikUpdateFW)).toEqual([]);
    // The start command itself is silent, and the task shows as 0x4e in the offline tool's status.
    // The main program's item stays 0.
    expect(ask(I.getSevrinStatus)).toEqual([h('71 00 01 00'), h('74 00 01 4e')]);
    const seen: string[][] = [];
    // Four rounds for three steps: the completion comes one interval after the last progress
    // report, not together with it.
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(1000);
      seen.push(drain());
    }
    const file = '3180R2B00000000010F0.bin';
    expect(seen).toEqual([
      [h(progress(`NU,${file},0`))],
      [h(progress(`NU,${file},50`))],
      [h(progress(`NU,${file},100`))],
      [expect.any(String), h('8f 00 01 00')],
    ]);
    // The units' software list as the install left it comes just before its end.
    const list = parseItems(hex(seen[3][0]));
    // The versions have already moved from 007 to 008 in this list, so the scenario must be
    // updated before the list is built and the end is announced.
    expect(list.filter((i) => i.id === I.brevikFWVersion).map((i) => new TextDecoder().decode(i.value))).toEqual([
      '415K218-031-008',
      '415K218-032-008',
      '415K218-032-008',
    ]);
    expect(toHex(list.at(-1)!.value)).toBe('8c 00');
    expect(ask(I.getSevrinStatus)).toEqual([h('71 00 01 00'), h('74 00 01 00')]);
    expect(device.scenario.unit!.firmware[0]).toMatchObject({ version: '415K218-031-008', updateAvailable: false });
  });

  it('reports failed files and keeps the versions', () => {
    const { device, ask, drain } = rig(kalvexNuSevrinScenario, { install: { steps: [100], stepMs: 500, errors: 2 } });
    ask(I.startBrevikUpdateFW);
    // Covers the single step at 500 ms and the completion at 1000 ms.
    vi.advanceTimersByTime(1000);
    // The value is the number of failed files. With any other value than 0 in this scenario the
    // versions stay at 007 and the update is still on offer.
    expect(drain().at(-1)).toBe(h('8f 00 01 02'));
    expect(device.scenario.unit!.firmware[0]).toMatchObject({ version: '415K218-031-007', updateAvailable: true });
  });

  it('stops at a cancel of the offline tool without a completion', () => {
    const { ask, drain } = rig(kalvexNuSevrinScenario);
    ask(I.startBrevikUpdateFW);
    vi.advanceTimersByTime(1500);
    // One progress report proves the install was really under way before it is cancelled.
    expect(drain()).toHaveLength(1);
    ask(I.cancleOfflineToolTask);
    vi.advanceTimersByTime(60_000);
    // Neither progress nor the 0x8f completion may follow, so a phone that cancels has to take the
    // idle status as the end.
    expect(drain()).toEqual([]);
    expect(ask(I.getSevrinStatus)[1]).toBe(h('74 00 01 00'));
  });

  it.each<[string, SevrinScenarioPatch, number]>([
    ['an install', { offlineToolTask: 0x4e }, 0x8e],
    ['a cloud download', { offlineToolTask: 0x52, ethernet: { type: Eth0Type.Internet, peer: 'internet' } }, 0xc2],
  ])('runs %s that was under way when a phone links, reporting to it', (_what, patch, report) => {
    // Made without a sink, unlike the devices from `rig`, so that linking happens in a step of its
    // own and the test can see the task begin from there.
    const device = new SevrinDevice(applyScenarioPatch(kalvexNuSevrinScenario, patch));
    const sent: Uint8Array[] = [];
    device.attach({ sendMessage: (m) => sent.push(m) });
    // The scenario alone says the task is running. Attaching must keep it so, and the reports
    // further down show that the work then goes on.
    expect(device.scenario.offlineToolTask).toBe(patch.offlineToolTask);
    vi.advanceTimersByTime(60_000);
    // The first byte of a message is the id of its first item, which is enough to spot a progress
    // report.
    expect(sent.some((m) => m[0] === report)).toBe(true);
    expect(device.scenario.offlineToolTask).toBe(0);
    // a second link finds it idle and starts nothing
    device.detach();
    // Empties the array both sinks write to, so whatever is found in it afterwards belongs to the
    // second link.
    sent.length = 0;
    device.attach({ sendMessage: (m) => sent.push(m) });
    vi.advanceTimersByTime(60_000);
    expect(sent).toEqual([]);
  });

  it('keeps installing while no phone is linked, and is idle when one returns', () => {
    const { device, sent } = rig(kalvexNuSevrinScenario);
    device.receive(item(I.startBrevikUpdateFW));
    device.detach();
    vi.advanceTimersByTime(60_000);
    // Reports made without a link are lost, not stored, yet the install runs to its end and
    // changes the scenario. Reading the state is how a returning phone finds out.
    expect(sent).toEqual([]);
    expect(device.scenario.offlineToolTask).toBe(0);
    expect(device.scenario.unit!.firmware[0].updateAvailable).toBe(false);
  });
});

describe('cloud software', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Sets both the port type and the peer, so over the unit scenario it puts a network where the
  // unit was.
  const online: SevrinScenarioPatch = { ethernet: { type: Eth0Type.Internet, peer: 'internet' } };

  it('downloads with progress, then done, the list with its task result, and the restart notice', () => {
    const { ask, drain } = rig(kalvexNuSevrinScenario, {
      ...online,
      cloud: { downloadSteps: [10, 60], downloadStepMs: 800, sevrinUpdate: true },
    });
    ask(I.startCloudDl);
    expect(ask(I.getSevrinStatus)[1]).toBe(h('74 00 01 52'));
    vi.advanceTimersByTime(800);
    // The value is the percentage: 0a is 10 and 3c below is 60. The end codes f0 and f1 lie above
    // 100 and so cannot be mistaken for progress.
    expect(drain()).toEqual([h('c2 00 01 0a')]);
    vi.advanceTimersByTime(800);
    expect(drain()).toEqual([h('c2 00 01 3c')]);
    vi.advanceTimersByTime(800);
    // Three separate messages arrive on the interval after the last step, and their order matters:
    // done, then the list, then the restart notice.
    const [done, list, restart] = drain();
    expect(done).toBe(h('c2 00 01 f0'));
    const items = parseItems(hex(list));
    expect(items.filter((i) => i.id === 0xf0)).toHaveLength(2);
    // The update flags are 0 now that the software has been fetched.
    expect(items.filter((i) => i.id === 0x8d).map((i) => toHex(i.value))).toEqual(['00', '00']);
    expect(toHex(items.at(-1)!.value)).toBe('52 00');
    expect(restart).toBe(h('d2 00 00'));
  });

  it('fails a download at once without the Internet', () => {
    const { ask } = rig(defaultSevrinScenario);
    // Both messages come back from `ask` without any timer: the failure code f1, then the failed
    // result for task 0x52.
    expect(ask(I.startCloudDl)).toEqual([h('c2 00 01 f1'), h('ee 00 02 52 01')]);
  });

  it.each([
    ['without the Internet at its port', {}],
    ['with the cloud out of reach', { ...online, cloud: { checkFails: true } }],
  ])('ends the cloud check failed, with no list, %s', (_case, patch: SevrinScenarioPatch) => {
    const { ask, drain } = rig(defaultSevrinScenario, patch);
    // `ask` would swallow an answer sent at once, so the drain below also proves that both
    // failures are reported on a timer, within the check time.
    ask(I.checkCloudSWupdate);
    vi.advanceTimersByTime(defaultSevrinScenario.cloud.checkMs);
    expect(drain()).toEqual([h('ee 00 02 51 01')]);
  });

  it('answers no item of its silent list, turned on and off while it runs', () => {
    const { device, ask } = rig(kalvexNuSevrinScenario);
    // The set is read as commands arrive, so an item can be silenced and restored on a live device
    // with no need to build another.
    device.silentItems.add(I.setBrevikActivate);
    expect(ask(I.setBrevikActivate, [1])).toEqual([]);
    device.silentItems.delete(I.setBrevikActivate);
    expect(ask(I.setBrevikActivate, [1])).toEqual([h('81 00 01 01')]);
  });

  it('answers the cloud check after its time, with the offered software', () => {
    const { ask, drain } = rig(defaultSevrinScenario, online);
    ask(I.checkCloudSWupdate);
    vi.advanceTimersByTime(defaultSevrinScenario.cloud.checkMs);
    const [msg] = drain();
    const items = parseItems(hex(msg));
    // Compares the SKUs with the scenario's list in order, so a missing, extra or reordered entry
    // fails.
    expect(items.filter((i) => i.id === 0x88).map((i) => new TextDecoder().decode(i.value))).toEqual(
      defaultSevrinScenario.cloud.software.map((s) => s.sku),
    );
    expect(toHex(items.at(-1)!.value)).toBe('51 00');
  });
});

describe('speed test and positioning', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('appends the new run to the history and sends all lines', () => {
    const { ask, drain } = rig();
    // The command's text becomes the Time field of the new run. The measured figures come from the
    // scenario.
    ask(I.startSpeedTest, text('Tue, 04 Jun 2024 17:03:11 GMT'));
    vi.advanceTimersByTime(defaultSevrinScenario.speedTest.durationMs);
    const [msg] = drain();
    const [it0] = parseItems(hex(msg));
    expect(it0.id).toBe(0xd1);
    // Runs are joined by line breaks with the oldest first, and the answer is the entire history,
    // not just the new line.
    expect(new TextDecoder().decode(it0.value)).toBe(
      [
        'Time:Mon, 03 Jun 2024 15:12:40 GMT;Ping:31;Download:64.2;Upload:9.8',
        'Time:Tue, 04 Jun 2024 17:03:11 GMT;Ping:27;Download:71.5;Upload:11.3',
      ].join('\n'),
    );
    expect(ask(I.clearSpeedTestHistory)).toEqual([]);
    // A cleared history is sent as an item of length 0, so an answer still arrives.
    expect(ask(I.getSpeedTestHistory)).toEqual([h('d1 00 00')]);
  });

  it('drops its oldest runs so the history still fits one message', () => {
    // Lines of 66 to 68 characters make about 41,000 bytes with their line breaks, well over the
    // limit of 30,000 checked below.
    const old = Array.from(
      { length: 600 },
      (_, i) => `Time:Mon, 03 Jun 2024 15:12:${i} GMT;Ping:31;Download:64.2;Upload:9.8`,
    );
    const { ask, drain } = rig({
      ...defaultSevrinScenario,
      speedTest: { ...defaultSevrinScenario.speedTest, history: old },
    });
    ask(I.startSpeedTest, text('Tue, 04 Jun 2024 17:03:11 GMT'));
    vi.advanceTimersByTime(defaultSevrinScenario.speedTest.durationMs);
    const [it0] = parseItems(hex(drain()[0]));
    expect(it0.value.length).toBeLessThanOrEqual(30_000);
    const lines = new TextDecoder().decode(it0.value).split('\n');
    expect(lines.at(-1)).toBe('Time:Tue, 04 Jun 2024 17:03:11 GMT;Ping:27;Download:71.5;Upload:11.3');
    // The newest old run still stands right before the new one, which shows that lines are dropped
    // from the front.
    expect(lines.at(-2)).toBe(old.at(-1));
  });

  it('answers a capture with score lists per operator and band, history, and the task result', () => {
    const { ask, drain } = rig();
    // The second and third fields, time and position, return in the history entry. The device is
    // busy with task 0x30 until the capture time is over.
    ask(I.startAntennaPos, text('0x10003001818|6/4/2024, 10:15:02 AM|5'));
    expect(ask(I.getSevrinStatus)[0]).toBe(h('71 00 01 30'));
    vi.advanceTimersByTime(defaultSevrinScenario.positioning.durationMs);
    const [msg] = drain();
    // 02 02 is 2 × 256 + 2 = 514, and the third byte is the position.
    const items = parseItems(hex(msg));
    // T-Mobile: 51.4 at position 5 is 514 tenths, least significant byte first
    expect(toHex(items[2].value)).toBe('02 02 05');
    expect(items.slice(0, 8).map((i) => i.id)).toEqual([0xf0, 0x94, 0xa2, 0x95, 0xa2, 0x95, 0xa1, 0xff]);
    // History entries are JSON texts, one per item, unlike the binary score lists before them.
    const history = items.filter((i) => i.id === 0xa3).map((i) => JSON.parse(new TextDecoder().decode(i.value)));
    expect(history).toEqual([{ position: 5, result: 1, timestamp: '6/4/2024, 10:15:02 AM' }]);
    expect(toHex(items.at(-1)!.value)).toBe('30 00');
    expect(ask(I.getSevrinStatus)[0]).toBe(h('71 00 01 00'));
  });
});

describe('run-time changes and pushes', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each<[string, SevrinScenario, SevrinScenarioPatch, string[]]>([
    [
      'unit unplugged',
      kalvexNuSevrinScenario,
      { ethernet: { type: Eth0Type.disconnected, peer: 'none' } },
      ['72 00 01 00 87 00 01 00'],
    ],
    [
      'unit plugged in',
      defaultSevrinScenario,
      { ethernet: { type: Eth0Type.Kalvex, peer: 'unit' }, unit: kalvexNuSevrinScenario.unit },
      ['72 00 01 01 87 00 01 10'],
    ],
    ['SDR attached', defaultSevrinScenario, { sdr: { attached: true } }, ['d3 00 01 01']],
    ['battery changed', defaultSevrinScenario, { battery: { level: 20 } }, []],
  ])('%s', (_what, scenario, patch, expected) => {
    const { device, drain } = rig(scenario);
    device.setScenario(patch);
    // Changes at the port or of the receiver are pushed unasked; a new battery level is not, so a
    // phone learns it by asking.
    expect(drain()).toEqual(expected.map(h));
  });

  it('answers later requests from the changed scenario', () => {
    const { device, ask } = rig();
    device.setScenario({ battery: { level: 20, charging: true } });
    // The level 20 is 0x14, and the first byte has gone from 1 to 3 for charging.
    expect(ask(I.getBatteryInfo)).toEqual([h('73 00 02 03 14')]);
  });

  it('does not change the scenario it was made from', () => {
    const { device, ask } = rig();
    device.setScenario({ battery: { level: 1 } });
    ask(I.setCarrierSettings, text('x||'));
    // The constant is shared by the tests. A device that wrote through to it would leave later
    // ones with a level of 1 and other carrier settings.
    expect(defaultSevrinScenario.battery.level).toBe(76);
    expect(defaultSevrinScenario.apn.apn).toBe('fast.t-mobile.com');
  });

  it('pushes scripted items on their timers, one message a step', () => {
    const { device, drain } = rig();
    device.push(item(I.cloudDlProcessing, [5]));
    expect(drain()).toEqual([h('c2 00 01 05')]);
    // Each delay counts from the step before it: the second step fires at 150 ms, not at 50. The
    // items of one step are joined into one message.
    device.script([
      { afterMs: 100, items: [item(I.sevrinSWUpdating)] },
      { afterMs: 50, items: [item(I.BrevikUpdateComplete, [0]), taskResult(0x8c)] },
    ]);
    vi.advanceTimersByTime(99);
    expect(drain()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(drain()).toEqual([h('d2 00 00')]);
    vi.advanceTimersByTime(50);
    expect(drain()).toEqual([h('8f 00 01 00 ee 00 02 8c 00')]);
  });

  it('drops what it says while no phone is linked', () => {
    const { device, drain } = rig();
    device.detach();
    device.push(item(I.sevrinSWUpdating));
    device.receive(item(I.getSevrinSWVersion));
    expect(drain()).toEqual([]);
    // A command received without a link is still recorded, although its answer is dropped.
    expect(device.commands).toHaveLength(1);
  });
});

describe('Sevrin peripheral behind the device link', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** A phone end made of the codec and plain single frames: enough to talk to the device. */
  function phone(p: SevrinPeripheral) {
    const codec = createPlexoLite();
    const frames: Uint8Array[] = [];
    let packet: Uint8Array | null = null;
    // The codec hands over an address and a length in its own memory. Slicing copies the bytes
    // out, so kept frames survive when that memory is written again.
    codec.callbacks = {
      decodedFrame: (a, l) => frames.push(codec.HEAPU8.slice(a, a + l)),
      encodedPacket: (a, l) => {
        packet = codec.HEAPU8.slice(a, a + l);
      },
      logText: () => {},
    };
    // Both buffers are views on the codec's memory and are reused for every packet. A notification
    // longer than 255 bytes would make `set` throw.
    const rx = codec.AllocToPlexoU8(255);
    const tx = codec.AllocToPlexoU8(255);
    let seq = 0;
    const onNotify = (bytes: Uint8Array) => {
      rx.set(bytes);
      codec._ReadRxPlexoIn(rx.byteOffset, bytes.length);
    };
    return {
      connect() {
        // Frame numbers start again with each link, as the device also begins afresh when a phone
        // connects.
        seq = 0;
        p.onConnect();
        p.onSubscribe(onNotify);
      },
      send(msg: Uint8Array) {
        const f = buildLinkFrame(LinkFrameType.single, seq++, msg);
        tx.set(f);
        codec._UiToDevice(tx.byteOffset, f.length);
        // The codec calls back during `_UiToDevice`, so the packet is already there on this line.
        // A callback that came later would leave null or the previous packet.
        p.onWrite(packet!);
      },
      /** Payloads of the data frames received since the last call, as hex. */
      messages() {
        // A frame has two bytes before its payload and four after it. One of six bytes or fewer
        // carries no payload and is left out, but it is removed from the list all the same.
        const data = frames.splice(0).filter((f) => f.length > 6);
        return data.map((f) => toHex(f.subarray(2, f.length - 4)));
      },
    };
  }

  it('advertises as a Sevrin with the link service', () => {
    const p = createSevrinPeripheral(defaultSevrinScenario);
    expect(p.name).toBe('ORV_SEV_2034A1');
    expect(p.localName).toBe('ORV_SEV_2034A1');
    expect(p.address).toBe(defaultSevrinScenario.address);
    expect(p.services).toEqual([SEVRIN_SERVICE_UUID]);
    p.dispose();
  });

  it('runs the connect script over frames and packets', () => {
    const p = createSevrinPeripheral(kalvexNuSevrinScenario);
    const ph = phone(p);
    ph.connect();
    ph.send(item(I.getSevrinSWVersion));
    // With a peer on its Ethernet port, the Sevrin announces the link right after its version.
    expect(ph.messages()).toEqual([h('70 00 05 32 2e 34 2e 31'), h('72 00 01 01 87 00 01 10')]);
    for (const id of [I.getSevrinStatus, I.getIMEI, I.getIMSI, I.getConnectionStatus, I.getBatteryInfo])
      ph.send(item(id));
    const got = ph.messages();
    // Five requests give six messages, since the status request is answered by two. That puts the
    // connection status at index 4.
    expect(got.map((m) => m.slice(0, 2))).toEqual(['71', '74', '91', '92', '72', '73']);
    expect(got[4]).toBe(h('72 00 01 01 87 00 01 10'));
    expect(p.commands.map((c) => c.id)).toEqual([0x12, 0x0a, 0x22, 0x23, 0x41, 0x13]);
    p.dispose();
  });

  it('carries a long answer over several frames and notifications', () => {
    // Thirty lines of 67 characters, with 29 line breaks, make 2039 bytes, too many for one frame.
    const history = Array.from(
      { length: 30 },
      (_, i) => `Time:Mon, 03 Jun 2024 15:${String(i).padStart(2, '0')}:40 GMT;Ping:31;Download:64.2;Upload:9.8`,
    );
    const p = createSevrinPeripheral({
      ...defaultSevrinScenario,
      speedTest: { ...defaultSevrinScenario.speedTest, history },
    });
    const ph = phone(p);
    ph.connect();
    ph.send(item(I.getSpeedTestHistory));
    const parts = ph.messages();
    expect(parts.length).toBeGreaterThan(1);
    // Only the first frame starts with the item's id and length, so the payloads must be joined
    // before parsing. A frame parsed alone would give a cut value.
    const [answer] = parseItems(hex(parts.join(' ')));
    expect(answer.id).toBe(0xd1);
    expect(new TextDecoder().decode(answer.value)).toBe(history.join('\n'));
    p.dispose();
  });

  it('keeps its tasks over a dropped link and talks afresh on the next one', () => {
    const p = createSevrinPeripheral(kalvexNuSevrinScenario);
    const ph = phone(p);
    ph.connect();
    ph.send(item(I.startBrevikUpdateFW));
    p.onDisconnect();
    // The install goes on during this gap, and what it reports meanwhile is not sent again later.
    vi.advanceTimersByTime(2500);
    ph.connect();
    ph.send(item(I.getSevrinStatus));
    // The new link carries nothing but the two status answers, and they still show the install as
    // running.
    expect(ph.messages()).toEqual([h('71 00 01 00'), h('74 00 01 4e')]);
    // Progress goes on at the step reached by now, 50, instead of restarting at 0.
    vi.advanceTimersByTime(1000);
    expect(ph.messages()).toEqual([h(`8e 00 1e ${toHex(text('NU,3180R2B00000000010F0.bin,50'))}`)]);
    p.dispose();
  });
});

describe('band changes of the unit', () => {
  /** A unit whose two donor ports have old names (no technology) and 2-byte masks. */
  const shortMaskPatch: SevrinScenarioPatch = {
    unit: {
      bandGroups: [
        { port: 'Kalvex', bands: [2, 4, 12], enabled: [2, 4, 12], maskBytes: 2 },
        { port: 'Kalvex', bands: [5, 13], enabled: [5], maskBytes: 2 },
      ],
    },
  };

  it('answers with the band groups as they now are, then the task result in a message of its own', () => {
    const { ask } = rig(kalvexNuSevrinScenario);
    const mask = new Uint8Array(16);
    mask[0] = 0x1a;
    const answers = ask(I.setBrevikBand, [0x21, ...mask]);
    // The group list ends with its own data-ready item, and the outcome follows separately, so a
    // phone has to read both messages.
    expect(answers).toHaveLength(2);
    expect(parseItems(hex(answers[0])).at(-1)!.id).toBe(I.brevikDataReady);
    expect(answers[1]).toBe(h('ee 00 02 4c 00'));
  });

  it('fails the band task without a unit', () => {
    const { ask } = rig();
    // Without a unit there are no groups to send, so the failed result is the one answer.
    expect(ask(I.setBrevikBand, [0x21, ...new Uint8Array(16)])).toEqual([h('ee 00 02 4c 01')]);
  });

  it('reads entries packed by each group mask length and ignores the zero padding behind them', () => {
    const { ask, device } = rig(kalvexNuSevrinScenario, shortMaskPatch);
    // group 0: bands 2 and 12 (4 off); group 1: bands 5 and 13; then 28 padding zeros
    const value = [0x00, 0x02, 0x08, 0x01, 0x10, 0x10, ...new Array(28).fill(0)];
    const answers = ask(I.setBrevikBand, value);
    expect(device.scenario.unit!.bandGroups.map((g) => g.enabled)).toEqual([
      [2, 12],
      [5, 13],
    ]);
    expect(answers.at(-1)).toBe(h('ee 00 02 4c 00'));
    const masks = parseItems(hex(answers[0]))
      .filter((i) => i.id === I.brevikBandsMask)
      .map((i) => toHex(i.value));
    // The masks sent back are two bytes long as well, so a group's mask length holds in both
    // directions.
    expect(masks).toEqual(['02 08', '10 10']);
  });

  it('stops at an entry that names no group and fails the task, keeping what came before', () => {
    const { ask, device } = rig(kalvexNuSevrinScenario);
    const first = [0x21, 0x1a, 0x10, ...new Array(14).fill(0)];
    // No group has the port byte 0x35. Without a group the length of its mask is unknown too, so
    // reading cannot go on behind it.
    const unknown = [0x35, ...new Array(16).fill(0xff)];
    const answers = ask(I.setBrevikBand, [...first, ...unknown]);
    // The first entry has been applied to 4G1 and is not undone by the later failure. A phone told
    // of a failed task must take the real state from the groups.
    expect(device.scenario.unit!.bandGroups.map((g) => g.enabled)).toEqual([
      [2, 4, 5],
      [2, 4, 5, 13],
    ]);
    expect(answers.at(-1)).toBe(h('ee 00 02 4c 01'));
  });
});
