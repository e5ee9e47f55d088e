// The bottom of the logging layer: levels and `PrintLog`, with a replaceable
// sink. It imports nothing of the app and changes no global; start-up points
// the sink at the console wrapper that also writes the log file.

/** Lines of `PrintLog` above this level are dropped (99 always passes). */
export const PrintLogLevel = 3;

// The level in force: `PrintLogLevel` unless a benchmark or test turns lines off.
let level: number = PrintLogLevel;

export function getPrintLogLevel(): number {
  return level;
}

/** Sets the level in force; `PrintLogLevel` restores the default. */
export function setPrintLogLevel(next: number): void {
  level = next;
}

/** The levels in use: flow and errors, raw transmit and receive, timing loops, link processing, error. */
export const LogLevel = { Flow: 1, RawTx: 2, RawRx: 3, Timing: 4, Link: 10, Error: 99 } as const;

export interface LogSink {
  log(text: unknown): void;
  error(text: unknown): void;
}

// Until start-up installs its sink, lines go to the console as they are.
let sink: LogSink = {
  log: (text) => console.log(text),
  error: (text) => console.error(text),
};

/** Replaces where `PrintLog` writes (start-up, tests). */
export function setLogSink(next: LogSink): void {
  sink = next;
}

/** Whether a `PrintLog` line of this level is written; check it before building costly text. */
export function logEnabled(lineLevel: number): boolean {
  return lineLevel === 99 || lineLevel <= level;
}

/** Logs `text` at `level`: up to `PrintLogLevel` as a line, 99 as an error, the rest dropped. */
export function PrintLog(lineLevel: number, text: unknown): void {
  if (lineLevel === 99) sink.error(text);
  else if (lineLevel <= level) sink.log(text);
}
