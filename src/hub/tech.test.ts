// The tech-data store's request side: request slots and their limits, the NU
// ids and the NU check, clearing, and the page binding.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../device/messageItems', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../device/messageItems')>()),
  sendCMD: vi.fn(),
}));

import { sendCMD } from '../device/messageItems';
import { sharedData } from '../device/sharedData';
import type { ConnectionHooks } from '../device/bluetoothUi';
import { TAZLO, registerHubHooks } from './tazlo';
import { installTech, nu, resetTechForTests, stat, tech } from './tech';

const NU1 = [0x11, 0x22, 0x33, 0x44, 0xa5, 0xa6, 0x00, 0x00];
const NU2 = [0x55, 0x66, 0x77, 0x88, 0xa5, 0xa6, 0x00, 0x01];
const ZERO = [0, 0, 0, 0, 0, 0, 0, 0];
const CU_A = [0x21, 0, 0xa7, 0xc1, 1, 0, 0, 0];
const CU_B = [0x22, 0, 0xa7, 0xc1, 2, 0, 0, 0];

const le32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];

/** Hub messages sent (values of item 0x60), as byte lists. */
function sent(type?: number): number[][] {
  return vi
    .mocked(sendCMD)
    .mock.calls.map(([, value]) => Array.from(value as Uint8Array))
    .filter((m) => type === undefined || m[1] === type);
}

function hub(...bytes: number[]): void {
  tech.storeTechData(new Uint8Array(bytes));
}

function nuIdsReply(count: number, ...ids: number[][]): void {
  hub(0xb0, 0x02, ...le32(count), ...ids.flat());
}

/** An all-data (0x04) or changes (0x06) reply with items [measId, value]. */
function techReply(type: 0x04 | 0x06, unitId: number[], ...items: [number, number][]): void {
  hub(0xb0, type, ...unitId, ...le32(items.length), ...items.flatMap(([id, val]) => [...le32(id), ...le32(val)]));
}

function idsReply(type: 0x0a | 0x0e, unitId: number[], count: number, entries = count): void {
  const body = Array.from({ length: entries }, (_, i) => [...le32(i + 1), 0x30 + i, 0, 0, 0, 0, 0, 0, 0]).flat();
  hub(0xb0, type, ...unitId, ...le32(count), ...body);
}

let errors: ReturnType<typeof vi.spyOn>;
const errorLines = () => errors.mock.calls.map((c: unknown[]) => String(c[0]));

beforeEach(() => {
  vi.useFakeTimers();
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  resetTechForTests();
  registerHubHooks({ tech: undefined });
  sharedData.bBtConnected = true;
  tech.nuIds = [Uint8Array.from(NU1), Uint8Array.from(NU2)];
  vi.mocked(sendCMD).mockClear();
});

afterEach(() => {
  resetTechForTests();
  sharedData.bBtConnected = false;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('shape', () => {
  it("serves the connection flow and installs itself as the hub client's tech hook", () => {
    const hooks: ConnectionHooks['tech'] = tech;
    expect(hooks.nu.NU_1).toBe(0);
    expect(tech.stat).toEqual({ BtNotConnected: 0, Timeout: 1, Busy: 2, Success: 3, Error: 4 });

    installTech();
    TAZLO.onData(new Uint8Array([0xb0, 0x04, ...NU1, ...le32(1), ...le32(5), ...le32(-668)]));
    expect(tech.getTechData(nu.NU_1, 5, tech.radio.A)).toBe(-83.5);
    registerHubHooks({ tech: undefined });
  });
});

describe('requests', () => {
  const kinds = [
    ['refreshTechData', (cb: (code: number) => void) => tech.refreshTechData(nu.NU_1, cb), 0x03, 'refreshTechData'],
    ['getCuIds', (cb: (code: number) => void) => tech.getCuIds(nu.NU_1, cb), 0x09, 'getCuIds'],
    ['getAntIds', (cb: (code: number) => void) => tech.getAntIds(CU_A, cb), 0x0d, 'getAntIds'],
  ] as const;

  it.each(kinds)('%s without a link: BtNotConnected before the call returns, nothing sent', (_n, request, _t, name) => {
    sharedData.bBtConnected = false;
    const codes: number[] = [];
    request((code) => codes.push(code));
    expect(codes).toEqual([stat.BtNotConnected]);
    expect(sent()).toEqual([]);
    expect(errorLines()).toContain('TECH: ' + name + '() - Bluetooth not connected.');
  });

  it.each(kinds)(
    '%s: a second request is Busy at once, one message goes out, the first ends once',
    (_n, request, type) => {
      const first = vi.fn();
      const second = vi.fn();
      request(first);
      request(second);
      expect(second.mock.calls).toEqual([[stat.Busy]]);
      expect(first).not.toHaveBeenCalled();
      expect(sent().map((m) => m[1])).toEqual([type]);
    },
  );

  it.each(kinds)('%s: Timeout after exactly 10 s, once; the slot is free again', (_n, request, type, name) => {
    const cb = vi.fn();
    request(cb);
    vi.advanceTimersByTime(9999);
    expect(cb).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(cb.mock.calls).toEqual([[stat.Timeout]]);
    vi.advanceTimersByTime(60_000);
    expect(cb).toHaveBeenCalledTimes(1);
    expect(errorLines()).toContain('TECH: ' + name + 'Timeout() - TAZLO.onTazloData() was not called in 10 seconds.');

    const next = vi.fn();
    request(next);
    expect(next).not.toHaveBeenCalled();
    expect(sent(type)).toHaveLength(2);
  });

  it('a request without a callback sends nothing and leaves the slot free', () => {
    tech.refreshTechData(nu.NU_1);
    tech.getCuIds(nu.NU_1);
    tech.getAntIds(CU_A);
    expect(sent()).toEqual([]);
    expect([tech.refreshTechDataCB, tech.refreshTechDataTimer, tech.getCuIdsTimer, tech.getAntIdsTimer]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('the tech-data slot is shared by both NUs: NU 2 right after NU 1 is Busy', () => {
    const second = vi.fn();
    tech.refreshTechData(nu.NU_1, () => {});
    tech.refreshTechData(nu.NU_2, second);
    expect(second.mock.calls).toEqual([[stat.Busy]]);
  });

  it('a late reply after the Timeout is stored and calls nobody', () => {
    const cb = vi.fn();
    tech.refreshTechData(nu.NU_1, cb);
    vi.advanceTimersByTime(10_000);
    techReply(0x04, NU1, [5, -668]);
    expect(cb.mock.calls).toEqual([[stat.Timeout]]);
    expect(tech.getTechData(nu.NU_1, 5, 0)).toBe(-83.5);
  });

  it('a reply completes the request before its limit, and the limit then never fires', () => {
    const cb = vi.fn();
    tech.refreshTechData(nu.NU_1, cb);
    vi.advanceTimersByTime(3000);
    techReply(0x04, NU1);
    expect(cb.mock.calls).toEqual([[stat.Success]]);
    vi.advanceTimersByTime(20_000);
    expect(cb).toHaveBeenCalledTimes(1);
  });

  it('a callback that asks again from inside itself is answered Busy', () => {
    const inner = vi.fn();
    tech.refreshTechData(nu.NU_1, () => tech.refreshTechData(nu.NU_1, inner));
    techReply(0x06, NU1);
    expect(inner.mock.calls).toEqual([[stat.Busy]]);
    // and the slot is free once the outer callback is done
    tech.refreshTechData(nu.NU_1, () => {});
    expect(sent().map((m) => m[1])).toEqual([0x03, 0x05]);
  });

  it('a callback that throws is logged and frees its slot', () => {
    tech.getCuIds(nu.NU_1, () => {
      throw new Error('page gone');
    });
    idsReply(0x0a, NU1, 1);
    expect(errorLines()).toContain('TECH: getCuIds() callback failed: Error: page gone');
    const next = vi.fn();
    tech.getCuIds(nu.NU_1, next);
    expect(next).not.toHaveBeenCalled();
    expect(sent(0x09)).toHaveLength(2);
  });

  it('a NU index without an id sends nothing and ends in Timeout', () => {
    const cb = vi.fn();
    tech.refreshTechData(5, cb);
    expect(sent()).toEqual([]);
    vi.advanceTimersByTime(10_000);
    expect(cb.mock.calls).toEqual([[stat.Timeout]]);
  });
});

describe('a reply answers only the request for its own unit', () => {
  it("a NU 2 changes reply is stored as NU 2's and leaves the pending NU 1 refresh pending", () => {
    const cb = vi.fn();
    tech.refreshTechData(nu.NU_1, cb);
    techReply(0x06, NU2, [5, -720]);
    expect(cb).not.toHaveBeenCalled();
    expect(tech.getTechData(nu.NU_2, 5, 0)).toBe(-90);
    expect(tech.getTechData(nu.NU_1, 5, 0)).toBe(-99999);
    techReply(0x04, NU1, [5, -668]);
    expect(cb.mock.calls).toEqual([[stat.Success]]);
  });

  it('a NU 1 reply never answers a NU 2 request: it times out', () => {
    const cb = vi.fn();
    tech.refreshTechData(nu.NU_2, cb);
    techReply(0x04, NU1);
    vi.advanceTimersByTime(10_000);
    expect(cb.mock.calls).toEqual([[stat.Timeout]]);
  });

  it('CU ids of the other NU and antenna ids of another CU answer nobody; the own reply still does', () => {
    const cus = vi.fn();
    const ants = vi.fn();
    tech.getCuIds(nu.NU_2, cus);
    tech.getAntIds(CU_B, ants);
    idsReply(0x0a, NU1, 2);
    idsReply(0x0e, CU_A, 3);
    idsReply(0x0a, NU1, 13); // too many, but for the other NU: not an Error for this request
    expect(cus).not.toHaveBeenCalled();
    expect(ants).not.toHaveBeenCalled();
    idsReply(0x0a, NU2, 1);
    idsReply(0x0e, CU_B, 2);
    expect(cus.mock.calls).toEqual([[stat.Success, 1, new Uint8Array([1, 0, 0, 0, 0x30, 0, 0, 0, 0, 0, 0, 0])]]);
    expect(ants.mock.calls[0].slice(0, 2)).toEqual([stat.Success, 2]);
  });

  it("with both NU ids all zero, the reply to a NU 1 request answers it and is stored as NU 1's", () => {
    tech.nuIds = [new Uint8Array(8), new Uint8Array(8)];
    const cb = vi.fn();
    tech.refreshTechData(nu.NU_1, cb);
    techReply(0x04, ZERO, [0, 14]);
    expect(cb.mock.calls).toEqual([[stat.Success]]);
    expect(tech.getTechData(nu.NU_1, 0, 0)).toBe(14);
  });
});

describe('all data or changes', () => {
  it('asks for all data first, then for changes only; a refresh without a link makes it ask for all again', () => {
    tech.refreshTechData(nu.NU_1, () => {});
    techReply(0x04, NU1);
    tech.refreshTechData(nu.NU_1, () => {});
    techReply(0x06, NU1);
    sharedData.bBtConnected = false;
    tech.refreshTechData(nu.NU_1, () => {});
    sharedData.bBtConnected = true;
    tech.refreshTechData(nu.NU_1, () => {});
    expect(sent().map((m) => m[1])).toEqual([0x03, 0x05, 0x03]);
    expect(sent()[0]).toEqual([0xb0, 0x03, ...NU1]);
  });

  it("each NU gets its own all-data request: NU 1's reply does not make NU 2 ask for changes", () => {
    tech.refreshTechData(nu.NU_1, () => {});
    techReply(0x04, NU1);
    tech.refreshTechData(nu.NU_2, () => {});
    techReply(0x04, NU2);
    tech.refreshTechData(nu.NU_2, () => {});
    expect(sent().map((m) => [m[1], ...m.slice(2, 10)])).toEqual([
      [0x03, ...NU1],
      [0x03, ...NU2],
      [0x05, ...NU2],
    ]);
  });

  it('clearTechData empties both NUs and makes the next refresh ask for all data', () => {
    techReply(0x04, NU1, [5, -668]);
    techReply(0x04, NU2, [5, -720]);
    tech.clearTechData();
    expect([tech.getTechData(0, 5, 0), tech.getTechData(1, 5, 0)]).toEqual([-99999, -99999]);
    tech.refreshTechData(nu.NU_1, () => {});
    expect(sent()[0][1]).toBe(0x03);
  });
});

describe('NU ids and the NU check', () => {
  const period = (id: number[]) => [0xb0, 0xf7, ...id, 0xa0, 0x0d, 0x00, 0x04, 0x00, 0x00, 0x00, 0x14];

  it('a present NU 1 and an absent NU 2: flags, one tech period message, and the loop starts at once', () => {
    nuIdsReply(2, NU1, ZERO);
    expect(sharedData.bNuActive).toEqual([true, false]);
    expect(Array.from(tech.nuIds[1])).toEqual(ZERO);
    expect(sent()).toEqual([period(NU1), [0xb0, 0x01]]);
  });

  it('an id with zero low 32 bits counts as absent', () => {
    nuIdsReply(2, [0, 0, 0, 0, 1, 2, 3, 4], NU2);
    expect(sharedData.bNuActive).toEqual([false, true]);
    expect(sent(0xf7)).toEqual([period(NU2)]);
  });

  it('a count of 3 sets two entries; a count of 1 sets the first and keeps the second', () => {
    nuIdsReply(3, NU2, NU1, [9, 9, 9, 9, 9, 9, 9, 9]);
    expect(tech.nuIds.map((id) => Array.from(id))).toEqual([NU2, NU1]);
    nuIdsReply(1, NU1);
    expect(tech.nuIds.map((id) => Array.from(id))).toEqual([NU1, NU1]);
    expect(sharedData.bNuActive).toEqual([true, true]);
  });

  it('asks again every 60 s and every answer renews the period; later answers start no second loop', () => {
    nuIdsReply(2, NU1, NU2); // starts the loop: NU ids asked at once
    nuIdsReply(2, NU1, NU2); // its answer
    for (let minute = 0; minute < 3; minute++) {
      vi.advanceTimersByTime(60_000);
      nuIdsReply(2, NU1, NU2);
    }
    expect(sent(0x01)).toHaveLength(4);
    expect(sent(0xf7)).toHaveLength(2 * 5);
    expect(errorLines()).toEqual([]);
  });

  it('clearTechData stops the loop; the next NU id answer starts it again', () => {
    nuIdsReply(2, NU1, ZERO);
    tech.clearTechData();
    vi.advanceTimersByTime(180_000);
    expect(sent(0x01)).toHaveLength(1);
    nuIdsReply(2, NU1, ZERO);
    expect(sent(0x01)).toHaveLength(2);
  });

  it('stops when the link is gone instead of asking into a closed link', () => {
    nuIdsReply(2, NU1, ZERO);
    sharedData.bBtConnected = false;
    vi.advanceTimersByTime(60_000);
    vi.advanceTimersByTime(600_000);
    expect(sent(0x01)).toHaveLength(1);
    expect(tech.techMaintenanceTimer).toBeUndefined();

    sharedData.bBtConnected = true;
    nuIdsReply(2, NU1, ZERO); // the next hub connection's answer
    expect(sent(0x01)).toHaveLength(2);
    vi.advanceTimersByTime(60_000);
    expect(sent(0x01)).toHaveLength(3);
  });
});

describe('page binding', () => {
  let element: HTMLElement;

  beforeEach(() => {
    element = document.createElement('div');
    element.id = 'systemStatusPage';
    document.body.replaceChildren(element);
    tech._lastTime = Date.now() - 60_000;
  });

  const refreshes = () => sent(0x03).length + sent(0x05).length;

  it('runs at once, then every 5 s with a refresh of NU 1; ends without a last call once the element is gone', () => {
    const draw = vi.fn();
    tech.bindRefreshFuncToId('systemStatusPage', draw, () => element.isConnected);
    expect(draw).toHaveBeenCalledTimes(1);
    expect(sent()).toEqual([[0xb0, 0x03, ...NU1]]);
    for (let i = 0; i < 3; i++) {
      techReply(0x06, NU1);
      vi.advanceTimersByTime(5000);
    }
    expect(draw).toHaveBeenCalledTimes(4);
    expect(refreshes()).toBe(4);

    element.remove();
    techReply(0x06, NU1);
    vi.advanceTimersByTime(5000);
    expect(tech._boundId).toBeUndefined();
    vi.advanceTimersByTime(60_000);
    expect(draw).toHaveBeenCalledTimes(4);
    expect(refreshes()).toBe(4);
  });

  it('a binding made 2 s after the last run first runs 3 s later', () => {
    tech._lastTime = Date.now() - 2000;
    const draw = vi.fn();
    tech.bindRefreshFuncToId('systemStatusPage', draw, () => element.isConnected);
    vi.advanceTimersByTime(2999);
    expect(draw).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(draw).toHaveBeenCalledTimes(1);
  });

  it('replies every second still run the function once per 5 s', () => {
    const draw = vi.fn();
    tech.bindRefreshFuncToId('systemStatusPage', draw, () => element.isConnected);
    for (let s = 0; s < 20; s++) {
      vi.advanceTimersByTime(1000);
      hub(0xb0, 0x0b); // any message the store handles runs the check
    }
    expect(draw).toHaveBeenCalledTimes(5);
  });

  it('a new binding replaces the old one', () => {
    const old = vi.fn();
    const fresh = vi.fn();
    tech.bindRefreshFuncToId('systemStatusPage', old, () => element.isConnected);
    tech.bindRefreshFuncToId('systemStatusPage', fresh, () => element.isConnected);
    vi.advanceTimersByTime(5000);
    expect([old.mock.calls.length, fresh.mock.calls.length]).toEqual([1, 1]);
  });

  it('a bound function that throws is logged; the reply that ran it is still handled and the binding goes on', () => {
    const draw = vi.fn(() => {
      throw new Error('no such row');
    });
    tech._lastTime = Date.now() - 1000;
    tech.bindRefreshFuncToId('systemStatusPage', draw, () => element.isConnected);
    tech.refreshTechData(nu.NU_1, () => {});
    const cb = vi.fn();
    tech.getCuIds(nu.NU_1, cb);
    vi.advanceTimersByTime(4000);
    // the reply arrives as the binding is due: the function throws from inside the receive path
    expect(() => techReply(0x04, NU1, [5, -668])).not.toThrow();
    expect(draw).toHaveBeenCalledTimes(1);
    expect(errorLines()).toContain('TECH: refresh function bound to "systemStatusPage" failed: Error: no such row');
    expect(tech.getTechData(nu.NU_1, 5, 0)).toBe(-83.5);
    idsReply(0x0a, NU1, 1);
    expect(cb).toHaveBeenCalledWith(stat.Success, 1, expect.any(Uint8Array));
    vi.advanceTimersByTime(5000);
    expect(draw).toHaveBeenCalledTimes(2);
  });
});
