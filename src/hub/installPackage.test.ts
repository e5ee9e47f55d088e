import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { silenceConsole } from '../../test/appHarness';

vi.mock('../device/messageItems', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../device/messageItems')>()),
  sendCMD: vi.fn(),
}));

import { sendCMD } from '../device/messageItems';
import { HUB_LOCKED, TAZLO } from './tazlo';
import { Failure } from '../platform/failure';
import { failedWith, refusedAt } from '../../test/failures';
import { decodeBase64, isValidNuId } from './installPackage';
import type { FullSitePackage } from '../models/sitePackage';
import { wireTazlo, type TazloWire } from '../../test/tazloWire';
import { TechId } from '../../sim/device/tazloTech';
import {
  CALIBRATED_STATUS_WORD,
  FIRSTNET_MANDATORY_BIT,
  defaultTazloHubScenario,
  installedTazloHubScenario,
  type TazloHubScenario,
} from '../../sim/device/tazloHub';

const sent = vi.mocked(sendCMD);
const NU1 = [0x11, 0x22, 0x33, 0x44, 0xa5, 0xa6, 0x00, 0x00];
const NU2 = [0x55, 0x66, 0x77, 0x88, 0xa5, 0xa6, 0x00, 0x01];
const ZERO = [0, 0, 0, 0, 0, 0, 0, 0];
const ACK = 0xf1;
const NACK = 0xf2;
const CAL_DONE = 0xf3;

const PKG = {
  SiteId: 4711,
  SiteDetails: { SiteName: 'Harbor Tower' },
  PublicSafetyFreqInBase64: 'AAECAwQF',
  OverrideTXPowerIndBm700: 20,
  OverrideTXPowerIndBm800: -12,
  EnableFirstNet: true,
  HighSiteHeading: 0,
};

const le32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];

/** A relayed record from a NU, into the app. */
function relay(nu: number[], measId: number, reserved: number, val: number): void {
  TAZLO.onData(
    new Uint8Array([
      0xb0,
      0xf8,
      ...nu,
      0x01,
      0xf0,
      0,
      0,
      ...le32(20),
      ...nu,
      ...le32(1),
      measId & 0xff,
      measId >> 8,
      reserved & 0xff,
      reserved >> 8,
      ...le32(val),
    ]),
  );
}

/** What went to the NUs so far, as [NU's first byte, configuration type, value]; the table as type 1. */
function nuMessages(): [number, number, number][] {
  return sent.mock.calls
    .map(([, v]) => v as Uint8Array)
    .filter((m) => m[1] === 0xf7)
    .map((m) => {
      const p = m.slice(10);
      const isConfig = p.length === 8 && p[0] === 0xa0;
      return [m[2], isConfig ? p[1] : 1, isConfig ? (p[4] << 24) | (p[5] << 16) | (p[6] << 8) | p[7] : p.length];
    });
}
const hubMessages = (type: number) => sent.mock.calls.map(([, v]) => v as Uint8Array).filter((m) => m[1] === type);

let progress: ReturnType<typeof vi.fn<(code: number) => void>>;
let error: ReturnType<typeof vi.fn<(failure: Failure) => void>>;
let wire: TazloWire | undefined;

function install(ids: number[][], pkg: FullSitePackage = PKG): void {
  TAZLO.installPackage(ids, pkg, progress, error);
}

/** Both NUs acknowledge `type`, NU 1 first. */
function ackBoth(type: number): void {
  relay(NU1, type, 0, ACK);
  relay(NU2, type, 0, ACK);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-03-05T14:07:09.250Z'));
  silenceConsole();
  TAZLO.clearCallbacks();
  Object.assign(TAZLO, { storedConfig: null, tazloSetCallback: undefined, installationLockCallback: undefined });
  sent.mockReset();
  progress = vi.fn();
  error = vi.fn();
});

afterEach(() => {
  wire?.dispose();
  wire = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('NU ids and the frequency table text', () => {
  it.each([
    [NU1, true],
    [[0, 0, 0, 0, 0, 0, 0, 1], true],
    [ZERO, false],
    [NU1.slice(0, 7), false],
    [[...NU1, 1], false],
    [null, false],
  ])('%j is a NU id: %s', (id, valid) => {
    expect(isValidNuId(id)).toBe(valid);
  });

  it.each([
    ['AAECAwQF', [0, 1, 2, 3, 4, 5]],
    ['AAEC\nAwQF', [0, 1, 2, 3, 4, 5]],
    ['AAE=', [0, 1]],
    ['AAE', null],
    ['AA*C', null],
    ['', null],
    [undefined, null],
    [42, null],
  ])('Base64 %j gives %j', (text, bytes) => {
    const out = decodeBase64(text);
    expect(out === null ? null : Array.from(out)).toEqual(bytes);
  });
});

describe('the sequence with two NUs', () => {
  it('sends each step to both NUs once both acknowledged the one before; progress 1, 3, 4, 15, 8, then 0xf3 once', () => {
    install([NU1, NU2]);
    expect(nuMessages()).toEqual([
      [0x11, 1, 6],
      [0x55, 1, 6],
    ]);

    const steps: [number, number][] = [
      [1, 3],
      [3, 4],
      [4, 15],
      [15, 8],
    ];
    const values: Record<number, number> = { 3: 20, 4: -12, 15: 1, 8: 1 };
    for (const [done, next] of steps) {
      const before = nuMessages().length;
      relay(NU1, done, 0, ACK);
      expect(nuMessages()).toHaveLength(before); // waits for NU 2
      relay(NU2, done, 0, ACK);
      expect(nuMessages().slice(before)).toEqual([
        [0x11, next, values[next]],
        [0x55, next, values[next]],
      ]);
    }
    ackBoth(8);
    expect(progress.mock.calls.flat()).toEqual([1, 3, 4, 15, 8]);

    // The package goes to the hub: every member in its order, then the install date.
    const [config] = hubMessages(0x0f);
    const text = new TextDecoder().decode(config.slice(2));
    expect(text).toBe(JSON.stringify({ ...PKG, installDate: 'Tue, 05 Mar 2024 14:07:09 GMT' }));
    expect(TAZLO.storedConfig).toBeNull(); // not before the hub has it
    TAZLO.onData(new Uint8Array([0xb0, 0x15]));
    expect(TAZLO.storedConfig).toEqual(JSON.parse(text));

    relay(NU2, 8, 0, CAL_DONE);
    expect(progress.mock.calls.flat()).toEqual([1, 3, 4, 15, 8]);
    relay(NU1, 8, 0, CAL_DONE);
    expect(progress.mock.calls.flat()).toEqual([1, 3, 4, 15, 8, CAL_DONE]);
    expect(error).not.toHaveBeenCalled();
    expect([
      TAZLO.installProcessSuccessCallback,
      TAZLO.installProcessErrorCallback,
      TAZLO.installationLockCallback,
    ]).toEqual([undefined, undefined, undefined]);
  });

  it('a second id of all zeros: only the first NU is configured, and each step needs only its acknowledgement', () => {
    install([NU1, ZERO], { ...PKG, EnableFirstNet: false });
    for (const type of [1, 3, 4, 15, 8]) relay(NU1, type, 0, ACK);
    expect(nuMessages().map(([nu, type, value]) => [nu, type, type === 15 ? value : 0])).toEqual([
      [0x11, 1, 0],
      [0x11, 3, 0],
      [0x11, 4, 0],
      [0x11, 15, 0],
      [0x11, 8, 0],
    ]);
    expect(progress.mock.calls.flat()).toEqual([1, 3, 4, 15, 8]);
  });

  it.each([1, 3, 4, 15, 8])(
    "a refusal at step %i ends the install with (step, the NU's code); nothing later reports",
    (k) => {
      install([NU1, NU2]);
      for (const type of [1, 3, 4, 15, 8]) {
        if (type === k) break;
        ackBoth(type);
      }
      relay(NU1, k, 0, ACK);
      relay(NU2, k, 0x0c00, NACK);
      expect(error.mock.calls).toEqual([[refusedAt(k, 0x0c00)]]);
      const sentSoFar = sent.mock.calls.length;
      const progressSoFar = progress.mock.calls.length;

      // Late answers of the NUs change nothing and raise nothing.
      relay(NU2, k, 0, ACK);
      ackBoth(k === 8 ? 3 : 8);
      relay(NU1, 8, 0, CAL_DONE);
      TAZLO.onData(new Uint8Array([0xb0, 0x18, 1]));
      expect(error).toHaveBeenCalledOnce();
      expect(progress).toHaveBeenCalledTimes(progressSoFar);
      expect(sent.mock.calls.length).toBe(sentSoFar);
      expect(TAZLO.storedConfig).toBeNull();
      expect(TAZLO.installPackageJson).toBeNull();
    },
  );
});

describe('stray acknowledgements neither complete nor shortcut a step', () => {
  it.each([
    ['the tech-mode period of the NU check', () => relay(NU2, 13, 0, ACK)],
    ['NU 1 acknowledging the step a second time', () => relay(NU1, 3, 0, ACK)],
    ['NU 2 acknowledging the step before', () => relay(NU2, 1, 0, ACK)],
    ['NU 2 acknowledging a later step', () => relay(NU2, 4, 0, ACK)],
    ['a NU outside the install', () => relay([9, 9, 9, 9, 9, 9, 9, 9], 3, 0, ACK)],
    ['a calibration done before the calibration', () => relay(NU2, 8, 0, CAL_DONE)],
  ])('%s', (_what, stray) => {
    install([NU1, NU2]);
    ackBoth(1);
    relay(NU1, 3, 0, ACK);
    const before = nuMessages().length;
    stray();
    expect(nuMessages()).toHaveLength(before);
    expect(progress.mock.calls.flat()).toEqual([1]);
    expect(error).not.toHaveBeenCalled();
    relay(NU2, 3, 0, ACK); // the awaited one moves it on
    expect(
      nuMessages()
        .slice(before)
        .map(([nu, type]) => [nu, type]),
    ).toEqual([
      [0x11, 4],
      [0x55, 4],
    ]);
    expect(progress.mock.calls.flat()).toEqual([1, 3]);
  });

  it.each([
    ["of another type (the NU check's tech-mode period)", () => relay(NU2, 13, 5, NACK), [refusedAt(13, 5)]],
    ['of the step before, by a NU that had acknowledged it', () => relay(NU1, 1, 0x0200, NACK), [refusedAt(1, 0x0200)]],
    [
      'of the step under way, by the NU that had already acknowledged it',
      () => relay(NU1, 3, 7, NACK),
      [refusedAt(3, 7)],
    ],
    ['by a NU outside the install', () => relay([9, 9, 9, 9, 9, 9, 9, 9], 4, 0x10, NACK), [refusedAt(4, 0x10)]],
  ])('a refusal %s ends the install at once with its step and code', (_what, refusal, expected) => {
    install([NU1, NU2]);
    ackBoth(1);
    relay(NU1, 3, 0, ACK);
    const before = nuMessages().length;
    refusal();
    expect(error.mock.calls).toEqual([expected]);
    expect(TAZLO.installPackageJson).toBeNull();
    relay(NU2, 3, 0, ACK); // would have completed the step
    expect(nuMessages()).toHaveLength(before);
    expect(progress.mock.calls.flat()).toEqual([1]);
    expect(error).toHaveBeenCalledOnce();
  });

  it('a NU reporting its calibration done twice does not stand for the other NU', () => {
    install([NU1, NU2]);
    for (const type of [1, 3, 4, 15, 8]) ackBoth(type);
    TAZLO.onData(new Uint8Array([0xb0, 0x15]));
    relay(NU1, 8, 0, CAL_DONE);
    relay(NU1, 8, 0, CAL_DONE);
    expect(progress.mock.calls.flat()).not.toContain(CAL_DONE);
    relay(NU2, 8, 0, CAL_DONE);
    expect(progress.mock.calls.flat().filter((c) => c === CAL_DONE)).toHaveLength(1);
  });

  it('every NU calibrated before the hub acknowledged the package: 0xf3 waits for the acknowledgement', () => {
    install([NU1]);
    for (const type of [1, 3, 4, 15, 8]) relay(NU1, type, 0, ACK);
    relay(NU1, 8, 0, CAL_DONE);
    expect(progress.mock.calls.flat()).toEqual([1, 3, 4, 15, 8]);
    TAZLO.onData(new Uint8Array([0xb0, 0x14, 9, 0, 0, 0])); // a capacity reply is no acknowledgement
    expect(TAZLO.storedConfig).toBeNull();
    TAZLO.onData(new Uint8Array([0xb0, 0x15]));
    expect(progress.mock.calls.flat()).toEqual([1, 3, 4, 15, 8, CAL_DONE]);
  });
});

describe('a package the hub does not acknowledge', () => {
  it('the calibration still completes (0xf3 once the wait has ended); the package waits to be stored, and a retry stores it', () => {
    TAZLO.storedConfig = { installDate: 'the package before' };
    install([NU1]);
    for (const type of [1, 3, 4, 15, 8]) relay(NU1, type, 0, ACK);
    relay(NU1, 8, 0, CAL_DONE);
    expect(progress.mock.calls.flat()).toEqual([1, 3, 4, 15, 8]);
    vi.advanceTimersByTime(10_000); // no 0x15 within the hub's limit
    expect(progress.mock.calls.flat()).toEqual([1, 3, 4, 15, 8, CAL_DONE]);
    expect(error).not.toHaveBeenCalled();
    const pending = TAZLO.packageNotStored();
    expect(pending).toEqual({ ...PKG, installDate: 'Tue, 05 Mar 2024 14:07:09 GMT' });
    expect(TAZLO.storedConfig).toEqual({ installDate: 'the package before' });

    const stored = vi.fn();
    const failed = vi.fn();
    TAZLO.storeInstalledPackage(stored, failed);
    vi.advanceTimersByTime(10_000);
    expect(failed).toHaveBeenCalledOnce();
    expect(TAZLO.packageNotStored()).toBe(pending);

    sent.mockClear();
    TAZLO.storeInstalledPackage(stored, failed);
    expect(hubMessages(0x0f).map((m) => new TextDecoder().decode(m.slice(2)))).toEqual([JSON.stringify(pending)]);
    TAZLO.onData(new Uint8Array([0xb0, 0x15]));
    expect(stored).toHaveBeenCalledOnce();
    expect(TAZLO.storedConfig).toEqual(pending);
    expect(TAZLO.packageNotStored()).toBeNull();
    expect(failed).toHaveBeenCalledOnce();
  });

  it('an acknowledged package leaves nothing to store; a new install forgets an unstored one', () => {
    install([NU1]);
    for (const type of [1, 3, 4, 15, 8]) relay(NU1, type, 0, ACK);
    vi.advanceTimersByTime(10_000);
    relay(NU1, 8, 0, CAL_DONE);
    expect(TAZLO.packageNotStored()).not.toBeNull();
    install([NU1]);
    expect(TAZLO.packageNotStored()).toBeNull();
    for (const type of [1, 3, 4, 15, 8]) relay(NU1, type, 0, ACK);
    TAZLO.onData(new Uint8Array([0xb0, 0x15]));
    relay(NU1, 8, 0, CAL_DONE);
    expect(TAZLO.packageNotStored()).toBeNull();
    const stored = vi.fn();
    sent.mockClear();
    TAZLO.storeInstalledPackage(stored, vi.fn());
    expect(stored).toHaveBeenCalledOnce();
    expect(sent).not.toHaveBeenCalled();
  });
});

describe('failures before anything is sent', () => {
  const big = 'x'.repeat(31 * 1024);
  it.each([
    ['no valid NU', [ZERO, [1, 2]], PKG],
    ['a frequency table that is not Base64', [NU1], { ...PKG, PublicSafetyFreqInBase64: 'AA*C' }],
    ['no frequency table', [NU1], { ...PKG, PublicSafetyFreqInBase64: undefined }],
    ['a frequency table too large to send', [NU1], { ...PKG, PublicSafetyFreqInBase64: btoa(big) }],
    ['a package too large for the hub', [NU1], { ...PKG, SiteDetails: { SiteName: big } }],
    ['a 700 MHz limit above 26', [NU1], { ...PKG, OverrideTXPowerIndBm700: 27 }],
    ['an 800 MHz limit that is not a number', [NU1], { ...PKG, OverrideTXPowerIndBm800: '10' }],
  ] as const)('%s: (0, 0) at once, nothing sent, nothing later', (_what, ids, pkg) => {
    install(ids as unknown as number[][], pkg as unknown as FullSitePackage);
    expect(error.mock.calls).toEqual([[refusedAt(0, 0)]]);
    expect(sent).not.toHaveBeenCalled();
    relay(NU1, 1, 0, ACK);
    expect(error).toHaveBeenCalledOnce();
    expect(progress).not.toHaveBeenCalled();
  });

  it('a locked hub refusing the package answers with its lock state: the error callback gets it, nothing is stored', () => {
    install([NU1]);
    for (const type of [1, 3, 4, 15, 8]) relay(NU1, type, 0, ACK);
    TAZLO.onData(new Uint8Array([0xb0, 0x18, 1]));
    expect(error.mock.calls).toEqual([[failedWith('refused', HUB_LOCKED)]]);
    TAZLO.onData(new Uint8Array([0xb0, 0x15]));
    relay(NU1, 8, 0, CAL_DONE);
    expect(TAZLO.storedConfig).toBeNull();
    expect(progress.mock.calls.flat()).toEqual([1, 3, 4, 15, 8]);
  });

  it("the install page's time limit calling the error slot ends the install: later answers report nothing", () => {
    install([NU1]);
    relay(NU1, 1, 0, ACK);
    TAZLO.installProcessErrorCallback?.(new Failure('timeout', 'the install page'));
    expect(error.mock.calls).toEqual([[failedWith('timeout')]]);
    expect(TAZLO.installProcessErrorCallback).toBeUndefined();
    relay(NU1, 3, 0, ACK);
    relay(NU1, 3, 1, NACK);
    expect(progress.mock.calls.flat()).toEqual([1]);
    expect(error).toHaveBeenCalledOnce();
  });

  it("a new install starts over: the earlier one's callbacks hear nothing more", () => {
    install([NU1]);
    relay(NU1, 1, 0, ACK);
    const second = vi.fn();
    TAZLO.installPackage([NU1], PKG, second, error);
    relay(NU1, 3, 0, ACK); // the first install's step: stray now
    relay(NU1, 1, 0, ACK);
    expect(progress.mock.calls.flat()).toEqual([1]);
    expect(second.mock.calls.flat()).toEqual([1]);
  });
});

describe('a transmit power change', () => {
  it('is confirmed once, by that NU for that type only; then its callbacks are gone', () => {
    const ok = vi.fn();
    TAZLO.setMAX_TX_PWR(3, 20, NU1, ok, error);
    expect(nuMessages()).toEqual([[0x11, 3, 20]]);
    relay(NU2, 3, 0, ACK); // another NU
    relay(NU1, 13, 0, ACK); // another type
    expect(ok).not.toHaveBeenCalled();
    relay(NU1, 3, 0, ACK);
    expect(ok).toHaveBeenCalledOnce();
    relay(NU1, 3, 0, ACK);
    relay(NU1, 13, 0, ACK);
    TAZLO.onData(new Uint8Array([0xb0, 0x18, 1]));
    expect(ok).toHaveBeenCalledOnce();
    expect(error).not.toHaveBeenCalled();
  });

  it.each([
    [
      'a refusal',
      () => TAZLO.setMAX_TX_PWR(4, 10, NU2, vi.fn(), error),
      () => relay(NU2, 4, 0x21, NACK),
      [[refusedAt(4, 0x21)]],
    ],
    [
      'a locked hub',
      () => TAZLO.setMAX_TX_PWR(4, 10, NU2, vi.fn(), error),
      () => TAZLO.onData(new Uint8Array([0xb0, 0x18, 1])),
      [[failedWith('refused', HUB_LOCKED)]],
    ],
    ['type 5', () => TAZLO.setMAX_TX_PWR(5, 10, NU2, vi.fn(), error), () => {}, [[failedWith('refused')]]],
    ['27 dBm', () => TAZLO.setMAX_TX_PWR(3, 27, NU2, vi.fn(), error), () => {}, [[refusedAt(0, 0)]]],
    ['no NU id', () => TAZLO.setMAX_TX_PWR(3, 10, ZERO, vi.fn(), error), () => {}, [[refusedAt(0, 0)]]],
  ] as const)('%s: the error callback once, and nothing after', (_what, start, answer, calls) => {
    start();
    answer();
    relay(NU2, 4, 0, ACK);
    relay(NU2, 4, 0x21, NACK);
    expect(error.mock.calls).toEqual(calls);
  });

  it("an install started meanwhile drops the change's success callback", () => {
    const ok = vi.fn();
    TAZLO.setMAX_TX_PWR(3, 20, NU1, ok, error);
    install([NU1]);
    relay(NU1, 3, 0, ACK);
    relay(NU1, 1, 0, ACK);
    expect(ok).not.toHaveBeenCalled();
    expect(progress.mock.calls.flat()).toEqual([1]);
  });
});

describe('against the simulated hub', () => {
  const scenario = (over: Partial<TazloHubScenario> = {}): TazloHubScenario => ({
    ...installedTazloHubScenario,
    locked: false,
    ...over,
  });

  it('two NUs install and calibrate to the end; the hub keeps the package and the NUs their settings and status word', async () => {
    wire = wireTazlo(scenario({ storedPackage: null }));
    install([NU1, NU2]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(progress.mock.calls.flat()).toEqual([1, 3, 4, 15, 8]);
    expect(wire.hub.nuTech(0)?.get(TechId.psStatus)).toBe(0); // calibrating
    await vi.advanceTimersByTimeAsync(3000);
    expect(progress.mock.calls.flat()).toEqual([1, 3, 4, 15, 8, CAL_DONE]);
    expect(error).not.toHaveBeenCalled();
    expect(JSON.parse(wire.hub.configText!)).toEqual({ ...PKG, installDate: 'Tue, 05 Mar 2024 14:07:09 GMT' });
    expect(TAZLO.storedConfig).toEqual(JSON.parse(wire.hub.configText!));
    for (const i of [0, 1]) {
      expect([3, 4, 15].map((t) => wire!.hub.nuConfig(i, t))).toEqual([20, -12, 1]);
      expect(wire.hub.nuTech(i)?.get(TechId.psStatus)).toBe(CALIBRATED_STATUS_WORD | FIRSTNET_MANDATORY_BIT | 0);
    }
  });

  it('a locked hub refuses the first step with its lock state', async () => {
    wire = wireTazlo(scenario({ locked: true }));
    install([NU1, NU2]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(error.mock.calls).toEqual([[failedWith('refused', HUB_LOCKED)]]);
    expect(progress).not.toHaveBeenCalled();
    expect(wire.hub.configText).toBe(JSON.stringify(installedTazloHubScenario.storedPackage));
  });

  it("a NU that refuses the 800 MHz limit: (4, its code); the other NU's answer reports nothing", async () => {
    wire = wireTazlo({
      ...defaultTazloHubScenario,
      nus: [defaultTazloHubScenario.nus[0], { id: '55667788a5a60001', nack: { 4: 0x0800 }, replyDelayMs: 5 }],
    });
    install([NU1, NU2]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(error.mock.calls).toEqual([[refusedAt(4, 0x0800)]]);
    expect(progress.mock.calls.flat()).toEqual([1, 3]);
    expect(wire.hub.receivedOf(0x0f)).toEqual([]);
  });
});
