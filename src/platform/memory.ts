// In-memory adapters: unit tests and benchmarks run the app's code against these.
import type {
  DirKind,
  DirRef,
  FileRef,
  FileWriter,
  FilesPort,
  KeyValuePort,
  Platform,
  HttpRequest,
  HttpResponse,
  InAppBrowserPort,
  SharePort,
  ShareRequest,
  WholeFileCheck,
  EmailPort,
  EmailRequest,
  EmailResult,
} from './ports';
import { SimRadio } from '../../sim/radio/simRadio';
import { createSqlJsPort } from './sqlJs';
import { replaceWholeOn, takeUpWhole, visibleNames } from './wholeFile';

const enc = new TextEncoder();
const dec = new TextDecoder();

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

/** Files kept in a map; writes complete on a later macrotask, as on a phone. */
export class MemoryFiles implements FilesPort {
  /** `files`: the store of another port, to look at it as after a restart (tests). */
  constructor(readonly files = new Map<string, Uint8Array>()) {}

  /** Set to make the next operations of a kind fail (tests). */
  failResolve = false;
  failWrites = false;
  failCreateWriter = false;
  /** A write stores the first half of its bytes, then fails (a full disk, the app killed mid-write). */
  tornWrites = false;
  /** A rename fails and changes nothing. */
  failRenames = false;
  /** A write stores the first half of its bytes and reports success (storage that loses data quietly). */
  shortWrites = false;

  private key(dir: DirRef, name: string): string {
    return dir.path + name;
  }

  async resolveDir(kind: DirKind): Promise<DirRef> {
    if (this.failResolve) throw new Error('folder not available');
    return { kind, path: `/${kind}/`, nativeURL: `memory:///${kind}/` };
  }

  private readonly has = async (dir: DirRef, name: string) => this.files.has(this.key(dir, name));

  async getFile(dir: DirRef, name: string, create: boolean): Promise<FileRef> {
    const k = this.key(dir, name);
    if (!this.files.has(k) && !(await takeUpWhole(this, dir, name))) {
      if (!create) throw new Error(`NOT_FOUND_ERR: ${name}`);
      this.files.set(k, new Uint8Array());
    }
    return { dir, name, nativeURL: dir.nativeURL + name };
  }

  private bytes(file: FileRef): Uint8Array {
    const b = this.files.get(this.key(file.dir, file.name));
    if (!b) throw new Error(`NOT_FOUND_ERR: ${file.name}`);
    return b;
  }

  async size(file: FileRef): Promise<number> {
    return this.bytes(file).length;
  }

  async readText(file: FileRef): Promise<string> {
    return dec.decode(this.bytes(file));
  }

  async readBytes(file: FileRef): Promise<Uint8Array> {
    return this.bytes(file).slice();
  }

  async createWriter(file: FileRef): Promise<FileWriter> {
    if (this.failCreateWriter) throw new Error('cannot create writer');
    this.bytes(file);
    const files = this;
    const k = this.key(file.dir, file.name);
    let position = 0;
    const writer: FileWriter = {
      get position() {
        return position;
      },
      seek(p: number) {
        position = p;
      },
      async seekToEnd() {
        position = files.files.get(k)?.length ?? 0;
      },
      write(data: string | Uint8Array) {
        const chunk = typeof data === 'string' ? enc.encode(data) : data;
        setTimeout(() => {
          const current = files.files.get(k);
          if (files.failWrites || !current || position > current.length) {
            writer.onwriteend?.(false, new Error('write failed'));
            return;
          }
          if (files.tornWrites) {
            files.files.set(k, concat(current.subarray(0, position), chunk.subarray(0, chunk.length >> 1)));
            writer.onwriteend?.(false, new Error('write failed half-way'));
            return;
          }
          const kept = files.shortWrites ? chunk.subarray(0, chunk.length >> 1) : chunk;
          files.files.set(k, concat(current.subarray(0, position), kept));
          position += kept.length;
          writer.onwriteend?.(true);
        }, 0);
      },
      onwriteend: null,
    };
    return writer;
  }

  write(file: FileRef, data: string | Uint8Array): Promise<void> {
    const k = this.key(file.dir, file.name);
    const bytes = typeof data === 'string' ? enc.encode(data) : data.slice();
    return new Promise((resolve, reject) =>
      setTimeout(() => {
        if (this.failWrites) {
          reject(new Error('write failed'));
        } else if (this.tornWrites) {
          this.files.set(k, bytes.subarray(0, bytes.length >> 1));
          reject(new Error('write failed half-way'));
        } else {
          this.files.set(k, this.shortWrites ? bytes.subarray(0, bytes.length >> 1) : bytes);
          resolve();
        }
      }, 0),
    );
  }

  replaceWhole(dir: DirRef, name: string, data: string | Uint8Array, check?: WholeFileCheck): Promise<FileRef> {
    return replaceWholeOn(this, this.has, dir, name, data, check);
  }

  async list(dir: DirRef): Promise<string[]> {
    const names = [...this.files.keys()].filter((k) => k.startsWith(dir.path)).map((k) => k.slice(dir.path.length));
    return visibleNames(this, dir, names);
  }

  async remove(file: FileRef): Promise<void> {
    if (!this.files.delete(this.key(file.dir, file.name))) throw new Error(`NOT_FOUND_ERR: ${file.name}`);
  }

  async rename(file: FileRef, newName: string): Promise<FileRef> {
    if (this.failRenames) throw new Error('rename failed');
    const bytes = this.bytes(file);
    this.files.delete(this.key(file.dir, file.name));
    this.files.set(this.key(file.dir, newName), bytes);
    return { dir: file.dir, name: newName, nativeURL: file.dir.nativeURL + newName };
  }

  /** Test helper: the text of a file, or undefined. */
  text(kind: DirKind, name: string): string | undefined {
    const b = this.files.get(`/${kind}/${name}`);
    return b && dec.decode(b);
  }

  put(kind: DirKind, name: string, content: string | Uint8Array): void {
    this.files.set(`/${kind}/${name}`, typeof content === 'string' ? enc.encode(content) : content);
  }
}

export class MemoryKeyValue implements KeyValuePort {
  readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    return this.map.has(key) ? this.map.get(key)! : null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, String(value));
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
}

type Listener = () => void;

/** One file handed to the share sheet. */
export interface SharedFile {
  name: string;
  url: string;
  subject: string;
  message: string;
  /** The file's text at the moment it was shared; undefined when it was missing. */
  text: string | undefined;
}

/** A share sheet that records what it was given. */
export class MemoryShare implements SharePort {
  readonly shared: SharedFile[] = [];
  /** Set to make the next shares fail with this message (tests). */
  failWith: string | null = null;
  constructor(private readonly files: MemoryFiles) {}

  async shareFile(req: ShareRequest): Promise<unknown> {
    const b = this.files.files.get(req.file.dir.path + req.file.name);
    this.shared.push({
      name: req.file.name,
      url: req.file.nativeURL,
      subject: req.subject,
      message: req.message,
      text: b && dec.decode(b),
    });
    if (this.failWith !== null) throw new Error(this.failWith);
    return { completed: true, app: 'memory' };
  }
}

/** One mail handed to the e-mail composer, with its attachments' texts at that moment. */
export interface ComposedMail extends Omit<EmailRequest, 'attachments'> {
  attachments: { name: string; url: string; text: string | undefined }[];
}

/** An e-mail composer that records what it was given. */
export class MemoryEmail implements EmailPort {
  readonly composed: ComposedMail[] = [];
  /** Set to make the next mails fail with this message (tests). */
  failWith: string | null = null;
  constructor(private readonly files: MemoryFiles) {}

  async compose(req: EmailRequest): Promise<EmailResult> {
    const attachments = req.attachments.map((f) => {
      const b = this.files.files.get(f.dir.path + f.name);
      return { name: f.name, url: f.nativeURL, text: b && dec.decode(b) };
    });
    this.composed.push({ ...req, attachments });
    if (this.failWith !== null) throw new Error(this.failWith);
    return { completed: true, app: 'memory mail' };
  }
}

/** An in-app browser that records its calls ("open <url>", "show", "close"). */
export class MemoryBrowser implements InAppBrowserPort {
  readonly calls: string[] = [];
  private listeners = new Set<Listener>();
  private loadReported = true;
  async open(url: string): Promise<void> {
    this.calls.push('open ' + url);
    this.loadReported = false;
  }
  onPageLoaded(listener: Listener): () => void {
    const own = () => listener();
    this.listeners.add(own);
    return () => {
      this.listeners.delete(own);
    };
  }
  async show(): Promise<void> {
    this.calls.push('show');
  }
  async close(): Promise<void> {
    this.calls.push('close');
  }
  /** Test hook: the page in the browser has finished loading. */
  firePageLoaded(): void {
    this.loadReported = true;
    for (const l of [...this.listeners]) l();
  }
  /** Test hook: the installer closed the window; one that never reported its
   * page's load counts as loaded now, as the phone adapter reports it. */
  userCloses(): void {
    if (!this.loadReported) this.firePageLoaded();
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** A whole platform in memory, with hooks for tests to fire platform events. */
export function createMemoryPlatform() {
  const files = new MemoryFiles();
  const storage = new MemoryKeyValue();
  const session = new MemoryKeyValue();
  const listeners = {
    ready: [] as Listener[],
    back: [] as Listener[],
    kbShow: [] as Listener[],
    kbHide: [] as Listener[],
    online: [] as Listener[],
    offline: [] as Listener[],
  };
  const calls: string[] = [];
  const share = new MemoryShare(files);
  const email = new MemoryEmail(files);
  const browser = new MemoryBrowser();
  // A radio with no devices in range; tests add the peripherals they need.
  const ble = new SimRadio();
  let httpHandler: (req: HttpRequest) => Promise<HttpResponse> = async (req) => {
    throw new Error(`no HTTP handler for ${req.method} ${req.url}`);
  };
  const p: Platform = {
    files,
    storage,
    session,
    device: {
      async getInfo() {
        return { platformName: 'Android', osVersion: '14', model: 'Test Phone', appVersion: '0.1.0' };
      },
    },
    screen: {
      async hideStatusBar() {
        calls.push('hideStatusBar');
      },
      async immersiveFullScreen() {
        calls.push('immersiveFullScreen');
      },
      onKeyboardShow(l) {
        listeners.kbShow.push(l);
      },
      onKeyboardHide(l) {
        listeners.kbHide.push(l);
      },
    },
    lifecycle: {
      onDeviceReady(l) {
        listeners.ready.push(l);
      },
      onBackKey(l) {
        listeners.back.push(l);
      },
    },
    network: {
      onOnline(l) {
        listeners.online.push(l);
      },
      onOffline(l) {
        listeners.offline.push(l);
      },
    },
    http: { request: (req) => httpHandler(req) },
    ble,
    share,
    email,
    browser,
    // The real SQLite engine, its database files kept in `files`.
    sql: createSqlJsPort(files),
  };
  const fire = (list: Listener[]) => list.forEach((l) => l());
  return {
    platform: p,
    files,
    storage,
    session,
    calls,
    ble,
    share,
    email,
    browser,
    listeners,
    fireDeviceReady: () => fire(listeners.ready),
    fireBackKey: () => fire(listeners.back),
    fireOnline: () => fire(listeners.online),
    fireOffline: () => fire(listeners.offline),
    fireKeyboard: (shown: boolean) => fire(shown ? listeners.kbShow : listeners.kbHide),
    setHttpHandler(h: (req: HttpRequest) => Promise<HttpResponse>) {
      httpHandler = h;
    },
  };
}

export type MemoryPlatform = ReturnType<typeof createMemoryPlatform>;
