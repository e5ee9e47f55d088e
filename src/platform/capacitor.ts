// Adapters on the Capacitor plugins. On the phone they reach the native
// plugins; in a desktop browser the plugins' web implementations serve
// (files in IndexedDB), and the browser's own events stand in for the rest.
import { Capacitor } from '@capacitor/core';
import { Filesystem, Directory } from '@capacitor/filesystem';
import { Device } from '@capacitor/device';
import { StatusBar } from '@capacitor/status-bar';
import { Keyboard } from '@capacitor/keyboard';
import { App } from '@capacitor/app';
import { Network } from '@capacitor/network';
import { Share } from '@capacitor/share';
import { Browser } from '@capacitor/browser';
import { CapacitorSQLite } from '@capacitor-community/sqlite';
import type {
  DirKind,
  DirRef,
  FileRef,
  FileWriter,
  FilesPort,
  KeyValuePort,
  Platform,
  HttpPort,
  InAppBrowserPort,
  NetworkPort,
  SharePort,
  WholeFileCheck,
  EmailPort,
} from './ports';
import { createFetchHttp } from './fetchHttp';
import { createCapacitorBle } from './bleCapacitor';
import { createCapacitorSqlPort, earlierDatabaseFolders } from './sqlCapacitor';
import { replaceWholeOn, takeUpWhole, visibleNames } from './wholeFile';
import { IOS_DATA_FOLDER, moveIosDataFolder } from './iosDataFolder';
import { createPhoneEmail } from './emailComposer';

declare const __APP_VERSION__: string;

const enc = new TextEncoder();

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function fromBase64(b64: string): Uint8Array {
  const s = atob(b64);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** The part of the filesystem plugin that the files adapter uses. */
export type FilesystemPlugin = Pick<
  typeof Filesystem,
  'getUri' | 'stat' | 'readFile' | 'writeFile' | 'appendFile' | 'readdir' | 'deleteFile' | 'rename' | 'mkdir'
>;

/** The files port on the filesystem plugin; the plugin is handed in for the tests. */
export class CapacitorFiles implements FilesPort {
  /** iOS: the earlier data folder's files on their way out of Documents. */
  private moved: Promise<void> | null = null;

  constructor(
    private readonly native: boolean,
    private readonly ios: boolean,
    private readonly fs: FilesystemPlugin = Filesystem,
    /** iOS: the log folder's files, which stay in Documents. */
    private readonly logFolderFiles: readonly string[] = [],
  ) {}

  private directory(kind: DirKind): Directory {
    if (kind === 'logs') return this.ios ? Directory.Documents : Directory.External;
    // iOS shows Documents in the Files app: the private data stays in Library.
    return this.ios && this.native ? Directory.Library : Directory.Data;
  }

  async resolveDir(kind: DirKind): Promise<DirRef> {
    if (kind === 'bundle') return { kind, path: '', nativeURL: new URL('./', document.baseURI).href };
    const directory = this.directory(kind);
    let path = '';
    if (directory === Directory.Library) {
      this.moved ??= moveIosDataFolder(this.fs, this.logFolderFiles).catch((e: unknown) => {
        this.moved = null;
        console.warn('files: the data folder was not moved: ' + (e instanceof Error ? e.message : String(e)));
      });
      await this.moved;
      path = `${IOS_DATA_FOLDER}/`;
    }
    const { uri } = await this.fs.getUri({ path, directory });
    const nativeURL = uri.endsWith('/') ? uri : `${uri}/`;
    return { kind, path, nativeURL };
  }

  private opts(file: FileRef) {
    return { path: file.dir.path + file.name, directory: this.directory(file.dir.kind) };
  }

  async getFile(dir: DirRef, name: string, create: boolean): Promise<FileRef> {
    const file = { dir, name, nativeURL: dir.nativeURL + name };
    if (dir.kind === 'bundle') return file;
    try {
      await this.fs.stat(this.opts(file));
    } catch (e) {
      if (await takeUpWhole(this, dir, name)) return file;
      if (!create) throw e;
      await this.fs.writeFile({ ...this.opts(file), data: '', recursive: true });
    }
    return file;
  }

  private readonly has = (dir: DirRef, name: string) =>
    this.fs.stat(this.opts({ dir, name, nativeURL: '' })).then(
      () => true,
      () => false,
    );

  async size(file: FileRef): Promise<number> {
    // The web implementation counts base64 characters, not bytes.
    if (file.dir.kind === 'bundle' || !this.native) return (await this.readBytes(file)).length;
    return (await this.fs.stat(this.opts(file))).size;
  }

  async readText(file: FileRef): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(file));
  }

  async readBytes(file: FileRef): Promise<Uint8Array> {
    if (file.dir.kind === 'bundle') {
      const res = await fetch(new URL(file.name, file.dir.nativeURL).href);
      if (!res.ok) throw new Error(`NOT_FOUND_ERR: ${file.name}`);
      return new Uint8Array(await res.arrayBuffer());
    }
    const { data } = await this.fs.readFile(this.opts(file));
    if (typeof data === 'string') return fromBase64(data);
    return new Uint8Array(await data.arrayBuffer());
  }

  async createWriter(file: FileRef): Promise<FileWriter> {
    if (file.dir.kind === 'bundle') throw new Error('the app bundle is read-only');
    const o = this.opts(file);
    let position = 0;
    const files = this;
    const writer: FileWriter = {
      get position() {
        return position;
      },
      seek(p: number) {
        position = p;
      },
      async seekToEnd() {
        position = await files.size(file);
      },
      write(data: string | Uint8Array) {
        const bytes = typeof data === 'string' ? enc.encode(data) : data;
        const at = position;
        (async () => {
          const size = await files.size(file);
          if (at > size) throw new Error('write position beyond the end of the file');
          if (at === size) {
            await files.fs.appendFile({ ...o, data: toBase64(bytes) });
          } else {
            const old = at === 0 ? new Uint8Array() : (await files.readBytes(file)).subarray(0, at);
            const all = new Uint8Array(old.length + bytes.length);
            all.set(old, 0);
            all.set(bytes, old.length);
            await files.fs.writeFile({ ...o, data: toBase64(all) });
          }
        })().then(
          () => {
            position = at + bytes.length;
            writer.onwriteend?.(true);
          },
          (e) => writer.onwriteend?.(false, e),
        );
      },
      onwriteend: null,
    };
    return writer;
  }

  async write(file: FileRef, data: string | Uint8Array): Promise<void> {
    if (file.dir.kind === 'bundle') throw new Error('the app bundle is read-only');
    const bytes = typeof data === 'string' ? enc.encode(data) : data;
    await this.fs.writeFile({ ...this.opts(file), data: toBase64(bytes), recursive: true });
  }

  replaceWhole(dir: DirRef, name: string, data: string | Uint8Array, check?: WholeFileCheck): Promise<FileRef> {
    return replaceWholeOn(this, this.has, dir, name, data, check);
  }

  async list(dir: DirRef): Promise<string[]> {
    const { files } = await this.fs.readdir({ path: dir.path, directory: this.directory(dir.kind) });
    return visibleNames(
      this,
      dir,
      files.map((f) => f.name),
    );
  }

  async remove(file: FileRef): Promise<void> {
    await this.fs.deleteFile(this.opts(file));
  }

  async rename(file: FileRef, newName: string): Promise<FileRef> {
    const next: FileRef = { dir: file.dir, name: newName, nativeURL: file.dir.nativeURL + newName };
    const directory = this.directory(file.dir.kind);
    await this.fs.rename({
      from: this.opts(file).path,
      to: this.opts(next).path,
      directory,
      toDirectory: directory,
    });
    return next;
  }
}

function webStorage(s: Storage): KeyValuePort {
  return {
    getItem: (k) => s.getItem(k),
    setItem: (k, v) => s.setItem(k, v),
    removeItem: (k) => s.removeItem(k),
  };
}

/** The file's URL with its name percent-encoded: iOS's share sheet drops a
 * file whose URL text does not parse (a blank in an export's name). */
function shareableUrl(file: FileRef): string {
  const name = file.name.split('/').map(encodeURIComponent).join('/');
  return file.nativeURL === file.dir.nativeURL + file.name ? file.dir.nativeURL + name : file.nativeURL;
}

/** The phone's share sheet; a desktop browser downloads the file instead. */
function createShare(native: boolean, files: FilesPort): SharePort {
  return {
    async shareFile({ file, subject, message }) {
      if (native) {
        return Share.share({ title: subject, text: message, files: [shareableUrl(file)], dialogTitle: subject });
      }
      const bytes = await files.readBytes(file);
      const url = URL.createObjectURL(new Blob([bytes as BlobPart]));
      try {
        const a = document.createElement('a');
        a.href = url;
        a.download = file.name;
        a.style.display = 'none';
        document.body.appendChild(a);
        a.click();
        a.remove();
      } finally {
        // The download has taken its copy once the click has been handled.
        setTimeout(() => URL.revokeObjectURL(url), 1000);
      }
      return { download: file.name };
    },
  };
}

/** The phone's in-app browser. Its window cannot be opened hidden: it shows
 * at once and `show` has nothing left to do. A desktop browser opens a tab.
 * Android reports a page's load only when the phone's browser gives the
 * plugin a Custom Tabs session; a window closed before any load was
 * reported counts as loaded then, so that no wait for it stays open. */
function createBrowser(native: boolean): InAppBrowserPort {
  const listeners = new Set<() => void>();
  const fire = () => {
    for (const l of [...listeners]) l();
  };
  let win: Window | null = null;
  let loadReported = true;
  if (native) {
    void Browser.addListener('browserPageLoaded', () => {
      loadReported = true;
      fire();
    });
    void Browser.addListener('browserFinished', () => {
      if (loadReported) return;
      loadReported = true;
      fire();
    });
  }
  return {
    async open(url) {
      if (native) {
        loadReported = false;
        await Browser.open({ url, presentationStyle: 'fullscreen' });
        return;
      }
      win = window.open(url, '_blank');
      // The tab's own load cannot be watched across origins.
      setTimeout(fire, 0);
    },
    onPageLoaded(listener) {
      const own = () => listener();
      listeners.add(own);
      return () => {
        listeners.delete(own);
      };
    },
    async show() {
      win?.focus();
    },
    async close() {
      if (native) {
        await Browser.close().catch(() => undefined);
        return;
      }
      win?.close();
      win = null;
    },
  };
}

/** Network events. The phone's plugin reports every change of the network
 * (Android: each change of its capabilities, while the phone stays online);
 * the port reports only going online and going offline, as a browser does. */
function createNetwork(native: boolean): NetworkPort {
  if (!native) {
    return {
      onOnline: (l) => window.addEventListener('online', () => l()),
      onOffline: (l) => window.addEventListener('offline', () => l()),
    };
  }
  const online = new Set<() => void>();
  const offline = new Set<() => void>();
  let connected: boolean | undefined;
  let watching = false;
  const watch = () => {
    if (watching) return;
    watching = true;
    // The state at start: the first report that differs from it is the first change.
    Network.getStatus().then(
      (s) => {
        connected ??= s.connected;
      },
      () => undefined,
    );
    void Network.addListener('networkStatusChange', (s) => {
      if (s.connected === connected) return;
      connected = s.connected;
      for (const l of [...(s.connected ? online : offline)]) l();
    });
  };
  return {
    onOnline(l) {
      online.add(() => l());
      watch();
    },
    onOffline(l) {
      offline.add(() => l());
      watch();
    },
  };
}

function platformName(p: string): string {
  if (p === 'ios') return 'iOS';
  if (p === 'android') return 'Android';
  return 'web';
}

export interface CapacitorPlatformOptions {
  /** The files the app keeps in its log folder (the log file). */
  logFolderFiles?: readonly string[];
  /** The e-mail composer; the phone's plugin unless a test hands in another. */
  email?: EmailPort;
}

/** The platform of the phone (native) or of a desktop browser. */
export function createCapacitorPlatform(
  http: HttpPort = createFetchHttp(),
  options: CapacitorPlatformOptions = {},
): Platform {
  const email = options.email ?? createPhoneEmail();
  const native = Capacitor.isNativePlatform();
  const ios = Capacitor.getPlatform() === 'ios';
  const files = new CapacitorFiles(native, ios, Filesystem, options.logFolderFiles);
  return {
    files,
    // The web view's own storage, on the phone as in the browser.
    storage: webStorage(localStorage),
    session: webStorage(sessionStorage),
    device: {
      async getInfo() {
        const info = await Device.getInfo();
        let appVersion = __APP_VERSION__;
        if (native) {
          try {
            appVersion = (await App.getInfo()).version;
          } catch {
            /* keep the build's version */
          }
        }
        return { platformName: platformName(info.platform), osVersion: info.osVersion, model: info.model, appVersion };
      },
    },
    screen: {
      async hideStatusBar() {
        if (native) await StatusBar.hide().catch(() => undefined);
      },
      async immersiveFullScreen() {
        if (native) await StatusBar.setOverlaysWebView({ overlay: true }).catch(() => undefined);
      },
      onKeyboardShow(l) {
        if (native) void Keyboard.addListener('keyboardDidShow', () => l());
      },
      onKeyboardHide(l) {
        if (native) void Keyboard.addListener('keyboardDidHide', () => l());
      },
    },
    lifecycle: {
      onDeviceReady(l) {
        if (document.readyState === 'complete') setTimeout(l, 0);
        else window.addEventListener('load', () => l(), { once: true });
      },
      onBackKey(l) {
        if (native) void App.addListener('backButton', () => l());
      },
    },
    network: createNetwork(native),
    http,
    // The phone's radio and its own SQLite; the web build puts its own in their
    // place (browserAdapters.ts), which the phone's bundle leaves out.
    ble: createCapacitorBle(),
    share: createShare(native, files),
    email,
    browser: createBrowser(native),
    sql: createCapacitorSqlPort(CapacitorSQLite, { earlierFolders: earlierDatabaseFolders(ios) }),
  };
}
