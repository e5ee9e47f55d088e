// The one way a file is replaced, shared by every files adapter. The new bytes
// go to "<name>.saving", where the caller's check reads them; the checked copy
// is renamed "<name>.whole" (no file has that name, so this rename is a plain
// move) and then over the file. A phone plugin that replaces a file by
// removing the old one and then moving the new one in can be stopped between
// the two steps: the copy under "<name>.whole" is whole and checked, so it is
// taken up as the file the next time the file is looked up or listed. A
// "<name>.saving" is never taken up, and neither name is ever listed.
import type { DirRef, FileRef, FilesPort, WholeFileCheck, WrittenFile } from './ports';

const SAVING = '.saving';
const WHOLE = '.whole';

export const savingName = (name: string): string => name + SAVING;
export const wholeName = (name: string): string => name + WHOLE;

/** Whether the name is one of the temporary names of a replacement. */
function isTemporaryName(name: string): boolean {
  return name.endsWith(SAVING) || name.endsWith(WHOLE);
}

/** Whether the folder holds a file of that name, as the adapter stores it (no take-up). */
export type Exists = (dir: DirRef, name: string) => Promise<boolean>;

async function removeIfThere(files: FilesPort, dir: DirRef, name: string): Promise<void> {
  await files
    .getFile(dir, name, false)
    .then((f) => files.remove(f))
    .catch(() => undefined);
}

/** For an adapter's look-up of a file that it does not hold: renames a
 * checked copy left under the file's "whole" name to the file's name.
 * Resolves false when there is none; rejects when the rename fails. */
export async function takeUpWhole(files: FilesPort, dir: DirRef, name: string): Promise<boolean> {
  if (isTemporaryName(name)) return false;
  let copy: FileRef;
  try {
    copy = await files.getFile(dir, wholeName(name), false);
  } catch {
    return false;
  }
  await files.rename(copy, name);
  return true;
}

/** For an adapter's listing: the names without temporary files, a checked
 * copy whose file is missing taken up under the file's name. */
export async function visibleNames(files: FilesPort, dir: DirRef, names: readonly string[]): Promise<string[]> {
  const present = new Set(names);
  const out: string[] = [];
  for (const name of names) {
    if (name.endsWith(WHOLE)) {
      const target = name.slice(0, -WHOLE.length);
      if (present.has(target)) continue;
      if (await takeUpWhole(files, dir, target).catch(() => false)) {
        present.add(target);
        out.push(target);
      }
      continue;
    }
    if (!name.endsWith(SAVING)) out.push(name);
  }
  return out;
}

function written(files: FilesPort, file: FileRef): WrittenFile {
  return { file, size: () => files.size(file), bytes: () => files.readBytes(file) };
}

/** Replacements of one file run one after another, so that two never share a temporary file. */
const queues = new WeakMap<FilesPort, Map<string, Promise<unknown>>>();

function oneAtATime<T>(files: FilesPort, key: string, task: () => Promise<T>): Promise<T> {
  let byName = queues.get(files);
  if (!byName) queues.set(files, (byName = new Map()));
  const next = (byName.get(key) ?? Promise.resolve()).then(task, task);
  const tail = next.catch(() => undefined);
  byName.set(key, tail);
  void tail.then(() => {
    if (byName.get(key) === tail) byName.delete(key);
  });
  return next;
}

/** `replaceWhole` of the files port, on the adapter's own steps. */
export function replaceWholeOn(
  files: FilesPort,
  exists: Exists,
  dir: DirRef,
  name: string,
  data: string | Uint8Array,
  check?: WholeFileCheck,
): Promise<FileRef> {
  if (isTemporaryName(name)) return Promise.reject(new Error(`${name}: a temporary name cannot be replaced`));
  return oneAtATime(files, dir.kind + ':' + dir.path + name, async () => {
    const saving = savingName(name);
    const whole = wholeName(name);
    await removeIfThere(files, dir, saving);
    // A checked copy whose file is missing is the file: it is taken up before
    // anything can fail, so that a failed replacement leaves it as it was.
    // When it cannot be taken up, the replacement fails and the copy stays.
    const existed = (await exists(dir, name)) || (await takeUpWhole(files, dir, name));
    await removeIfThere(files, dir, whole);
    let copy: FileRef;
    try {
      copy = { dir, name: saving, nativeURL: dir.nativeURL + saving };
      await files.write(copy, data);
      if (check) await check(written(files, copy));
      copy = await files.rename(copy, whole);
    } catch (e) {
      await removeIfThere(files, dir, saving);
      await removeIfThere(files, dir, whole);
      throw e;
    }
    try {
      return await files.rename(copy, name);
    } catch (e) {
      if (existed && !(await exists(dir, name))) {
        // The old file was removed and the new copy not moved in: the copy,
        // whole and checked, is the file now. When it cannot be moved either,
        // it stays under its temporary name for the next look-up to take up.
        return files.rename(copy, name).catch(() => {
          throw e;
        });
      }
      await removeIfThere(files, dir, whole);
      throw e;
    }
  });
}
