/*
 * Runs the package list, the package files and the cached marker configuration against
 * `memPlatform`, whose storage and files the tests fill beforehand and read back afterwards. The
 * list exists twice, in `sharedData.localPackages` and as JSON text under 'InstallPackages', so
 * the tests look at both sides. Both outlive a single test, which is why the outer `beforeEach`
 * resets them. The configuration tests choose the cloud's answer through an HTTP handler, and one
 * of them swaps it halfway to go from a working cloud to a failing one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  deleteLocalInstallPackages,
  getTolmarProConfig,
  readLocalInstallPackages,
  readPackageContent,
  updateLocalInstallPackages,
} from './localPackages';
import { sharedData } from '../device/sharedData';
import type { SitePackage } from './cloudAPI';

const mem = globalThis.memPlatform;
/**
 * Gives the raw text, so that a missing key (null) and the stored text 'null' stay
 * distinguishable.
 */
const stored = () => mem.storage.getItem('InstallPackages');
/**
 * `isDownloaded` is true by default because `updateLocalInstallPackages` drops each entry in which
 * it is not.
 */
const pkg = (SiteId: number, isDownloaded = true, SiteName = `site ${SiteId}`): SitePackage => ({
  SiteId,
  SiteName,
  isDownloaded,
});
/**
 * Pairs in list order: the name shows which of two entries with the same `SiteId` survived, the
 * order where it stands.
 */
const ids = () => sharedData.localPackages.map((p) => [p.SiteId, p.SiteName]);

// The HTTP handler is not reset here, so a configuration test must set its own before it calls
// `run`.
beforeEach(() => {
  mem.storage.map.clear();
  mem.files.files.clear();
  // One test switches this on and leaves it on; without the reset, later file tests would inherit
  // it.
  mem.files.failResolve = false;
  sharedData.localPackages = [];
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('readLocalInstallPackages', () => {
  // Both rows end at the same early return: a missing key is replaced by the text 'null' before
  // parsing, so either way the parsed value is null.
  it.each([
    ['no key', null],
    ['"null"', 'null'],
  ])('%s: an empty list, nothing written', (_label, value) => {
    if (value !== null) mem.storage.setItem('InstallPackages', value);
    // An entry from before the call, so that an empty result proves the old list was cleared.
    sharedData.localPackages = [pkg(9)];
    readLocalInstallPackages();
    expect(sharedData.localPackages).toEqual([]);
    expect(stored()).toBe(value);
  });

  // The first text throws in `JSON.parse`; the second parses, but to an object, and is stopped by
  // the `Array.isArray` check. Both log the same message.
  it.each([
    ['not JSON', '[{"SiteId":1'],
    ['not a list', '{"SiteId":1}'],
  ])('%s: an empty list and "JSON parsing error"', (_label, value) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    mem.storage.setItem('InstallPackages', value);
    readLocalInstallPackages();
    expect(sharedData.localPackages).toEqual([]);
    expect(error).toHaveBeenCalledWith('JSON parsing error');
  });

  it('drops an entry of another shape, naming it, and keeps the others', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The good entries stand at positions 0 and 3, the bad ones at 1 and 2. The messages count
    // positions in the stored list, from zero, not in the filtered one.
    mem.storage.setItem('InstallPackages', JSON.stringify([pkg(3), 7, { ...pkg(4), SiteId: '4' }, pkg(1)]));
    readLocalInstallPackages();
    expect(ids()).toEqual([
      [3, 'site 3'],
      [1, 'site 1'],
    ]);
    expect(error.mock.calls).toEqual([
      ['stored package list entry 1 refused: expected a record, got 7'],
      ['stored package list entry 2 refused: SiteId: expected a number, got "4"'],
    ]);
  });

  it('loads the stored list in its order', () => {
    mem.storage.setItem('InstallPackages', JSON.stringify([pkg(3), pkg(1)]));
    readLocalInstallPackages();
    expect(ids()).toEqual([
      [3, 'site 3'],
      [1, 'site 1'],
    ]);
  });
});

describe('updateLocalInstallPackages (union by SiteId)', () => {
  // Setting an existing key of a Map keeps its position: the list gives the keys 1, 2, the batch
  // overwrites the value at 2 and appends 3.
  it('a batch entry replaces the stored one in its place, a new site goes last', () => {
    sharedData.localPackages = [pkg(1), pkg(2, true, 'old')];
    updateLocalInstallPackages([pkg(2, true, 'new'), pkg(3)]);
    expect(ids()).toEqual([
      [1, 'site 1'],
      [2, 'new'],
      [3, 'site 3'],
    ]);
    expect(JSON.parse(stored()!)).toEqual(sharedData.localPackages);
  });

  // An entry that is not downloaded is skipped before it reaches the map, so it cannot overwrite
  // the good one.
  it('a failed download in the batch leaves the stored entry of its site', () => {
    sharedData.localPackages = [pkg(1), pkg(2, true, 'kept')];
    updateLocalInstallPackages([pkg(2, false, 'failed')]);
    expect(ids()).toEqual([
      [1, 'site 1'],
      [2, 'kept'],
    ]);
  });

  // This is the way `deleteLocalInstallPackages` uses the update: flag the entries first, then
  // call it with an empty batch.
  it('with an empty batch drops exactly the flagged entries, the rest in order', () => {
    sharedData.localPackages = [pkg(1), pkg(2), pkg(3), pkg(4)];
    sharedData.localPackages[0].isDownloaded = false;
    sharedData.localPackages[2].isDownloaded = false;
    updateLocalInstallPackages([]);
    expect(ids()).toEqual([
      [2, 'site 2'],
      [4, 'site 4'],
    ]);
    expect(JSON.parse(stored()!).map((p: SitePackage) => p.SiteId)).toEqual([2, 4]);
  });
});

describe('deleteLocalInstallPackages', () => {
  it('drops the entries at once and settles only after every file is gone', async () => {
    sharedData.localPackages = [pkg(1), pkg(2), pkg(3)];
    for (const id of [1, 2, 3]) mem.files.put('data', `${id}.json`, '{}');
    const [one, , three] = sharedData.localPackages;

    // Not awaited yet: the list, the stored text and the flag must have changed by the time the
    // call returns, while the file removals may still be under way.
    const done = deleteLocalInstallPackages([one, three]);
    expect(ids()).toEqual([[2, 'site 2']]);
    expect(JSON.parse(stored()!).map((p: SitePackage) => p.SiteId)).toEqual([2]);
    expect(one.isDownloaded).toBe(false);

    await done;
    expect([...mem.files.files.keys()]).toEqual(['/data/2.json']);
  });

  it('a missing file or folder is no failure: the entry still leaves the list', async () => {
    sharedData.localPackages = [pkg(1), pkg(2)];
    mem.files.put('data', '2.json', '{}');
    await expect(deleteLocalInstallPackages([sharedData.localPackages[0]])).resolves.toBeUndefined();
    expect(ids()).toEqual([[2, 'site 2']]);

    // 2.json was put above, so this removal fails through the flag and not through a missing file.
    mem.files.failResolve = true;
    await expect(deleteLocalInstallPackages([sharedData.localPackages[0]])).resolves.toBeUndefined();
    expect(sharedData.localPackages).toEqual([]);
  });

  // The spread makes a new object, so flagging it does not touch the list. The entry goes only
  // because the deletion also flags list entries with the same `SiteId`.
  it('a copy of a list entry removes the list entry too', async () => {
    sharedData.localPackages = [pkg(1), pkg(2)];
    await deleteLocalInstallPackages([{ ...sharedData.localPackages[1] }]);
    expect(ids()).toEqual([[1, 'site 1']]);
  });
});

describe('readPackageContent', () => {
  // `TextDecoder` drops the leading bytes EF BB BF by default; if they stayed, `JSON.parse` would
  // reject the text. The two-byte "ë" shows that the rest is read as UTF-8.
  it('passes the whole file as text, byte-order mark dropped', async () => {
    mem.files.put(
      'data',
      '12.json',
      new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode('{"SiteId":12,"n":"Zoë"}')]),
    );
    const onSuccess = vi.fn();
    const onError = vi.fn();
    await readPackageContent({ SiteId: 12 }, onSuccess, onError);
    expect(onSuccess).toHaveBeenCalledWith('{"SiteId":12,"n":"Zoë"}');
    expect(onError).not.toHaveBeenCalled();
  });

  // `readPackageContent` turns an exception from building the file name into a rejection, so a bad
  // name and a failed lookup reach the same callback.
  it.each([
    ['a missing file', { SiteId: 404 }],
    ['a SiteId that is no number', { SiteId: '../secrets' }],
  ])('%s goes to onError and never to onSuccess', async (_label, sitePackage) => {
    const onSuccess = vi.fn();
    const onError = vi.fn();
    await readPackageContent(sitePackage, onSuccess, onError);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onError.mock.calls[0][0]).toBeInstanceOf(Error);
  });
});

describe('getTolmarProConfig', () => {
  const markers = [
    { icon: 'm1', sdrUpperThreshold: { rssi_dBm: -90, rssiSnr: 12 }, lteUpperThreshold: { rsrp: -100, rsrq: -10 } },
  ];
  // Turns the two callbacks into one promise. `args` is counted only on failure, to show that
  // `onError` gets no arguments. A promise settles once, so a second callback would go unnoticed
  // here.
  const run = () =>
    new Promise<{ ok: boolean; value?: unknown; args: number }>((resolve) =>
      getTolmarProConfig(
        (value) => resolve({ ok: true, value, args: 1 }),
        (...args: unknown[]) => resolve({ ok: false, args: args.length }),
      ),
    );

  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  it('caches a fetched configuration and serves the cache while the cloud fails', async () => {
    mem.setHttpHandler(async () => ({ status: 200, text: JSON.stringify(markers) }));
    expect(await run()).toEqual({ ok: true, value: markers, args: 1 });
    expect(JSON.parse(mem.storage.getItem('TolmarProConfig')!)).toEqual(markers);

    mem.setHttpHandler(async () => {
      throw new Error('timeout');
    });
    expect(await run()).toEqual({ ok: true, value: markers, args: 1 });
  });

  // A parse error is no `BadReply` and gets the fixed text; the other two rows log the message of
  // the `BadReply` from `checkList`. In the last one the refused value is cut after 60 characters.
  it.each([
    ['not JSON', '[{"icon":', 'TolmarProConfig cache is not valid JSON'],
    [
      'a marker without its thresholds',
      JSON.stringify([{ icon: 'm1', sdrUpperThreshold: { rssi_dBm: -90, rssiSnr: 12 } }]),
      'TolmarProConfig cache refused: [0].lteUpperThreshold: missing',
    ],
    [
      'a record, not a list',
      JSON.stringify(markers[0]),
      'TolmarProConfig cache refused: expected a list, got {"icon":"m1","sdrUpperThreshold":{"rssi_dBm":-90,"rssiSnr":1…',
    ],
  ])('the cloud fails and the cache holds %s: onError, the reason logged', async (_label, cached, why) => {
    mem.storage.setItem('TolmarProConfig', cached);
    mem.setHttpHandler(async () => {
      throw new Error('timeout');
    });
    expect(await run()).toEqual({ ok: false, args: 0 });
    expect(console.error).toHaveBeenCalledWith(why);
  });

  // Storage is empty here, so the failure callback finds null and calls `onError` before it tries
  // to parse anything.
  it.each([
    [
      'fails',
      async () => {
        throw new Error('timeout');
      },
    ],
    ['answers null', async () => ({ status: 200, text: 'null' })],
  ])('the cloud %s and nothing is cached: onError without arguments', async (_label, handler) => {
    mem.setHttpHandler(handler);
    expect(await run()).toEqual({ ok: false, args: 0 });
  });
});
