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
import sqlWasmUrl from 'sql.js/dist/sql-wasm.wasm?url';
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
  SharePort,
  EmailPort,
} from './ports';
import { createFetchHttp } from './fetchHttp';
import { createCapacitorBle } from './bleCapacitor';
import { getSimRadio } from './simBle';
import { createCapacitorSqlPort } from './sqlCapacitor';
import { createSqlJsPort } from './sqlJs';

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

class CapacitorFiles implements FilesPort {
  constructor(
    private readonly native: boolean,
    private readonly ios: boolean,
  ) {}

  private directory(kind: DirKind): Directory {
    if (kind === 'logs') return this.ios ? Directory.Documents : Directory.External;
    return Directory.Data;
  }

  async resolveDir(kind: DirKind): Promise<DirRef> {
    if (kind === 'bundle') return { kind, path: '', nativeURL: new URL('./', document.baseURI).href };
    const directory = this.directory(kind);
    const { uri } = await Filesystem.getUri({ path: '', directory });
    const nativeURL = uri.endsWith('/') ? uri : `${uri}/`;
    return { kind, path: '', nativeURL };
  }

  private opts(file: FileRef) {
    return { path: file.dir.path + file.name, directory: this.directory(file.dir.kind) };
  }

  async getFile(dir: DirRef, name: string, create: boolean): Promise<FileRef> {
    const file = { dir, name, nativeURL: dir.nativeURL + name };
    if (dir.kind === 'bundle') return file;
    try {
      await Filesystem.stat(this.opts(file));
    } catch (e) {
      if (!create) throw e;
      await Filesystem.writeFile({ ...this.opts(file), data: '', recursive: true });
    }
    return file;
  }

  async size(file: FileRef): Promise<number> {
    // The web implementation counts base64 characters, not bytes.
    if (file.dir.kind === 'bundle' || !this.native) return (await this.readBytes(file)).length;
    return (await Filesystem.stat(this.opts(file))).size;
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
    const { data } = await Filesystem.readFile(this.opts(file));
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
            await Filesystem.appendFile({ ...o, data: toBase64(bytes) });
          } else {
            const old = at === 0 ? new Uint8Array() : (await files.readBytes(file)).subarray(0, at);
            const all = new Uint8Array(old.length + bytes.length);
            all.set(old, 0);
            all.set(bytes, old.length);
            await Filesystem.writeFile({ ...o, data: toBase64(all) });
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

  async list(dir: DirRef): Promise<string[]> {
    const { files } = await Filesystem.readdir({ path: dir.path, directory: this.directory(dir.kind) });
    return files.map((f) => f.name);
  }

  async remove(file: FileRef): Promise<void> {
    await Filesystem.deleteFile(this.opts(file));
  }

  async rename(file: FileRef, newName: string): Promise<FileRef> {
    const next: FileRef = { dir: file.dir, name: newName, nativeURL: file.dir.nativeURL + newName };
    const directory = this.directory(file.dir.kind);
    await Filesystem.rename({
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

/** The phone's share sheet; a desktop browser downloads the file instead. */
function createShare(native: boolean, files: FilesPort): SharePort {
  return {
    async shareFile({ file, subject, message }) {
      if (native) {
        return Share.share({ title: subject, text: message, files: [file.nativeURL], dialogTitle: subject });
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
 * at once and `show` has nothing left to do. A desktop browser opens a tab. */
function createBrowser(native: boolean): InAppBrowserPort {
  const listeners = new Set<() => void>();
  const fire = () => {
    for (const l of [...listeners]) l();
  };
  let win: Window | null = null;
  if (native) void Browser.addListener('browserPageLoaded', fire);
  return {
    async open(url) {
      if (native) {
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

function platformName(p: string): string {
  if (p === 'ios') return 'iOS';
  if (p === 'android') return 'Android';
  return 'web';
}

/** The platform of the phone (native) or of a desktop browser, with the phone's e-mail composer. */
export function createCapacitorPlatform(email: EmailPort, http: HttpPort = createFetchHttp()): Platform {
  const native = Capacitor.isNativePlatform();
  const ios = Capacitor.getPlatform() === 'ios';
  const files = new CapacitorFiles(native, ios);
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
    network: {
      onOnline(l) {
        if (native)
          void Network.addListener('networkStatusChange', (s) => {
            if (s.connected) l();
          });
        else window.addEventListener('online', () => l());
      },
      onOffline(l) {
        if (native)
          void Network.addListener('networkStatusChange', (s) => {
            if (!s.connected) l();
          });
        else window.addEventListener('offline', () => l());
      },
    },
    http,
    // The phone's radio; a desktop browser gets the simulated one.
    ble: native ? createCapacitorBle() : getSimRadio(),
    share: createShare(native, files),
    email,
    browser: createBrowser(native),
    // The phone's own SQLite; a desktop browser runs the engine in wasm, its
    // database file kept through the files port.
    sql: native ? createCapacitorSqlPort(CapacitorSQLite) : createSqlJsPort(files, { locateFile: () => sqlWasmUrl }),
  };
}
