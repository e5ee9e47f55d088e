import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePhone, delegateTo, IOS_DOCUMENTS, IOS_LIBRARY, type FakePhone } from './phonePluginFakes';

const phone = vi.hoisted(() => ({ current: undefined as unknown as FakePhone }));
vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof import('@capacitor/core')>()),
  Capacitor: { isNativePlatform: () => true, getPlatform: () => phone.current.os, isPluginAvailable: () => true },
}));
vi.mock('@capacitor/filesystem', async (original) => ({
  ...(await original<typeof import('@capacitor/filesystem')>()),
  Filesystem: delegateTo(() => phone.current.filesystem),
}));

const { createCapacitorPlatform } = await import('./capacitor');

const LOG = 'tolmarPro.log';
const DATA = `${IOS_LIBRARY}/files`;

/** What an earlier version left in Documents, where it kept both folders. */
const earlier: Record<string, string> = {
  'floor_17.png': 'png bytes',
  'package_3.json': '{"site":3}',
  'North wing.csv': 'a,b\n1,2',
  [LOG]: 'old log lines',
};

/** Database files, which stay where the SQLite plugin and the store's take-over look for them. */
const databases = [
  'TolmarProUserDataSQLite.db',
  'TolmarProUserDataSQLite.db-wal',
  'TolmarProUserDataSQLite.db-shm',
  'TolmarProUserData.db',
  'TolmarProUserData.db-journal',
];

function startApp() {
  return createCapacitorPlatform(undefined, { logFolderFiles: [LOG] }).files;
}

/** Every earlier file is whole in exactly one of the two folders. */
function expectNothingLost(fs: FakePhone['filesystem']): void {
  for (const [name, text] of Object.entries(earlier)) {
    const places = [`${IOS_DOCUMENTS}/${name}`, `${DATA}/${name}`].filter((p) => fs.disk.has(p));
    expect(places, name).toHaveLength(1);
    expect(fs.text(places[0]), name).toBe(text);
  }
}

describe('the data folder on iOS', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  beforeEach(() => {
    phone.current = createFakePhone('ios');
    for (const [name, text] of Object.entries(earlier)) phone.current.filesystem.put(`${IOS_DOCUMENTS}/${name}`, text);
    for (const name of databases) phone.current.filesystem.put(`${IOS_DOCUMENTS}/${name}`, 'sqlite');
  });

  it('lies in Library; the earlier files move there, the log and the database stay for their own folders', async () => {
    const files = startApp();
    const data = await files.resolveDir('data');
    expect(data.nativeURL).toBe(`file://${DATA}/`);
    expect((await files.list(data)).sort()).toEqual(['North wing.csv', 'floor_17.png', 'package_3.json']);
    expect(await files.readText(await files.getFile(data, 'package_3.json', false))).toBe('{"site":3}');
    expect(phone.current.filesystem.filesBelow(IOS_DOCUMENTS).sort()).toEqual([...databases, LOG].sort());
    expect((await files.resolveDir('logs')).nativeURL).toBe(`file://${IOS_DOCUMENTS}/`);
    expectNothingLost(phone.current.filesystem);

    // A new file of the data folder goes to Library, not to what the Files app shows.
    await files.getFile(data, 'floor_18.png', true);
    expect(phone.current.filesystem.disk.has(`${DATA}/floor_18.png`)).toBe(true);
  });

  it('a move cut short loses nothing, and the next start moves the rest', async () => {
    const fs = phone.current.filesystem;
    fs.failRenames = 1;
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const first = startApp();
    const data = await first.resolveDir('data');
    expectNothingLost(fs);
    expect(await first.list(data)).toHaveLength(2);

    const next = startApp();
    expect((await next.list(await next.resolveDir('data'))).sort()).toEqual([
      'North wing.csv',
      'floor_17.png',
      'package_3.json',
    ]);
    expectNothingLost(fs);
  });

  it('moves once: what the app later exports to Documents stays there, and no file is replaced', async () => {
    const fs = phone.current.filesystem;
    fs.put(`${DATA}/floor_17.png`, 'newer png'); // already in the data folder
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const files = startApp();
    await files.resolveDir('data');
    expect(warn).toHaveBeenCalledWith(
      'files: floor_17.png stays in Documents: the data folder has a file of that name',
    );
    expect(fs.text(`${DATA}/floor_17.png`)).toBe('newer png');
    expect(fs.text(`${IOS_DOCUMENTS}/floor_17.png`)).toBe('png bytes');

    fs.put(`${IOS_DOCUMENTS}/signalreport.txt`, 'report');
    const later = startApp();
    await later.resolveDir('data');
    expect(fs.text(`${IOS_DOCUMENTS}/signalreport.txt`)).toBe('report');
    expect(fs.calls.filter((c) => c.includes('signalreport'))).toEqual([]);
  });

  it('Android keeps its private files folder, and moves nothing', async () => {
    phone.current = createFakePhone('android');
    phone.current.filesystem.put('/storage/emulated/0/Documents/x.csv', 'x');
    const files = startApp();
    expect((await files.resolveDir('data')).nativeURL).toBe('file:///data/user/0/com.example.tolmar/files/');
    expect(phone.current.filesystem.calls).toEqual([]);
  });
});
