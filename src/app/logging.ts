// The app's one logging layer. Start-up calls `installLogging`, which replaces
// the six console entry points at once, so every later line of the app passes
// through `genericLogWriter`: it goes to the platform's debug console and, once
// the log file is open, to "tolmarPro.log" in the log folder. Importing this
// module changes no global.
import { platform, type DirRef, type FileRef, type FileWriter } from '../platform';
export type LogKind = 'log' | 'warn' | 'error' | 'debug' | 'info' | 'table';

/** The console functions the sink prints to. */
export interface LogConsole {
  log(value?: unknown): void;
  warn(value?: unknown): void;
  error(value?: unknown): void;
  debug(value?: unknown): void;
  info(value?: unknown): void;
  table(value?: unknown): void;
  groupCollapsed(title?: unknown): void;
  groupEnd(): void;
}

import { PrintLog, PrintLogLevel, getPrintLogLevel, setLogSink } from '../platform/log';
export { PrintLog, PrintLogLevel };
export { SwapEndian4 } from '../platform/bytes';

export const LOG_FILE_NAME = 'tolmarPro.log';
/** A file larger than this when the run opens it is started anew. */
export const LOG_FILE_RESTART_BYTES = 5 * 1024 * 1024;
const REOPEN_DELAY_MS = 500;

const KINDS: readonly LogKind[] = ['log', 'warn', 'error', 'debug', 'info', 'table'];
const TAGS: Partial<Record<LogKind, string>> = { error: 'ERROR: ', warn: 'WARN: ', info: 'INFO: ' };

// ---- console wrappers -------------------------------------------------------

const ORIGINAL = Symbol.for('tolmarPro.logging.original');
type Wrapped = ((value?: unknown) => void) & { [ORIGINAL]?: (...args: unknown[]) => void };

function captureConsole(): LogConsole {
  const c = console as unknown as Record<string, Wrapped>;
  // A module reloaded in the same realm (tests) must not wrap its own wrappers.
  const pick = (name: string) => {
    const fn = c[name];
    const original = fn[ORIGINAL] ?? fn;
    return original.bind(console) as (value?: unknown) => void;
  };
  return {
    log: pick('log'),
    warn: pick('warn'),
    error: pick('error'),
    debug: pick('debug'),
    info: pick('info'),
    table: pick('table'),
    groupCollapsed: pick('groupCollapsed'),
    groupEnd: pick('groupEnd') as () => void,
  };
}

let capturedConsole: LogConsole | null = null;
let out: LogConsole | null = null;

/** Replaces the six console entry points with wrappers into `genericLogWriter`
 * and points `PrintLog` at them. Start-up calls it once, before anything else
 * logs; later calls change nothing. */
export function installLogging(): void {
  if (capturedConsole) return;
  capturedConsole = captureConsole();
  out ??= capturedConsole;
  for (const kind of KINDS) {
    const original = (console as unknown as Record<string, Wrapped>)[kind];
    const wrapper: Wrapped = (value?: unknown) => genericLogWriter(value, kind);
    wrapper[ORIGINAL] = original[ORIGINAL] ?? original;
    (console as unknown as Record<string, Wrapped>)[kind] = wrapper;
  }
  // PrintLog reaches the sink through the console entry points, as every other line does.
  setLogSink({
    log: (text) => console.log(text),
    error: (text) => console.error(text),
  });
}

/** Points the sink's console output somewhere else (a no-op for benchmarks, a
 * recorder for tests); `null` restores the platform's console. Installs the
 * logging layer first when start-up has not. */
export function setLogConsole(target: LogConsole | null): void {
  installLogging();
  out = target ?? capturedConsole;
}

// ---- the sink ---------------------------------------------------------------

function two(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

function timePart(now: Date): string {
  const ms = now.getMilliseconds();
  return `(${two(now.getMinutes())}:${two(now.getSeconds())}.${ms < 10 ? '00' + ms : ms < 100 ? '0' + ms : ms})`;
}

function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  // An error's JSON text is "{}": keep what it says instead.
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  try {
    const json = JSON.stringify(value);
    if (json !== undefined) return json;
  } catch {
    // cyclic records, big integers: fall through to the plain text form
  }
  return String(value);
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return valueText(err);
}

function currentConsole(): LogConsole {
  out ??= captureConsole();
  return out;
}

/** The sink of the six console wrappers. */
export function genericLogWriter(message: unknown, kind: LogKind): void {
  const stack = kind === 'error' ? (new Error().stack ?? '').split('\n') : [];
  const out = currentConsole();
  out[kind](message);
  if (kind === 'error' && stack.length > 1) {
    const from = Math.min(6, stack.length - 1);
    out.groupCollapsed(stack[from]);
    for (let i = from; i < stack.length; i++) out.log(stack[i]);
    out.groupEnd();
  }

  let line = timePart(new Date()) + ' ' + (TAGS[kind] ?? '') + valueText(message);
  for (let i = 1; i < stack.length; i++) line += '\n' + stack[i];
  WriteLogFile(line);
}

// ---- log file state ---------------------------------------------------------

/** The resolved log folder; unset until `OpenFileSystem` has resolved it. */
export let g_fileSystemDir: DirRef | undefined;

export function getFileSystemDir(): DirRef | undefined {
  return g_fileSystemDir;
}

let fileOpen = false;
let writeInFlight = false;
let pendingText = '';
let restartMode = false;
let writer: FileWriter | null = null;
/** Bumped by each open, so results of an earlier open are told apart. */
let openGeneration = 0;
/** Bumped by the test reset, so callbacks of an earlier run are ignored. */
let runGeneration = 0;
/** File operations of the open under way (lookup, size, writer, header). */
let opsUnderWay = 0;
let reopenTimer: ReturnType<typeof setTimeout> | null = null;
let idleWaiters: (() => void)[] = [];

function isIdle(): boolean {
  if (opsUnderWay > 0 || reopenTimer !== null) return false;
  return !fileOpen || (!writeInFlight && pendingText === '');
}

function wakeIfIdle(): void {
  if (!isIdle() || idleWaiters.length === 0) return;
  const waiters = idleWaiters;
  idleWaiters = [];
  for (const w of waiters) w();
}

/** Resolves once no open is under way and nothing is pending or being written. */
export function flushLog(): Promise<void> {
  if (isIdle()) return Promise.resolve();
  return new Promise((resolve) => idleWaiters.push(resolve));
}

/** Tracks one file operation of the current run; returns its settle function. */
function beginOp(): () => boolean {
  const run = runGeneration;
  let settled = false;
  opsUnderWay++;
  return () => {
    if (settled || run !== runGeneration) return false;
    settled = true;
    opsUnderWay--;
    return true;
  };
}

function scheduleReopen(): void {
  if (reopenTimer !== null) clearTimeout(reopenTimer);
  reopenTimer = setTimeout(() => {
    reopenTimer = null;
    OpenLogFile();
    wakeIfIdle();
  }, REOPEN_DELAY_MS);
}

function startWrite(w: FileWriter, text: string): void {
  writeInFlight = true;
  w.write(text);
}

function onWriteEnd(w: FileWriter): void {
  if (w !== writer) return; // a dropped writer
  writeInFlight = false;
  // Write what piled up meanwhile now, so the last lines of a run reach the file.
  if (fileOpen && pendingText !== '') {
    const text = pendingText;
    pendingText = '';
    startWrite(w, text);
  }
  wakeIfIdle();
}

/** Takes one finished log line; the file gets a line feed and the line. */
export function WriteLogFile(text: string): void {
  if (!fileOpen || !writer) return;
  pendingText += '\n' + text;
  if (!writeInFlight) {
    const all = pendingText;
    pendingText = '';
    startWrite(writer, all);
  }
}

function headerText(info: { platformName: string; appVersion: string; model: string; osVersion: string }): string {
  return (
    '\n\n\nLog file opened: ' +
    new Date().toString() +
    '\nPrint level: ' +
    getPrintLogLevel() +
    '   App Ver: ' +
    info.appVersion +
    '\nPhone Model: ' +
    info.model +
    '   OS: ' +
    info.platformName +
    '   Ver: ' +
    info.osVersion
  );
}

/** Resolves the log folder, keeps it in `g_fileSystemDir` and opens the log file. */
export function OpenFileSystem(): void {
  const done = beginOp();
  platform.files.resolveDir('logs').then(
    (dir) => {
      if (!done()) return;
      g_fileSystemDir = dir;
      PrintLog(1, 'Got filesystem on directory: ' + dir.nativeURL);
      OpenLogFile();
      wakeIfIdle();
    },
    (err) => {
      if (!done()) return;
      PrintLog(99, errorText(err));
      wakeIfIdle();
    },
  );
}

/** Opens the log file: appending, or from its start once restart mode is set. */
export function OpenLogFile(): void {
  fileOpen = false;
  writer = null;
  const generation = ++openGeneration;
  const dir = g_fileSystemDir;
  if (!dir) return;
  const current = () => generation === openGeneration;

  const restarting = restartMode;
  const lookupDone = beginOp();
  platform.files.getFile(dir, LOG_FILE_NAME, restarting).then(
    (file) => {
      if (!lookupDone()) return;
      readSize(file);
      attachWriter(file, current);
      wakeIfIdle();
    },
    (err) => {
      if (!lookupDone()) return;
      // A first run has no file yet, which is no error: the reopen creates it,
      // and a failure there is one.
      PrintLog(restarting ? 99 : 1, 'Unable to open file: tolmar.log  Error:' + errorText(err));
      if (!restarting) {
        restartMode = true;
        scheduleReopen();
      }
      wakeIfIdle();
    },
  );
}

function readSize(file: FileRef): void {
  const done = beginOp();
  platform.files.size(file).then(
    (size) => {
      if (!done()) return;
      PrintLog(1, 'onOpenWriteFileSuccessCB() size=' + size);
      if (!restartMode && size > LOG_FILE_RESTART_BYTES) {
        restartMode = true;
        scheduleReopen();
      }
      wakeIfIdle();
    },
    () => {
      if (done()) wakeIfIdle();
    },
  );
}

function attachWriter(file: FileRef, current: () => boolean): void {
  const done = beginOp();
  const fail = (err: unknown) => {
    if (!done()) return;
    PrintLog(99, 'Unable to createWriter for file tolmar.log  Error:' + errorText(err));
    wakeIfIdle();
  };
  platform.files
    .createWriter(file)
    .then(async (w) => {
      if (!current()) {
        done();
        wakeIfIdle();
        return;
      }
      PrintLog(1, 'onCreateWriterSuccessCB()');
      if (restartMode) w.seek(0);
      else await w.seekToEnd();
      if (!current()) {
        done();
        wakeIfIdle();
        return;
      }
      w.onwriteend = () => onWriteEnd(w);
      writer = w;
      fileOpen = true;
      writeInFlight = true;
      const info = await platform.device.getInfo().catch(() => ({
        platformName: '',
        appVersion: '',
        model: '',
        osVersion: '',
      }));
      if (!done()) return;
      if (writer === w) w.write(headerText(info));
      wakeIfIdle();
    })
    .catch(fail);
}

/** Tests and benchmarks: back to the state at load (file closed, append mode, no folder). */
export function resetLoggingForTests(): void {
  runGeneration++;
  openGeneration++;
  opsUnderWay = 0;
  if (reopenTimer !== null) clearTimeout(reopenTimer);
  reopenTimer = null;
  fileOpen = false;
  writeInFlight = false;
  pendingText = '';
  restartMode = false;
  writer = null;
  g_fileSystemDir = undefined;
  const waiters = idleWaiters;
  idleWaiters = [];
  for (const w of waiters) w();
}
