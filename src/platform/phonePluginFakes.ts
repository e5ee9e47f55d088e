// Stand-ins for the phone's plugins, for the tests of the phone adapters. Each
// answers and fails the way the plugin's Android or iOS code does (texts
// included), so that a test passing here passes on a phone for the same reason.
// Only the calls the adapters make are here. The native lines quoted are those
// of the plugins in node_modules (@capacitor/filesystem, @capacitor/android,
// @capacitor-community/sqlite).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import initSqlJs, { type Database, type SqlJsStatic } from 'sql.js';
import type { Directory } from '@capacitor/filesystem';
import { IOS_DATABASE_LOCATION } from './databaseLocation';
import type { SqlitePlugin } from './sqlCapacitor';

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

/** Where the SQLite plugin keeps its databases. Android:
 * `context.getDatabasePath(dbName)` (SQLite/Database.java), the app's
 * "databases" folder beside "files". iOS: the `iosDatabaseLocation` of
 * capacitor.config.ts under Library (`first[0] == "Library"` in
 * `UtilsFile.getFolderURL`); its "default" folder is Documents. */
export const DATABASE_FOLDERS: Record<PhoneOs, string> = {
  android: `${ANDROID_APP_DATA}/databases`,
  ios: `${IOS_CONTAINER}/${IOS_DATABASE_LOCATION}`,
};

/** The two storage permissions of the filesystem plugin's `@CapacitorPlugin`
 * annotation (`READ_EXTERNAL_STORAGE`, `WRITE_EXTERNAL_STORAGE`, alias "publicStorage"). */
export const STORAGE_PERMISSIONS = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

/** The permissions the app's AndroidManifest.xml declares, which decide what the plugins may ask for. */
export function androidManifestPermissions(): string[] {
  const file = join(__dirname, '../../android/app/src/main/AndroidManifest.xml');
  const doc = new DOMParser().parseFromString(readFileSync(file, 'utf8'), 'application/xml');
  return [...doc.getElementsByTagName('uses-permission')].map((el) => el.getAttribute('android:name') ?? '');
}

function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}

/** The path below `root`, with "." and ".." taken as the phone's file system takes them. */
function joinPath(root: string, path: string): string {
  const out = root === '' ? [] : root.split('/').slice(1);
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') out.pop();
    else out.push(part);
  }
  return '/' + out.join('/');
}

interface PathOptions {
  path: string;
  directory?: Directory;
}

export interface FakeFilesystemOptions {
  /** Android's API level (SDK_INT). */
  apiLevel?: number;
  /** Android: the permissions AndroidManifest.xml declares. */
  manifestPermissions?: readonly string[];
}

/** The filesystem plugin over one in-memory disk. */
export class FakeFilesystem {
  /** Absolute path to content; folders are implied by the paths below them, or made. */
  readonly disk = new Map<string, Uint8Array>();
  readonly folders = new Set<string>();
  /** Fails this many of the next renames with the plugin's text (an interrupted move). */
  failRenames = 0;
  /** A write stores the first half of its bytes, then fails as a full disk does. */
  tornWrites = false;
  /** A rename onto an existing file removes that file, then fails. */
  renamesStopAfterRemove = false;
  /** Android: whether the installer grants the storage permissions when asked. */
  grantsStorage = false;
  /** Android: each time the plugin asked the installer for permissions. */
  readonly permissionRequests: string[][] = [];
  calls: string[] = [];
  readonly apiLevel: number;
  private readonly declared: readonly string[];
  private readonly granted = new Set<string>();

  constructor(
    readonly os: PhoneOs,
    options: FakeFilesystemOptions = {},
  ) {
    this.apiLevel = options.apiLevel ?? 34;
    this.declared = options.manifestPermissions ?? [];
    for (const root of Object.values(DIRECTORY_ROOTS[os])) this.folders.add(root);
    this.folders.add(DATABASE_FOLDERS[os]);
  }

  /** The absolute path the plugin resolves a path and directory to; without a
   * directory the path is a raw file path or file URL. */
  resolve(o: PathOptions): string {
    if (!o.directory) {
      if (!o.path.startsWith('/') && !o.path.startsWith('file:')) throw new Error(this.invalid(o.path));
      const raw = o.path.startsWith('file:') ? decodeURIComponent(new URL(o.path).pathname) : o.path;
      return joinPath('', raw);
    }
    const root = DIRECTORY_ROOTS[this.os][o.directory];
    if (!root) throw new Error(this.invalid(o.path));
    return joinPath(root, o.path);
  }

  private invalid(path: string): string {
    return `Invalid '${path}' path.`;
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

  /** Android: "'$methodName' failed because file at '$path' does not exist." (FilesystemErrors.kt);
   * iOS: "'\(method.rawValue)' failed because file\(" at '" + path + "' ") does not exist." (FilesystemError.swift). */
  private missing(method: string, path: string): Error {
    const at = this.os === 'ios' ? ` at '${path}' ` : ` at '${path}'`;
    return new Error(`'${method}' failed because file${at} does not exist.`);
  }

  /** Android's text has an en dash, iOS's a hyphen. */
  private noParent(): Error {
    const dash = this.os === 'android' ? '\u2013' : '-';
    return new Error(
      `Missing parent directory ${dash} possibly recursive=false was passed or parent directory creation failed.`,
    );
  }

  /** Android, `runWithPermission` (FilesystemPlugin.kt): a path the plugin
   * resolves into external storage asks for the storage permissions unless
   * `isStoragePermissionGranted(shouldRequestAboveAndroid10 = uri.parentFolder == null)`:
   * always from API 33 on; from API 30 for a path in one of its folders;
   * below that only once granted. `requestAllPermissions` asks for both
   * storage permissions, and Capacitor's Bridge rejects the call when the
   * manifest lacks one: "Missing the following permissions in
   * AndroidManifest.xml:\n" and each missing one on a line. Which folders are
   * external is decided by the plugin's file library (not in node_modules):
   * its public folders (Documents, the storage root), and a raw path outside
   * the app's own folders (files, cache, its external files folder). */
  private permit(o: PathOptions, abs: string): void {
    if (this.os !== 'android' || this.apiLevel >= 33) return;
    const own = [`${ANDROID_APP_DATA}/files`, `${ANDROID_APP_DATA}/cache`, DIRECTORY_ROOTS.android.EXTERNAL!];
    const external = o.directory
      ? o.directory === ('DOCUMENTS' as Directory) || o.directory === ('EXTERNAL_STORAGE' as Directory)
      : !own.some((root) => abs === root || abs.startsWith(root + '/'));
    if (!external) return;
    const needed = this.apiLevel >= 30 ? (o.directory ? [] : STORAGE_PERMISSIONS.slice(0, 1)) : STORAGE_PERMISSIONS;
    if (needed.every((p) => this.granted.has(p))) return;
    this.permissionRequests.push([...STORAGE_PERMISSIONS]);
    const undeclared = STORAGE_PERMISSIONS.filter((p) => !this.declared.includes(p));
    if (undeclared.length > 0) {
      throw new Error(`Missing the following permissions in AndroidManifest.xml:\n${undeclared.join('\n')}\n`);
    }
    if (!this.grantsStorage) throw new Error('Unable to do file operation, user denied permission request.');
    for (const p of STORAGE_PERMISSIONS) this.granted.add(p);
  }

  /** The path of a call, resolved and permitted. */
  private at(o: PathOptions): string {
    const abs = this.resolve(o);
    this.permit(o, abs);
    return abs;
  }

  /** A file put on the disk by the test. */
  put(abs: string, content: string | Uint8Array): void {
    this.makeParents(abs);
    this.disk.set(abs, typeof content === 'string' ? new TextEncoder().encode(content) : content);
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

  async stat(o: PathOptions) {
    const abs = this.at(o);
    const bytes = this.disk.get(abs);
    const info = { name: abs.slice(abs.lastIndexOf('/') + 1), ctime: 0, mtime: 0, uri: 'file://' + abs };
    if (bytes) return { ...info, type: 'file' as const, size: bytes.length };
    if (this.folders.has(abs)) return { ...info, type: 'directory' as const, size: 0 };
    throw this.missing('stat', o.path);
  }

  /** `offset` and `length` (native only, since 8.1.0): a part of the file. */
  async readFile(o: PathOptions & { offset?: number; length?: number }): Promise<{ data: string }> {
    const bytes = this.disk.get(this.at(o));
    if (!bytes) throw this.missing('readFile', o.path);
    const from = o.offset && o.offset > 0 ? o.offset : 0;
    const to = o.length && o.length > 0 ? from + o.length : bytes.length;
    return { data: toBase64(bytes.subarray(from, to)) };
  }

  private store(abs: string, bytes: Uint8Array): void {
    if (this.tornWrites) {
      this.disk.set(abs, bytes.slice(0, bytes.length >> 1));
      throw new Error(
        this.os === 'ios'
          ? "'writeFile' failed with: The file couldn’t be saved because there isn’t enough space."
          : "'writeFile' failed with: write failed: ENOSPC (No space left on device)",
      );
    }
    this.disk.set(abs, bytes);
  }

  async writeFile(o: PathOptions & { data: string; recursive?: boolean }): Promise<{ uri: string }> {
    const abs = this.at(o);
    if (!this.parentExists(abs)) {
      if (!o.recursive) throw this.noParent();
      this.makeParents(abs);
    }
    this.store(abs, Uint8Array.from(Buffer.from(o.data, 'base64')));
    return { uri: 'file://' + abs };
  }

  async appendFile(o: PathOptions & { data: string }): Promise<void> {
    const abs = this.at(o);
    const old = this.disk.get(abs) ?? new Uint8Array();
    const add = Buffer.from(o.data, 'base64');
    const all = new Uint8Array(old.length + add.length);
    all.set(old, 0);
    all.set(add, old.length);
    this.store(abs, all);
  }

  async readdir(o: PathOptions) {
    const abs = this.at(o);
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
    return {
      files: [...names].map(([name, type]) => ({
        name,
        type,
        size: this.disk.get(`${abs}/${name}`)?.length ?? 0,
        ctime: 0,
        mtime: 0,
        uri: `file://${abs}/${name}`,
      })),
    };
  }

  async mkdir(o: PathOptions & { recursive?: boolean }): Promise<void> {
    const abs = this.at(o);
    if (this.folders.has(abs)) throw new Error(`Directory at '${o.path}' already exists, cannot be overwritten.`);
    if (!this.parentExists(abs) && !o.recursive) throw this.noParent();
    this.makeParents(abs + '/x');
  }

  async deleteFile(o: PathOptions): Promise<void> {
    const abs = this.at(o);
    if (!this.disk.delete(abs)) throw this.missing('deleteFile', o.path);
  }

  /** A move onto an existing file removes that file first, then moves the other one in. */
  async rename(o: { from: string; to: string; directory?: Directory; toDirectory?: Directory }): Promise<void> {
    const from = this.at({ path: o.from, directory: o.directory });
    const to = this.at({ path: o.to, directory: o.toDirectory ?? o.directory });
    this.calls.push(`rename ${from} ${to}`);
    if (this.failRenames > 0) {
      this.failRenames--;
      throw new Error("'rename' failed with: The operation couldn't be completed.");
    }
    const bytes = this.disk.get(from);
    if (!bytes) throw this.missing('rename', o.from);
    if (!this.parentExists(to)) throw this.noParent();
    if (this.disk.delete(to) && this.renamesStopAfterRemove) {
      throw new Error("'rename' failed with: The operation couldn't be completed.");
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
export function createFakePhone(
  os: PhoneOs,
  providerPaths: readonly ProviderPath[] = [],
  options: FakeFilesystemOptions = {},
) {
  const filesystem = new FakeFilesystem(os, options);
  return {
    os,
    filesystem,
    sqlite: new FakeSqlite(filesystem),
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

let engine: Promise<SqlJsStatic> | undefined;

interface Connection {
  db: Database | null;
  inTransaction: boolean;
}

/** Android passes SQLite's message on with its code, as the plugin's SQLite
 * library (SQLCipher, not in node_modules) reports it. */
function androidSqliteText(message: string): string {
  if (/not a database/.test(message)) return `${message} (code 26 SQLITE_NOTADB)`;
  if (/malformed/.test(message)) return `${message} (code 11 SQLITE_CORRUPT)`;
  if (/locked/.test(message)) return `${message} (code 5 SQLITE_BUSY)`;
  if (/full/.test(message)) return `${message} (code 13 SQLITE_FULL)`;
  return message;
}

/** The SQLite plugin (@capacitor-community/sqlite) on the fake phone's disk:
 * the database "X" is the file "XSQLite.db" of its folder (DATABASE_FOLDERS),
 * run by the real engine and written back after every change. */
export class FakeSqlite implements SqlitePlugin {
  private readonly connections = new Map<string, Connection>();
  private SQL: SqlJsStatic | undefined;
  /** Files that another connection holds locked. */
  readonly locked = new Set<string>();
  /** Writes fail as on a full disk. */
  diskFull = false;
  readonly calls: string[] = [];

  constructor(readonly fs: FakeFilesystem) {}

  private get os(): PhoneOs {
    return this.fs.os;
  }

  /** The file of a database: `getDatabaseName` drops ".db", the file adds "SQLite.db". */
  fileOf(database?: string): string {
    const name = String(database ?? '').replace(/\.db$/, '');
    return `${DATABASE_FOLDERS[this.os]}/${name}SQLite.db`;
  }

  private notAvailable(method: string, database?: string): Error {
    return new Error(
      this.os === 'ios'
        ? `${method}: Connection to ${database} not available`
        : `${method}: No available connection for database ${database}`,
    );
  }

  private connection(method: string, database?: string): Connection {
    const c = this.connections.get(String(database));
    if (!c) throw this.notAvailable(method, database);
    return c;
  }

  private opened(method: string, database?: string): Database {
    const c = this.connection(method, database);
    if (!c.db) throw new Error(`${method}: Database ${database} not opened`);
    return c.db;
  }

  /** Writes the database back to its file; on a full disk the change is
   * undone and the call fails with SQLite's text. */
  private persist(method: string, database: string | undefined, db: Database): void {
    const file = this.fileOf(database);
    if (this.diskFull) {
      const c = this.connection(method, database);
      db.close();
      const kept = this.fs.disk.get(file);
      c.db = kept && kept.length > 0 ? new this.SQL!.Database(kept) : new this.SQL!.Database();
      const full = 'database or disk is full';
      throw new Error(`${method}: ${this.os === 'android' ? androidSqliteText(full) : full}`);
    }
    this.fs.disk.set(file, db.export());
  }

  async checkConnectionsConsistency(_o: { dbNames: string[]; openModes: string[] }) {
    this.calls.push('checkConnectionsConsistency');
    // `conns.count == 0`: closeAllConnections (both platforms).
    for (const c of this.connections.values()) c.db?.close();
    this.connections.clear();
    return { result: false };
  }

  async createConnection(o: { database?: string }) {
    this.calls.push('createConnection ' + o.database);
    if (this.connections.has(String(o.database))) {
      throw new Error(`CreateConnection: Connection ${o.database} already exists`);
    }
    this.connections.set(String(o.database), { db: null, inTransaction: false });
  }

  /** iOS, `UtilsSQLCipher.openOrCreateDatabase`: `sqlite3_open_v2` opens
   * lazily, then `checkDB` runs "SELECT count(*) FROM sqlite_master;" and on
   * any failure throws "Cannot open the DB", which `Database.open` passes on
   * as "Failed in openOrCreateDatabase Cannot open the DB" and the plugin as
   * "Open: ...": one text for a file that is no database, a damaged one and a
   * locked one. Android, `Database.open`: `SQLiteDatabase.openOrCreateDatabase`
   * and its failure as "Error in creating the database" + the library's
   * message (SQLite's own, with its code), and the plugin's "Open: ". */
  async open(o: { database?: string }) {
    this.calls.push('open ' + o.database);
    const c = this.connection('Open', o.database);
    const file = this.fileOf(o.database);
    const fail = (message: string) =>
      new Error(
        this.os === 'ios'
          ? 'Open: Failed in openOrCreateDatabase Cannot open the DB'
          : `Open: Error in creating the database${androidSqliteText(message)}`,
      );
    const SQL = (this.SQL = await (engine ??= initSqlJs()));
    if (this.locked.has(file)) throw fail('database is locked');
    const bytes = this.fs.disk.get(file);
    if (!bytes) {
      this.fs.put(file, new Uint8Array());
      c.db = new SQL.Database();
      return;
    }
    let db: Database | undefined;
    try {
      db = new SQL.Database(bytes);
      db.exec('SELECT count(*) FROM sqlite_master;');
    } catch (e) {
      db?.close();
      throw fail(e instanceof Error ? e.message : String(e));
    }
    c.db = db;
  }

  async closeConnection(o: { database?: string }) {
    this.calls.push('closeConnection ' + o.database);
    const c = this.connections.get(String(o.database));
    // iOS: `guard let mDb = dbDict[connName] else { return }`; Android throws.
    if (!c && this.os === 'ios') return;
    if (!c) throw this.notAvailable('CloseConnection', o.database);
    c.db?.close();
    this.connections.delete(String(o.database));
  }

  async getUrl(o: { database?: string }) {
    this.calls.push('getUrl ' + o.database);
    this.connection('GetUrl', o.database);
    // Android: "file://" + this._file.getAbsolutePath(); iOS: "file://\(path)".
    return { url: 'file://' + this.fileOf(o.database) };
  }

  async isDatabase(o: { database?: string }) {
    this.calls.push('isDatabase ' + o.database);
    return { result: this.fs.disk.has(this.fileOf(o.database)) };
  }

  /** The folder a `folderPath` names: Android `UtilsMigrate.getFolder`, iOS `UtilsFile.getFolderURL`. */
  private folderOf(folderPath: string): string {
    if (this.os === 'android') {
      const files = `${ANDROID_APP_DATA}/files`;
      if (folderPath === 'default') return DATABASE_FOLDERS.android;
      if (folderPath.toLowerCase() === 'cache') return `${ANDROID_APP_DATA}/cache`;
      const [first, rest] = folderPath.split(/\/(.*)/s);
      if (rest === undefined) return files;
      if (first === 'files') return `${files}/${rest}`;
      if (first === 'databases') return `${DATABASE_FOLDERS.android}/${rest}`;
      throw new Error(`Folder ${folderPath} not allowed`);
    }
    const [first, rest] = folderPath.split(/\/(.*)/s);
    let root: string;
    if (first === 'Library') root = IOS_LIBRARY;
    else if (first === 'Documents' || first === 'default') root = IOS_DOCUMENTS;
    else throw new Error(`getFolderURL command failed : Folder '${first}' not allowed`);
    return rest === undefined ? root : joinPath(root, rest);
  }

  private namesIn(folder: string): string[] {
    return this.fs.filesBelow(folder).filter((n) => !n.includes('/'));
  }

  /** Both platforms leave out names holding "SQLite"; Android fails when none is left. */
  async getMigratableDbList(o: { folderPath?: string }) {
    this.calls.push('getMigratableDbList ' + o.folderPath);
    const folder = this.folderOf(String(o.folderPath));
    if (!this.fs.folders.has(folder)) {
      throw new Error(
        this.os === 'ios'
          ? `getMigratableList: getMigratableList command failed : Folder 'file://${folder}/' not found`
          : `Folder ${folder} does not exist`,
      );
    }
    const values = this.namesIn(folder).filter((n) => !n.includes('SQLite'));
    if (values.length === 0 && this.os === 'android') throw new Error('No databases available ');
    return { values };
  }

  /** Moves each listed file (not holding "SQLite.db") into the plugin's
   * folder, its ".db" replaced by "SQLite.db" (else "SQLite.db" added),
   * replacing a file of that name. */
  async moveDatabasesAndAddSuffix(o: { folderPath?: string; dbNameList?: string[] }) {
    this.calls.push(`moveDatabasesAndAddSuffix ${o.folderPath} ${(o.dbNameList ?? []).join(',')}`);
    const folder = this.folderOf(String(o.folderPath));
    for (const name of this.namesIn(folder)) {
      if (name.includes('SQLite.db') || !(o.dbNameList ?? []).includes(name)) continue;
      const to = name.endsWith('.db') ? name.replace('.db', 'SQLite.db') : name + 'SQLite.db';
      const bytes = this.fs.disk.get(`${folder}/${name}`)!;
      this.fs.disk.delete(`${folder}/${name}`);
      this.fs.disk.set(`${DATABASE_FOLDERS[this.os]}/${to}`, bytes);
    }
  }

  async beginTransaction(o: { database?: string }) {
    this.calls.push('beginTransaction');
    const c = this.connection('BeginTransaction', o.database);
    this.opened('BeginTransaction', o.database).exec('BEGIN');
    c.inTransaction = true;
    return {};
  }

  async commitTransaction(o: { database?: string }) {
    this.calls.push('commitTransaction');
    const c = this.connection('CommitTransaction', o.database);
    const db = this.opened('CommitTransaction', o.database);
    db.exec('COMMIT');
    c.inTransaction = false;
    this.persist('CommitTransaction', o.database, db);
    return {};
  }

  async rollbackTransaction(o: { database?: string }) {
    this.calls.push('rollbackTransaction');
    const c = this.connection('RollbackTransaction', o.database);
    c.inTransaction = false;
    c.db?.exec('ROLLBACK');
    return {};
  }

  async run(o: { database?: string; statement?: string; values?: unknown[]; transaction?: boolean }) {
    this.calls.push('run ' + o.statement);
    const c = this.connection('Run', o.database);
    const db = this.opened('Run', o.database);
    try {
      db.run(String(o.statement), o.values as (string | number | null)[]);
    } catch (e) {
      throw new Error(`Run: ${e instanceof Error ? e.message : String(e)}`);
    }
    const changes = db.getRowsModified();
    if (!c.inTransaction) this.persist('Run', o.database, db);
    return { changes: { changes } };
  }

  /** iOS puts a row of the column names (`ios_columns`) in front of the rows. */
  async query(o: { database?: string; statement?: string; values?: unknown[] }) {
    this.calls.push('query ' + o.statement);
    const db = this.opened('Query', o.database);
    const values: Record<string, unknown>[] = [];
    try {
      const stmt = db.prepare(String(o.statement));
      stmt.bind(o.values as (string | number | null)[]);
      while (stmt.step()) values.push(stmt.getAsObject());
      if (this.os === 'ios' && values.length > 0) values.unshift({ ios_columns: stmt.getColumnNames() });
      stmt.free();
    } catch (e) {
      throw new Error(`Query: ${e instanceof Error ? e.message : String(e)}`);
    }
    return { values };
  }
}
