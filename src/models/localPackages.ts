// The phone's list of downloaded site install packages, and their files.
import { platform } from '../platform';
import { sharedData, LocalStoragePackagesKey } from '../device/sharedData';
import { cloudAPI, type gridtest_markers } from './cloudAPI';
import type { SitePackage } from './sitePackage';
import { BadReply, checkList, checkRecord, sitePackageSchema } from './cloudSchemas';

const TolmarProConfigKey = 'TolmarProConfig';

/** Loads the stored list into `localPackages`; an unreadable value leaves it empty. */
export function readLocalInstallPackages(): void {
  sharedData.localPackages = [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(platform.storage.getItem(LocalStoragePackagesKey) ?? 'null');
  } catch {
    console.error('JSON parsing error');
    return;
  }
  if (parsed === null) return;
  if (!Array.isArray(parsed)) {
    console.error('JSON parsing error');
    return;
  }
  // Each entry is a list entry of the cloud's as the phone keeps it; one of another shape is dropped.
  sharedData.localPackages = parsed.filter((entry: unknown, i): entry is SitePackage => {
    try {
      checkRecord(sitePackageSchema, entry, `stored package list entry ${i}`);
      return true;
    } catch (e) {
      console.error(e instanceof Error ? e.message : String(e));
      return false;
    }
  });
}

/** Union by `SiteId` of the downloaded entries of the list and of `sitePackages`;
 * a given entry replaces a kept one in its place. Writes the result. */
export function updateLocalInstallPackages(sitePackages: readonly SitePackage[]): void {
  const bySite = new Map<unknown, SitePackage>();
  for (const pkg of sharedData.localPackages) if (pkg.isDownloaded === true) bySite.set(pkg.SiteId, pkg);
  for (const pkg of sitePackages) if (pkg.isDownloaded === true) bySite.set(pkg.SiteId, pkg);
  sharedData.localPackages = [...bySite.values()];
  platform.storage.setItem(LocalStoragePackagesKey, JSON.stringify(sharedData.localPackages));
}

async function removePackageFile(pkg: SitePackage): Promise<void> {
  const dir = await cloudAPI.getLocalStorageDir();
  const file = await platform.files.getFile(dir, cloudAPI.getPackageLocalStorageFileName(pkg), false);
  await platform.files.remove(file);
}

/** Drops the given packages from the list at once and removes their files.
 * The promise settles once every removal has ended; removal failures
 * (missing folder or file, failed removal) are ignored. */
export function deleteLocalInstallPackages(packages: readonly SitePackage[]): Promise<void> {
  const removals: Promise<void>[] = [];
  for (const pkg of packages) {
    pkg.isDownloaded = false;
    removals.push(removePackageFile(pkg).catch(() => undefined));
  }
  // A caller may hold a copy of a list entry: flag the list's own entry too.
  const sites = new Set(packages.map((p) => p.SiteId));
  for (const entry of sharedData.localPackages) if (sites.has(entry.SiteId)) entry.isDownloaded = false;
  updateLocalInstallPackages([]);
  return Promise.all(removals).then(() => undefined);
}

/** Passes the package file's whole text (UTF-8) to `onSuccess`; any file
 * failure goes to `onError`. The promise settles after the callback ran. */
export function readPackageContent(
  sitePackage: { SiteId: unknown },
  onSuccess: ((text: string) => void) | undefined | null,
  onError: (error: unknown) => void,
): Promise<void> {
  let text: Promise<string>;
  try {
    const name = cloudAPI.getPackageLocalStorageFileName(sitePackage);
    text = cloudAPI
      .getLocalStorageDir()
      .then((dir) => platform.files.getFile(dir, name, false))
      .then((file) => platform.files.readBytes(file))
      .then((bytes) => new TextDecoder('utf-8').decode(bytes));
  } catch (e) {
    text = Promise.reject(e);
  }
  return text.then(
    (t) => onSuccess?.(t),
    (e: unknown) => onError(e),
  );
}

/** The grid-marker configuration from the cloud, cached; the cached copy when the cloud fails. */
export function getTolmarProConfig(onSuccess: (config: gridtest_markers[]) => void, onError: () => void): void {
  cloudAPI.fetchTolmarProConfig(
    (config) => {
      platform.storage.setItem(TolmarProConfigKey, JSON.stringify(config));
      onSuccess(config);
    },
    () => {
      const cached = platform.storage.getItem(TolmarProConfigKey);
      if (cached === null) {
        onError();
        return;
      }
      let config: gridtest_markers[];
      try {
        config = checkList('marker', JSON.parse(cached), 'TolmarProConfig cache');
      } catch (e) {
        console.error(e instanceof BadReply ? e.message : 'TolmarProConfig cache is not valid JSON');
        onError();
        return;
      }
      onSuccess(config);
    },
  );
}
