// Stand-ins for the phone's plugins, for the tests of the phone adapters. Each
// answers and fails the way the plugin's Android or iOS code does (texts
// included), so that a test passing here passes on a phone for the same reason.
// Only the calls the adapters make are here.
import type { Directory } from '@capacitor/filesystem';

export type PhoneOs = 'android' | 'ios';

export const FAKE_APP_ID = 'com.example.tolmar';
const ANDROID_APP_DATA = `/data/user/0/${FAKE_APP_ID}`;
const ANDROID_STORAGE = '/storage/emulated/0';
const IOS_CONTAINER = '/var/mobile/Containers/Data/Application/5D1C0C4E-2B7A-4F0B-9A51-0F4B9E1D2C3A';

/** Where each of the filesystem plugin's directories lies on the phone. */
const DIRECTORY_ROOTS: Record<PhoneOs, Partial<Record<Directory, string>>> = {
  android: {
    DATA: `${ANDROID_APP_DATA}/files`,
    LIBRARY: `${ANDROID_APP_DATA}/files`,
    CACHE: `${ANDROID_APP_DATA}/cache`,
    DOCUMENTS: `${ANDROID_STORAGE}/Documents`,
    EXTERNAL: `${ANDROID_STORAGE}/Android/data/${FAKE_APP_ID}/files`,
    EXTERNAL_STORAGE: ANDROID_STORAGE,
  } as Partial<Record<Directory, string>>,
  ios: {
    DOCUMENTS: `${IOS_CONTAINER}/Documents`,
    DATA: `${IOS_CONTAINER}/Documents`,
    LIBRARY: `${IOS_CONTAINER}/Library`,
    LIBRARY_NO_CLOUD: `${IOS_CONTAINER}/Library/NoCloud`,
    CACHE: `${IOS_CONTAINER}/Library/Caches`,
  } as Partial<Record<Directory, string>>,
};

/** The folder iOS shows in the Files app. */
export const IOS_DOCUMENTS = `${IOS_CONTAINER}/Documents`;
export const IOS_LIBRARY = `${IOS_CONTAINER}/Library`;

function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}

function joinPath(root: string, path: string): string {
  const parts = path.split('/').filter((p) => p !== '' && p !== '.');
  return parts.length === 0 ? root : `${root}/${parts.join('/')}`;
}

interface PathOptions {
  path: string;
  directory?: Directory;
}

/** The filesystem plugin over one in-memory disk. */
export class FakeFilesystem {
  /** Absolute path to content; folders are implied by the paths below them, or made. */
  readonly disk = new Map<string, Uint8Array>();
  readonly folders = new Set<string>();
  /** Fails the next rename with the plugin's text (an interrupted move). */
  failRenames = 0;
  calls: string[] = [];

  constructor(readonly os: PhoneOs) {
    for (const root of Object.values(DIRECTORY_ROOTS[os])) this.folders.add(root);
  }

  /** The absolute path the plugin resolves a path and directory to. */
  resolve(o: PathOptions): string {
    const root = o.directory ? DIRECTORY_ROOTS[this.os][o.directory] : undefined;
    if (!root) throw new Error(`Invalid '${o.path}' path.`);
    return joinPath(root, o.path);
  }

  private parentExists(abs: string): boolean {
    const parent = abs.slice(0, abs.lastIndexOf('/'));
    return this.folders.has(parent) || [...this.folders].some((f) => f.startsWith(parent + '/'));
  }

  private makeParents(abs: string): void {
    let parent = abs.slice(0, abs.lastIndexOf('/'));
    while (parent !== '' && !this.folders.has(parent)) {
      this.folders.add(parent);
      parent = parent.slice(0, parent.lastIndexOf('/'));
    }
  }

  private missing(method: string, path: string): Error {
    return new Error(`'${method}' failed because file at '${path}' does not exist.`);
  }

  /** A file put on the disk by the test. */
  put(abs: string, text: string): void {
    this.makeParents(abs);
    this.disk.set(abs, new TextEncoder().encode(text));
  }

  text(abs: string): string | undefined {
    const b = this.disk.get(abs);
    return b && new TextDecoder().decode(b);
  }

  /** Every file below a folder, by its path inside the folder. */
  filesBelow(folder: string): string[] {
    return [...this.disk.keys()].filter((p) => p.startsWith(folder + '/')).map((p) => p.slice(folder.length + 1));
  }

  async getUri(o: PathOptions): Promise<{ uri: string }> {
    const abs = this.resolve(o);
    // Android: Uri.fromFile; iOS: a folder's file URL ends with "/".
    const uri = 'file://' + abs.split('/').map(encodeURIComponent).join('/');
    return { uri: this.os === 'ios' && this.folders.has(abs) ? uri + '/' : uri };
  }

  async stat(o: PathOptions): Promise<{ type: 'file' | 'directory'; size: number; uri: string }> {
    const abs = this.resolve(o);
    const bytes = this.disk.get(abs);
    if (bytes) return { type: 'file', size: bytes.length, uri: 'file://' + abs };
    if (this.folders.has(abs)) return { type: 'directory', size: 0, uri: 'file://' + abs };
    throw this.missing('stat', o.path);
  }

  async readFile(o: PathOptions): Promise<{ data: string }> {
    const bytes = this.disk.get(this.resolve(o));
    if (!bytes) throw this.missing('readFile', o.path);
    return { data: toBase64(bytes) };
  }

  async writeFile(o: PathOptions & { data: string; recursive?: boolean }): Promise<{ uri: string }> {
    const abs = this.resolve(o);
    if (!this.parentExists(abs)) {
      if (!o.recursive) {
        throw new Error(
          'Missing parent directory - possibly recursive=false was passed or parent directory creation failed.',
        );
      }
      this.makeParents(abs);
    }
    this.disk.set(abs, Uint8Array.from(Buffer.from(o.data, 'base64')));
    return { uri: 'file://' + abs };
  }

  async appendFile(o: PathOptions & { data: string }): Promise<void> {
    const abs = this.resolve(o);
    const old = this.disk.get(abs) ?? new Uint8Array();
    const add = Buffer.from(o.data, 'base64');
    const all = new Uint8Array(old.length + add.length);
    all.set(old, 0);
    all.set(add, old.length);
    this.disk.set(abs, all);
  }

  async readdir(o: PathOptions): Promise<{ files: { name: string; type: 'file' | 'directory' }[] }> {
    const abs = this.resolve(o);
    if (!this.folders.has(abs)) throw this.missing('readdir', o.path);
    const names = new Map<string, 'file' | 'directory'>();
    for (const p of this.disk.keys()) {
      if (!p.startsWith(abs + '/')) continue;
      const [first, ...rest] = p.slice(abs.length + 1).split('/');
      names.set(first, rest.length > 0 ? 'directory' : 'file');
    }
    for (const f of this.folders) {
      if (f.startsWith(abs + '/')) names.set(f.slice(abs.length + 1).split('/')[0], 'directory');
    }
    return { files: [...names].map(([name, type]) => ({ name, type })) };
  }

  async mkdir(o: PathOptions & { recursive?: boolean }): Promise<void> {
    const abs = this.resolve(o);
    if (this.folders.has(abs)) throw new Error(`Directory at '${o.path}' already exists, cannot be overwritten.`);
    if (!this.parentExists(abs) && !o.recursive) {
      throw new Error(
        'Missing parent directory - possibly recursive=false was passed or parent directory creation failed.',
      );
    }
    this.makeParents(abs + '/x');
  }

  async deleteFile(o: PathOptions): Promise<void> {
    const abs = this.resolve(o);
    if (!this.disk.delete(abs)) throw this.missing('deleteFile', o.path);
  }

  async rename(o: { from: string; to: string; directory?: Directory; toDirectory?: Directory }): Promise<void> {
    const from = this.resolve({ path: o.from, directory: o.directory });
    const to = this.resolve({ path: o.to, directory: o.toDirectory ?? o.directory });
    this.calls.push(`rename ${from} ${to}`);
    if (this.failRenames > 0) {
      this.failRenames--;
      throw new Error("'rename' failed with: The operation couldn't be completed.");
    }
    const bytes = this.disk.get(from);
    if (!bytes) throw this.missing('rename', o.from);
    if (!this.parentExists(to)) {
      throw new Error(
        'Missing parent directory - possibly recursive=false was passed or parent directory creation failed.',
      );
    }
    this.disk.delete(from);
    this.disk.set(to, bytes);
  }
}

/** One `<paths>` entry of the FileProvider's file_paths.xml. */
export interface ProviderPath {
  tag: string;
  path: string;
}

/** The folders the FileProvider serves, as absolute paths. */
function providerRoots(paths: readonly ProviderPath[]): string[] {
  const base: Record<string, string> = {
    'files-path': `${ANDROID_APP_DATA}/files`,
    'cache-path': `${ANDROID_APP_DATA}/cache`,
    'external-path': ANDROID_STORAGE,
    'external-files-path': `${ANDROID_STORAGE}/Android/data/${FAKE_APP_ID}/files`,
    'external-cache-path': `${ANDROID_STORAGE}/Android/data/${FAKE_APP_ID}/cache`,
    'root-path': '',
  };
  return paths.filter((p) => p.tag in base).map((p) => joinPath(base[p.tag], p.path));
}

/** What the installer's chosen app received from the share sheet. */
export interface SheetDelivery {
  subject?: string;
  text?: string;
  /** Each attached file's content as the receiving app reads it (undefined: not there). */
  files: (string | undefined)[];
}

/** Characters that Foundation's `URL(string:)` refuses (it then gives nil). */
const NOT_IN_URL = /[^A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]/;

/** The share plugin, showing its sheet over the fake disk. */
export class FakeShare {
  /** Every sheet that opened, in order. */
  readonly sheets: SheetDelivery[] = [];
  /** What the installer does with the next sheets. */
  outcome: 'completed' | 'cancelled' = 'completed';
  private presenting = false;

  constructor(
    private readonly fs: FakeFilesystem,
    /** Android: the entries of the app's file_paths.xml. */
    private readonly providerPaths: readonly ProviderPath[] = [],
  ) {}

  private read(fileUrl: string): string | undefined {
    return this.fs.text(decodeURIComponent(new URL(fileUrl).pathname));
  }

  async share(o: { title?: string; text?: string; url?: string; files?: string[]; dialogTitle?: string }) {
    if (this.presenting) throw new Error("Can't share while sharing is in progress");
    return this.fs.os === 'android' ? this.shareAndroid(o) : this.shareIos(o);
  }

  private finish(delivery: SheetDelivery): { activityType: string } {
    this.sheets.push(delivery);
    if (this.outcome === 'cancelled') throw new Error('Share canceled');
    return { activityType: 'com.example.mail' };
  }

  private shareAndroid(o: { title?: string; text?: string; files?: string[] }) {
    const files = o.files ?? [];
    if (o.text === undefined && files.length === 0) throw new Error('Must provide a URL or Message or files');
    const delivery: SheetDelivery = { subject: o.title, text: o.text, files: [] };
    const roots = providerRoots(this.providerPaths);
    let failure: Error | null = null;
    for (const file of files) {
      if (!file.startsWith('file:')) {
        failure = new Error('only file urls are supported');
        break;
      }
      // FileProvider.getUriForFile(new File(Uri.parse(file).getPath()))
      const path = decodeURIComponent(new URL(file).pathname);
      if (!roots.some((r) => path === r || path.startsWith(r + '/'))) {
        failure = new Error(`Failed to find configured root that contains ${path}`);
        break;
      }
      delivery.files.push(this.fs.text(path));
    }
    if (failure) {
      // The call fails, yet the chooser still opens, with the message and no file.
      this.sheets.push({ ...delivery, files: [] });
      throw failure;
    }
    return this.finish(delivery);
  }

  private shareIos(o: { title?: string; text?: string; url?: string; files?: string[] }) {
    const delivery: SheetDelivery = { subject: o.title, text: o.text, files: [] };
    // A file whose URL text does not parse is left out without a word.
    for (const file of o.files ?? []) if (!NOT_IN_URL.test(file)) delivery.files.push(this.read(file));
    if (delivery.text === undefined && delivery.files.length === 0) {
      throw new Error('Must provide at least url, text or files');
    }
    return this.finish(delivery);
  }
}

type BrowserEvent = 'browserPageLoaded' | 'browserFinished';

/** The in-app browser plugin. Android reports the page's load only when the
 * system's browser gives a Custom Tabs session; both report the window's close. */
export class FakeBrowser {
  private readonly listeners = new Map<BrowserEvent, Set<() => void>>();
  open_: string | null = null;
  readonly opened: string[] = [];
  /** Android: whether the phone's browser gives the plugin a Custom Tabs session. */
  customTabsSession = true;

  constructor(readonly os: PhoneOs) {}

  async addListener(event: BrowserEvent, listener: () => void) {
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener);
    this.listeners.set(event, set);
    return { remove: async () => void set.delete(listener) };
  }

  private emit(event: BrowserEvent): void {
    for (const l of [...(this.listeners.get(event) ?? [])]) l();
  }

  async open(o: { url: string }): Promise<void> {
    if (!o.url) throw new Error(this.os === 'ios' ? 'Must provide a valid URL to open' : 'URL must not be empty');
    this.open_ = o.url;
    this.opened.push(o.url);
  }

  /** The page in the window has loaded. */
  pageLoads(): void {
    if (this.open_ === null) return;
    if (this.os === 'ios' || this.customTabsSession) this.emit('browserPageLoaded');
  }

  /** The installer closes the window. */
  userCloses(): void {
    if (this.open_ === null) return;
    this.open_ = null;
    this.emit('browserFinished');
  }

  async close(): Promise<void> {
    if (this.open_ === null) {
      if (this.os === 'ios') throw new Error('No active window to close!');
      return;
    }
    this.open_ = null;
  }
}

/** The device-information plugin. */
export class FakeDevice {
  constructor(
    readonly os: PhoneOs,
    readonly osVersion = os === 'ios' ? '17.5' : '14',
    readonly model = os === 'ios' ? 'iPhone15,2' : 'Pixel 8',
  ) {}

  async getInfo() {
    return {
      platform: this.os,
      operatingSystem: this.os,
      osVersion: this.osVersion,
      model: this.model,
      manufacturer: this.os === 'ios' ? 'Apple' : 'Google',
      isVirtual: false,
      webViewVersion: '126.0',
    };
  }
}

/** The app plugin's information about the installed app. */
export class FakeApp {
  constructor(readonly version = '3.1.4') {}
  async getInfo() {
    return { name: 'Tolmar', id: FAKE_APP_ID, build: '41', version: this.version };
  }
  async addListener() {
    return { remove: async () => undefined };
  }
}

/** The plugins of one phone, over one disk. */
export function createFakePhone(os: PhoneOs, providerPaths: readonly ProviderPath[] = []) {
  const filesystem = new FakeFilesystem(os);
  return {
    os,
    filesystem,
    share: new FakeShare(filesystem, providerPaths),
    browser: new FakeBrowser(os),
    device: new FakeDevice(os),
    app: new FakeApp(),
    network: new FakeNetwork(),
  };
}

export type FakePhone = ReturnType<typeof createFakePhone>;

/** A plugin object whose every call goes to the plugin `current()` gives at
 * call time (for module mocks set up before the fakes exist). */
export function delegateTo<T extends object>(current: () => T): T {
  return new Proxy({} as T, {
    get(_t, key) {
      const target = current() as Record<PropertyKey, unknown>;
      const value = target[key];
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

type NetworkStatus = { connected: boolean; connectionType: 'wifi' | 'cellular' | 'none' | 'unknown' };

/** The network plugin. Android reports each change of the network's
 * capabilities (signal, metering, validation), online or not; iOS each change
 * of the path. */
export class FakeNetwork {
  private readonly listeners = new Set<(s: NetworkStatus) => void>();
  status: NetworkStatus = { connected: true, connectionType: 'wifi' };

  async getStatus(): Promise<NetworkStatus> {
    return { ...this.status };
  }

  async addListener(_event: 'networkStatusChange', listener: (s: NetworkStatus) => void) {
    this.listeners.add(listener);
    return { remove: async () => void this.listeners.delete(listener) };
  }

  /** The phone's network changes (or only its capabilities, with the same status). */
  changes(status: NetworkStatus = this.status): void {
    this.status = status;
    for (const l of [...this.listeners]) l({ ...status });
  }
}
