// What the device link writes to the log, as one small port: the leveled
// lines of `PrintLog` and the console's warning, information and error lines
// (which the start-up's console wrapper also writes to the log file).
import { PrintLog, logEnabled } from '../platform/log';

export interface LinkLog {
  /** A `PrintLog` line. */
  print(level: number, text: unknown): void;
  /** Whether a `PrintLog` line of this level is written. */
  enabled(level: number): boolean;
  info(text: unknown): void;
  warn(text: unknown): void;
  error(text: unknown): void;
}

/** `PrintLog` and the console, looked up at each call (tests replace them). */
export const defaultLinkLog: LinkLog = {
  print: (level, text) => PrintLog(level, text),
  enabled: (level) => logEnabled(level),
  info: (text) => console.info(text),
  warn: (text) => console.warn(text),
  error: (text) => console.error(text),
};
