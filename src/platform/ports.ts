// The app's view of the phone. Every adapter (phone, browser, tests) implements
// these contracts; the app's own code only ever talks to `platform` below.
import type { BlePort } from './ble';
import type { SqlPort } from './sql';

export type { BlePort, SqlPort };

/** Folders the app uses. `logs` is the documents folder on iOS and the app's
 * external-storage folder elsewhere; `data` is the app's private data folder;
 * `bundle` is the read-only app bundle. */
export type DirKind = 'data' | 'logs' | 'bundle';

export interface DirRef {
  readonly kind: DirKind;
  /** Path inside the adapter's own namespace. */
  readonly path: string;
  /** The folder's native address, ending with "/". */
  readonly nativeURL: string;
}

export interface FileRef {
  readonly dir: DirRef;
  readonly name: string;
  readonly nativeURL: string;
}

/** A writer placed at a byte position of a file. Each `write` replaces the
 * file's content from the position on and moves the position past what it
 * wrote; `onwriteend` reports the end of every write, good or failed. */
export interface FileWriter {
  readonly position: number;
  seek(position: number): void;
  seekToEnd(): Promise<void>;
  write(data: string | Uint8Array): void;
  onwriteend: ((ok: boolean, error?: unknown) => void) | null;
}

/** The new copy of a file as `replaceWhole` wrote it, before it takes the file's name. */
export interface WrittenFile {
  readonly file: FileRef;
  size(): Promise<number>;
  bytes(): Promise<Uint8Array>;
}

/** The caller's check of a new copy: throws (or rejects) to refuse it. */
export type WholeFileCheck = (written: WrittenFile) => void | Promise<void>;

export interface FilesPort {
  resolveDir(kind: DirKind): Promise<DirRef>;
  /** Looks a file up; without `create` a missing file rejects. A new copy that
   * `replaceWhole` had written and checked, but not yet named, when it was
   * stopped is taken up as the file when the file itself is missing. */
  getFile(dir: DirRef, name: string, create: boolean): Promise<FileRef>;
  size(file: FileRef): Promise<number>;
  readText(file: FileRef): Promise<string>;
  readBytes(file: FileRef): Promise<Uint8Array>;
  /** A writer at the start of the file (the log appends through one). */
  createWriter(file: FileRef): Promise<FileWriter>;
  /** Writes the whole content of the file, creating it. In place: a file that
   * others read is replaced through `replaceWhole`. */
  write(file: FileRef, data: string | Uint8Array): Promise<void>;
  /** Replaces the file `name` of the folder by a whole new copy: the data go
   * to a temporary name, `check` (when given) passes the written copy, and the
   * copy is renamed over the file. On any failure the temporary file is
   * removed, the file stays as it was, and the promise rejects. */
  replaceWhole(dir: DirRef, name: string, data: string | Uint8Array, check?: WholeFileCheck): Promise<FileRef>;
  /** The names in the folder, without the temporary files of `replaceWhole`. */
  list(dir: DirRef): Promise<string[]>;
  remove(file: FileRef): Promise<void>;
  /** Gives the file a new name in its folder, replacing a file of that name
   * (on the phone not in one step: a file is replaced through `replaceWhole`). */
  rename(file: FileRef, newName: string): Promise<FileRef>;
}

/** Synchronous text store; the phone adapter preloads its keys before the app starts. */
export interface KeyValuePort {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface DeviceInfo {
  /** "iOS", "Android" or the browser's name. */
  platformName: string;
  osVersion: string;
  model: string;
  appVersion: string;
}

export interface DevicePort {
  getInfo(): Promise<DeviceInfo>;
}

export interface ScreenPort {
  hideStatusBar(): Promise<void>;
  /** Android immersive full-screen mode; a no-op elsewhere. */
  immersiveFullScreen(): Promise<void>;
  onKeyboardShow(listener: () => void): void;
  onKeyboardHide(listener: () => void): void;
}

export interface LifecyclePort {
  /** Runs the listener once the platform is ready (in a browser: once the page has loaded). */
  onDeviceReady(listener: () => void): void;
  onBackKey(listener: () => void): void;
}

export interface NetworkPort {
  onOnline(listener: () => void): void;
  onOffline(listener: () => void): void;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs?: number;
  /** "bytes": the answer's body comes as `bytes` (file downloads); default "text". */
  responseType?: 'text' | 'bytes';
}

export interface HttpResponse {
  status: number;
  /** The body as text; empty when it came as bytes. */
  text: string;
  bytes?: Uint8Array;
}

export interface HttpPort {
  /** Resolves for any 2xx answer; rejects with an error text otherwise or on time-out. */
  request(req: HttpRequest): Promise<HttpResponse>;
}

/** One file for the share sheet, with the subject and message of the mail or post. */
export interface ShareRequest {
  file: FileRef;
  subject: string;
  message: string;
}

export interface SharePort {
  /** Opens the share sheet on the file; resolves with the sheet's result once
   * the installer has finished with it, rejects when sharing failed. */
  shareFile(req: ShareRequest): Promise<unknown>;
}

/** A mail for the phone's e-mail composer, which the installer completes and sends. */
export interface EmailRequest {
  to: string[];
  cc: string[];
  bcc: string[];
  subject: string;
  /** Plain text. */
  body: string;
  attachments: FileRef[];
}

/** How the composer ended: `app` is the mail app that took the mail, empty when the phone does not say. */
export interface EmailResult {
  completed: boolean;
  app: string;
}

export interface EmailPort {
  /** Opens the composer; resolves once the installer has left it, rejects when it could not open. */
  compose(req: EmailRequest): Promise<EmailResult>;
}

/** The in-app browser: one window at a time. */
export interface InAppBrowserPort {
  /** Opens the address hidden, without a location bar. */
  open(url: string): Promise<void>;
  /** Runs the listener each time a page has finished loading; returns its removal. */
  onPageLoaded(listener: () => void): () => void;
  show(): Promise<void>;
  close(): Promise<void>;
}

export interface Platform {
  files: FilesPort;
  storage: KeyValuePort;
  session: KeyValuePort;
  device: DevicePort;
  screen: ScreenPort;
  lifecycle: LifecyclePort;
  network: NetworkPort;
  http: HttpPort;
  ble: BlePort;
  share: SharePort;
  email: EmailPort;
  browser: InAppBrowserPort;
  sql: SqlPort;
}
