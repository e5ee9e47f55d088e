import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileRef, FileWriter } from '../platform';
import * as logging from './logging';
import {
  OpenFileSystem,
  PrintLog,
  PrintLogLevel,
  SwapEndian4,
  flushLog,
  getFileSystemDir,
  resetLoggingForTests,
  setLogConsole,
  type LogConsole,
} from './logging';
import { logEnabled, setPrintLogLevel } from '../platform/log';

const files = globalThis.memPlatform.files;
const LOG = 'tolmarPro.log';
const HEADER_START = '\n\n\nLog file opened: ';

type Call = [name: string, args: unknown[]];
let calls: Call[];

function recordingConsole(): LogConsole {
  const rec =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, args]);
    };
  return {
    log: rec('log'),
    warn: rec('warn'),
    error: rec('error'),
    debug: rec('debug'),
    info: rec('info'),
    table: rec('table'),
    groupCollapsed: rec('groupCollapsed'),
    groupEnd: rec('groupEnd'),
  };
}

const logText = () => files.text('logs', LOG);

/** Lets every file operation, write and reopen run to its end. */
async function settle(): Promise<void> {
  let settled = false;
  const done = flushLog().then(() => {
    settled = true;
  });
  await vi.runAllTimersAsync();
  for (let i = 0; i < 10 && !settled; i++) await Promise.resolve();
  if (!settled) throw new Error('the log file never settled: text is left pending');
  await done;
}

/** Opens the log on an existing (by default empty) file and returns the file's length after the header. */
async function openLog(initial = ''): Promise<number> {
  files.put('logs', LOG, initial);
  OpenFileSystem();
  await settle();
  calls.length = 0;
  return logText()!.length;
}

/** Lines the file received after `mark`. */
function linesSince(mark: number): string[] {
  return logText()!.slice(mark).split('\n').slice(1);
}

/** Records every write handed to the log's writer, and how many were running at once. */
function recordWrites() {
  const writes: string[] = [];
  let running = 0;
  let maxRunning = 0;
  const create = files.createWriter.bind(files);
  vi.spyOn(files, 'createWriter').mockImplementation(async (file: FileRef): Promise<FileWriter> => {
    const w = await create(file);
    const write = w.write.bind(w);
    w.write = (data) => {
      writes.push(String(data));
      maxRunning = Math.max(maxRunning, ++running);
      write(data);
    };
    let handler: FileWriter['onwriteend'] = null;
    Object.defineProperty(w, 'onwriteend', {
      get: () =>
        handler
          ? (ok: boolean, e?: unknown) => {
              running--;
              handler!(ok, e);
            }
          : null,
      set: (h) => {
        handler = h;
      },
    });
    return w;
  });
  return { writes, maxRunning: () => maxRunning };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 2, 14, 14, 7, 5, 42));
  resetLoggingForTests();
  files.files.clear();
  files.failResolve = false;
  files.failWrites = false;
  files.failCreateWriter = false;
  calls = [];
  setLogConsole(recordingConsole());
});

afterEach(() => {
  vi.restoreAllMocks();
  setLogConsole(null);
  resetLoggingForTests();
  vi.useRealTimers();
});

describe('console entry points', () => {
  it.each([
    ['log', ''],
    ['debug', ''],
    ['info', 'INFO: '],
    ['warn', 'WARN: '],
  ] as const)('%s prints the value and writes one line tagged "%s"', async (kind, tag) => {
    const mark = await openLog();
    console[kind]('signal ok');
    await settle();
    expect(calls).toEqual([[kind, ['signal ok']]]);
    expect(linesSince(mark)).toEqual([`(07:05.042) ${tag}signal ok`]);
  });

  it('error adds the ERROR tag and the call stack to the file line and a collapsed group to the console', async () => {
    const mark = await openLog();
    console.error('link lost');
    await settle();

    const [first, ...stack] = linesSince(mark);
    expect(first).toBe('(07:05.042) ERROR: link lost');
    expect(stack.length).toBeGreaterThan(1);
    for (const frame of stack) expect(frame).toMatch(/^\s+at /);
    expect(stack.join('\n')).toContain('logging.test.ts');

    expect(calls[0]).toEqual(['error', ['link lost']]);
    expect(calls[1][0]).toBe('groupCollapsed');
    expect(calls.at(-1)).toEqual(['groupEnd', []]);
  });

  it('passes only the first of several values on, to the console and to the file', async () => {
    const mark = await openLog();
    console.log('first', 'second');
    console.warn({ a: 1 }, 'more');
    await settle();
    expect(calls).toEqual([
      ['log', ['first']],
      ['warn', [{ a: 1 }]],
    ]);
    expect(linesSince(mark)).toEqual(['(07:05.042) first', '(07:05.042) WARN: {"a":1}']);
  });

  it.each([
    [{ band: 12, name: 'LTE' }, '{"band":12,"name":"LTE"}'],
    [[1, 2, 3], '[1,2,3]'],
    [42, '42'],
    [null, 'null'],
    [true, 'true'],
    [undefined, 'undefined'],
    // An error has no useful JSON text; its name and message are kept.
    [new RangeError('band 99 unknown'), 'RangeError: band 99 unknown'],
  ])('writes the non-text value %j as its JSON text', async (value, text) => {
    const mark = await openLog();
    console.log(value);
    await settle();
    expect(linesSince(mark)).toEqual([`(07:05.042) ${text}`]);
  });

  it('writes a table without a tag and survives a value that has no JSON text', async () => {
    const mark = await openLog();
    const cyclic: Record<string, unknown> = { id: 1 };
    cyclic.self = cyclic;
    console.table([{ ch: 5 }]);
    expect(() => console.log(cyclic)).not.toThrow();
    await settle();
    expect(linesSince(mark)).toEqual(['(07:05.042) [{"ch":5}]', '(07:05.042) [object Object]']);
  });

  it.each([
    [14, 7, 5, 42, '(07:05.042) '],
    [9, 0, 0, 7, '(00:00.007) '],
    [23, 59, 59, 999, '(59:59.999) '],
  ])('a line logged at %i:%i:%i.%i begins with %s', async (h, m, s, ms, prefix) => {
    const mark = await openLog();
    vi.setSystemTime(new Date(2024, 2, 14, h, m, s, ms));
    console.log('tick');
    await settle();
    expect(linesSince(mark)).toEqual([`${prefix}tick`]);
  });
});

describe('PrintLog', () => {
  it('prints up to level 3', () => {
    expect(PrintLogLevel).toBe(3);
  });

  it.each([
    [1, 'log', '(07:05.042) flow'],
    [2, 'log', '(07:05.042) flow'],
    [3, 'log', '(07:05.042) flow'],
    [4, null, null],
    [10, null, null],
    [99, 'error', '(07:05.042) ERROR: flow'],
  ] as const)('level %i goes to %s', async (level, kind, line) => {
    const mark = await openLog();
    PrintLog(level, 'flow');
    await settle();
    const lines = linesSince(mark);
    if (kind === null) {
      expect(calls).toEqual([]);
      expect(lines).toEqual([]);
    } else {
      expect(calls[0]).toEqual([kind, ['flow']]);
      expect(lines[0]).toBe(line);
      expect(lines.length > 1).toBe(kind === 'error');
    }
  });

  it('drops every line but errors when the level is turned down, and logEnabled agrees', async () => {
    const mark = await openLog();
    setPrintLogLevel(0);
    try {
      expect([1, 2, 3, 99].map(logEnabled)).toEqual([false, false, false, true]);
      PrintLog(1, 'flow');
      PrintLog(99, 'broken');
    } finally {
      setPrintLogLevel(PrintLogLevel);
    }
    await settle();
    expect(calls.some((c) => c[0] === 'log' && String(c[1][0]) === 'flow')).toBe(false);
    expect(calls[0]).toEqual(['error', ['broken']]);
    expect(linesSince(mark)[0]).toBe('(07:05.042) ERROR: broken');
    expect(logEnabled(3)).toBe(true);
  });
});

describe('opening the log file', () => {
  it('keeps the log folder, in the live binding and through the getter', async () => {
    expect(getFileSystemDir()).toBeUndefined();
    await openLog();
    expect(getFileSystemDir()?.nativeURL).toBe('memory:///logs/');
    expect(logging.g_fileSystemDir).toBe(getFileSystemDir());
  });

  it('writes the header with the date, print level, app version and phone', async () => {
    await openLog('earlier run');
    expect(logText()).toBe(
      'earlier run' +
        HEADER_START +
        new Date(2024, 2, 14, 14, 7, 5, 42).toString() +
        '\nPrint level: 3   App Ver: 0.1.0' +
        '\nPhone Model: Test Phone   OS: Android   Ver: 14',
    );
    const date = logText()!.split('\n')[3].slice('Log file opened: '.length);
    expect(date).toMatch(/^(Mon|Tue|Wed|Thu|Fri|Sat|Sun) Mar 14 2024 14:07:05 GMT[+-]\d{4} \(.+\)$/);
  });

  it('creates the file 500 ms after the first lookup fails on a new phone', async () => {
    OpenFileSystem();
    await vi.advanceTimersByTimeAsync(499);
    expect(calls).toContainEqual(['log', ['Got filesystem on directory: memory:///logs/']]);
    // normal on a new phone: on the console, not as an error
    expect(calls).toContainEqual(['log', ['Unable to open file: tolmar.log  Error:NOT_FOUND_ERR: tolmarPro.log']]);
    expect(calls.filter(([kind]) => kind === 'error')).toEqual([]);
    expect(logText()).toBeUndefined();

    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(logText()!.startsWith(HEADER_START)).toBe(true);
    console.log('first line');
    await settle();
    expect(logText()!.split('\n').at(-1)).toMatch(/^\(07:05\.\d{3}\) first line$/);
  });

  it('appends to a file of exactly 5,242,880 bytes', async () => {
    const old = 'x'.repeat(5_242_880);
    await openLog(old);
    await vi.advanceTimersByTimeAsync(1000);
    const text = logText()!;
    expect(text.startsWith(old + HEADER_START)).toBe(true);
    expect(text.split('Log file opened: ')).toHaveLength(2);
  });

  it('starts a file of 5,242,881 bytes anew 500 ms later, with only the new header and later lines', async () => {
    await openLog('x'.repeat(5_242_881));
    const text = logText()!;
    expect(text.startsWith(HEADER_START)).toBe(true);
    expect(text).not.toContain('x');
    expect(text.split('Log file opened: ')).toHaveLength(2);

    console.log('after restart');
    await settle();
    expect(logText()!.split('\n').at(-1)).toMatch(/^\(07:05\.\d{3}\) after restart$/);
  });

  it('leaves the file closed when the folder cannot be resolved', async () => {
    files.failResolve = true;
    OpenFileSystem();
    await settle();
    expect(calls[0]).toEqual(['error', ['folder not available']]);
    console.log('console only');
    await settle();
    expect(files.files.size).toBe(0);
    expect(getFileSystemDir()).toBeUndefined();
  });

  it('leaves the file closed when no writer can be made', async () => {
    files.failCreateWriter = true;
    files.put('logs', LOG, 'kept');
    OpenFileSystem();
    await settle();
    expect(calls).toContainEqual(['error', ['Unable to createWriter for file tolmar.log  Error:cannot create writer']]);
    console.log('console only');
    await settle();
    expect(logText()).toBe('kept');
  });

  it('writes nothing of what was logged before the file opened', async () => {
    console.log('too early');
    const mark = await openLog();
    expect(logText()).not.toContain('too early');
    expect(linesSince(mark)).toEqual([]);
  });
});

describe('writing the log file', () => {
  it('holds lines logged while the header is written and writes them together as soon as it ends', async () => {
    const rec = recordWrites();
    files.put('logs', LOG, '');
    OpenFileSystem();
    // Microtasks only: the header write is handed over but has not ended.
    for (let i = 0; i < 50 && rec.writes.length === 0; i++) await Promise.resolve();
    expect(rec.writes).toHaveLength(1);
    expect(rec.writes[0].startsWith(HEADER_START)).toBe(true);

    console.log('held A');
    console.log('held B');
    expect(rec.writes).toHaveLength(1);

    // Nothing is logged after them: they must reach the file all the same.
    await settle();
    expect(rec.writes).toHaveLength(2);
    expect(rec.writes[1]).toBe('\n(07:05.042) held A\n(07:05.042) held B');
    expect(rec.maxRunning()).toBe(1);
    expect(logText()!.endsWith('\n(07:05.042) held A\n(07:05.042) held B')).toBe(true);
  });

  it('writes the last lines of a burst with nothing logged after them', async () => {
    const rec = recordWrites();
    const mark = await openLog();
    const lines = Array.from({ length: 7 }, (_, i) => `line ${i}`);
    for (const [i, line] of lines.entries()) {
      console.log(line);
      if (i % 3 === 0) await vi.advanceTimersByTimeAsync(0);
    }
    await settle();
    expect(linesSince(mark)).toEqual(lines.map((l) => `(07:05.042) ${l}`));
    expect(rec.maxRunning()).toBe(1);
  });

  it("goes on after a failed write; the failed write's text is lost", async () => {
    const mark = await openLog();
    files.failWrites = true;
    console.log('lost');
    await settle();
    files.failWrites = false;
    console.log('kept');
    await settle();
    expect(linesSince(mark)).toEqual(['(07:05.042) kept']);
  });

  it('writes the file as UTF-8', async () => {
    const mark = await openLog();
    console.log('☒ Antenna … ok');
    await settle();
    expect(linesSince(mark)).toEqual(['(07:05.042) ☒ Antenna … ok']);
    const bytes = files.files.get(`/logs/${LOG}`)!;
    expect(bytes.length).toBe(new TextEncoder().encode(logText()!).length);
    expect(bytes.length).toBeGreaterThan(logText()!.length);
  });

  it('flushLog resolves at once when the file was never opened', async () => {
    await expect(flushLog()).resolves.toBeUndefined();
  });
});

describe('SwapEndian4', () => {
  it.each([
    [[0x01, 0x00, 0x00, 0x00], 1],
    [[0xff, 0xff, 0xff, 0xff], -1],
    [[0x00, 0x00, 0x00, 0x80], -2_147_483_648],
    [[0x78, 0x56, 0x34, 0x12], 0x12345678],
    [[0xff, 0xff, 0xff, 0x7f], 2_147_483_647],
  ])('%j is %i', (bytes, value) => {
    expect(SwapEndian4(Uint8Array.from(bytes))).toBe(value);
  });
});

describe('importing the logging layer', () => {
  it('changes no console entry point and leaves PrintLog where it was until installLogging runs', async () => {
    const before = { log: console.log, warn: console.warn, error: console.error, info: console.info };
    const seen: unknown[] = [];
    vi.resetModules();
    const platformLog = await import('../platform/log');
    platformLog.setLogSink({ log: (t) => seen.push(t), error: (t) => seen.push(t) });
    try {
      const fresh = await import('./logging');
      expect({ log: console.log, warn: console.warn, error: console.error, info: console.info }).toEqual(before);
      fresh.PrintLog(1, 'still the same sink');
      expect(seen).toEqual(['still the same sink']);
    } finally {
      platformLog.setLogSink({ log: (t) => console.log(t), error: (t) => console.error(t) });
    }
  });
});
