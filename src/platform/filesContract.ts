// What every files port adapter must do, as one suite that each adapter's
// tests run against their own store (memory, a temp folder, the phone plugin
// behind a fake).
import { describe, expect, it, vi } from 'vitest';
import type { DirRef, FilesPort } from './ports';
import { savingName, wholeName } from './wholeFile';

/**
 * 'tornWrites' makes a write store only part of its content and then reject; 'failRenames' makes
 * renames reject.
 */
export type FilesFault = 'tornWrites' | 'failRenames';

/**
 * What an adapter's tests supply to the suite. `put` and `stored` bypass the port on purpose:
 * through the port alone, a leftover copy could be neither planted nor seen.
 */
export interface FilesHarness {
  files: FilesPort;
  /** Switches a fault of the store on or off. */
  fault(kind: FilesFault, on: boolean): void;
  /** A new port on the same store, as at the app's next start. */
  reopen(): FilesPort;
  /** Stores bytes under a name of the data folder behind the port's back (what an earlier run left). */
  put(name: string, content: string): Promise<void>;
  /** Every name the store holds in the data folder, temporary files included. */
  stored(): Promise<string[]>;
  /**
   * Needed only where the store outlives the test, such as a folder on disk or the browser's
   * database.
   */
  dispose?(): Promise<void>;
}

/**
 * Looks the file up anew without creating it, so a missing file rejects instead of reading as
 * empty text.
 */
const text = async (files: FilesPort, dir: DirRef, name: string) =>
  files.readText(await files.getFile(dir, name, false));

/**
 * Sorts a copy, since sort works in place. Listings are compared this way because the port
 * promises no order.
 */
const sorted = (names: string[]) => [...names].sort();

/**
 * Called while tests are being collected, so it only registers them. `make` runs later, once per
 * test, and has to give an empty data folder each time, because many tests compare the full list
 * of names.
 */
export function runFilesPortContract(adapter: string, make: () => Promise<FilesHarness>): void {
  // Gives a test its own harness and the resolved data folder, and disposes of the harness even
  // when the body throws. `make` stands outside the `try`, as there is nothing to dispose of if it
  // fails.
  async function withHarness(body: (h: FilesHarness, dir: DirRef) => Promise<void>): Promise<void> {
    const h = await make();
    try {
      await body(h, await h.files.resolveDir('data'));
    } finally {
      await h.dispose?.();
    }
  }

  describe(`files port contract: ${adapter}`, () => {
    it('writes and reads back text and bytes as they were, and sizes them in bytes', () =>
      withHarness(async ({ files }, dir) => {
        // All byte values from 0 to 255, so an adapter that passes bytes through a text encoding
        // is caught.
        const all = Uint8Array.from({ length: 256 }, (_, i) => i);
        const bin = await files.getFile(dir, 'all.bin', true);
        await files.write(bin, all);
        await expect(files.readBytes(bin)).resolves.toEqual(all);
        await expect(files.size(bin)).resolves.toBe(256);
        const txt = await files.getFile(dir, 'note.txt', true);
        // Æ and ø take two bytes each in UTF-8 and ≥ takes three, so these 14 characters make 18
        // bytes. A size counted in characters would fail here.
        await files.write(txt, 'Ærø, 5 GHz ≥ 3');
        await expect(files.readText(txt)).resolves.toBe('Ærø, 5 GHz ≥ 3');
        await expect(files.size(txt)).resolves.toBe(new TextEncoder().encode('Ærø, 5 GHz ≥ 3').length);
      }));

    it('looks a missing file up only when asked to create it, and lists what it holds', () =>
      withHarness(async ({ files }, dir) => {
        await expect(files.getFile(dir, 'none.json', false)).rejects.toThrow();
        const made = await files.getFile(dir, 'made.json', true);
        await expect(files.size(made)).resolves.toBe(0);
        // Also shows that the failed look-up above created nothing: none.json is not listed.
        expect(await files.list(dir)).toEqual(['made.json']);
        await files.remove(made);
        expect(await files.list(dir)).toEqual([]);
        // Removing a file that is already gone has to reject, not pass in silence.
        await expect(files.remove(made)).rejects.toThrow();
      }));

    it('a rename replaces a file of the new name', () =>
      withHarness(async ({ files, stored }, dir) => {
        // The longer old content would leave a tail behind if the rename only wrote over its
        // beginning.
        await files.write(await files.getFile(dir, 'old.json', true), 'the old file, longer than the new');
        const next = await files.getFile(dir, 'next.json', true);
        await files.write(next, 'new');
        // The rename answers with a reference under the new name. The stored names below show that
        // next.json itself is gone.
        const renamed = await files.rename(next, 'old.json');
        expect(renamed.name).toBe('old.json');
        await expect(text(files, dir, 'old.json')).resolves.toBe('new');
        expect(await stored()).toEqual(['old.json']);
      }));

    describe('replace whole', () => {
      it('writes a new file, and replaces an old one by exactly the new content', () =>
        withHarness(async ({ files, stored }, dir) => {
          const made = await files.replaceWhole(dir, 'a.json', 'a much longer first version');
          expect(made.name).toBe('a.json');
          await expect(text(files, dir, 'a.json')).resolves.toBe('a much longer first version');
          // 0x32 is the character '2': one byte over 27, so anything short of a full replacement
          // would leave old text after it. It also covers content given as bytes.
          await files.replaceWhole(dir, 'a.json', new Uint8Array([0x32]));
          await expect(text(files, dir, 'a.json')).resolves.toBe('2');
          expect(await stored()).toEqual(['a.json']);
        }));

      it("hands the caller's check the copy as written; a refused copy leaves the old file", () =>
        withHarness(async ({ files, stored }, dir) => {
          await files.replaceWhole(dir, 'p.json', 'old');
          // Collected here and compared after the call, so that a check which is never run fails
          // the test as well. 'checked' is 7 bytes long.
          const seen: [number, string][] = [];
          await files.replaceWhole(dir, 'p.json', 'checked', async (w) => {
            seen.push([await w.size(), new TextDecoder().decode(await w.bytes())]);
          });
          expect(seen).toEqual([[7, 'checked']]);
          // The caller gets the error of its own check, not a general one, and 'checked' from the
          // replacement before stays the file.
          await expect(
            files.replaceWhole(dir, 'p.json', 'refused', () => {
              throw new Error('not a package');
            }),
          ).rejects.toThrow('not a package');
          await expect(text(files, dir, 'p.json')).resolves.toBe('checked');
          expect(await stored()).toEqual(['p.json']);
        }));

      // Both faults must have the same outcome for the caller: a rejection, and a store as it was
      // before.
      describe.each([
        ['a write that fails half-way', 'tornWrites'],
        ['a rename that fails', 'failRenames'],
      ] as const)('%s', (_label, kind) => {
        it('leaves the old file as it was, and no temporary file', () =>
          withHarness(async (h, dir) => {
            const { files } = h;
            // Stored before the fault is switched on, or the preparation itself would fail.
            await files.replaceWhole(dir, 'keep.json', 'the good old file');
            h.fault(kind, true);
            await expect(files.replaceWhole(dir, 'keep.json', 'x'.repeat(4000))).rejects.toThrow();
            // Off again before the store is read, so that what follows shows what the failed
            // replacement left and not the fault still at work.
            h.fault(kind, false);
            await expect(text(files, dir, 'keep.json')).resolves.toBe('the good old file');
            expect(await h.stored()).toEqual(['keep.json']);
            // A checked copy left behind could be taken up at a restart, so the old content has to
            // hold for a new port too.
            await expect(text(h.reopen(), dir, 'keep.json')).resolves.toBe('the good old file');
          }));

        it('leaves no file where there was none', () =>
          withHarness(async (h, dir) => {
            // With no old file to keep, a failed replacement must not leave an empty or
            // half-written one under the new name.
            h.fault(kind, true);
            await expect(h.files.replaceWhole(dir, 'new.json', 'x'.repeat(4000))).rejects.toThrow();
            h.fault(kind, false);
            await expect(h.files.getFile(dir, 'new.json', false)).rejects.toThrow();
            expect(await h.stored()).toEqual([]);
          }));
      });

      it('replacements of one file run one after another, a failed one does not stop the next, other files do not wait', () =>
        withHarness(async ({ files, stored }, dir) => {
          // The promise below runs its function at once, so `release` is the real resolver before
          // anything uses it; the first value only gives the variable its type.
          let release = () => undefined as void;
          const held = new Promise<void>((r) => (release = r));
          const seen: string[] = [];
          // The check waits for `held`, which keeps this replacement unfinished, and then refuses.
          // One run thus shows both the waiting and that a failure does not block the queue.
          const first = files.replaceWhole(dir, 'q.json', 'first', async () => {
            seen.push('first');
            await held;
            throw new Error('refused');
          });
          const second = files.replaceWhole(dir, 'q.json', 'second', () => void seen.push('second'));
          // Waits until the first check has begun; looking earlier would prove nothing about the
          // second one being held back.
          await vi.waitFor(() => expect(seen).toEqual(['first']));
          // Finishes while q.json is still held. With one queue for all files this line would wait
          // forever, as `release` is called only further down.
          await files.replaceWhole(dir, 'other.json', 'other');
          expect(seen).toEqual(['first']);
          release();
          await expect(first).rejects.toThrow('refused');
          await second;
          // The second check ran only after the first replacement had ended, although both were
          // requested together.
          expect(seen).toEqual(['first', 'second']);
          await expect(text(files, dir, 'q.json')).resolves.toBe('second');
          expect(await stored()).toEqual(['other.json', 'q.json']);
        }));

      it('a final rename that fails leaves the old file as it was, and no copy', () =>
        withHarness(async ({ files, stored }, dir) => {
          await files.replaceWhole(dir, 'keep.json', 'the good old file');
          const rename = files.rename.bind(files);
          // Only the rename onto keep.json fails. Renames to other names pass through, so the
          // replacement gets as far as its last step, with a checked copy already stored that then
          // has to be cleared.
          files.rename = async (file, newName) => {
            if (newName === 'keep.json') throw new Error('rename failed');
            return rename(file, newName);
          };
          await expect(files.replaceWhole(dir, 'keep.json', 'new')).rejects.toThrow('rename failed');
          // Put back before the store is read, so later renames of the port work again.
          files.rename = rename;
          await expect(text(files, dir, 'keep.json')).resolves.toBe('the good old file');
          expect(await stored()).toEqual(['keep.json']);
        }));

      it('two replacements of one file at once: the later one wins, nothing left over', () =>
        withHarness(async ({ files, stored }, dir) => {
          // Both start without waiting for each other. The order of the calls decides, so 'second'
          // must be what remains.
          await Promise.all([files.replaceWhole(dir, 'r.json', 'first'), files.replaceWhole(dir, 'r.json', 'second')]);
          await expect(text(files, dir, 'r.json')).resolves.toBe('second');
          expect(await stored()).toEqual(['r.json']);
        }));
    });

    describe('what a replacement stopped half-way leaves, at the next start', () => {
      it('a checked copy whose file is missing is taken up as the file', () =>
        withHarness(async (h, dir) => {
          // The state after the old file was removed and before the checked copy took its name:
          // the copy is the only whole content there is.
          await h.put(wholeName('img.png'), 'the new image');
          await h.put('other.json', 'x');
          const files = h.reopen();
          expect(sorted(await files.list(dir))).toEqual(['img.png', 'other.json']);
          await expect(text(files, dir, 'img.png')).resolves.toBe('the new image');
          // The copy was really renamed, not merely listed under the file's name.
          expect(await h.stored()).toEqual(['img.png', 'other.json']);
        }));

      it('a checked copy is taken up by a look-up as well as by a listing', () =>
        withHarness(async (h, dir) => {
          // No listing comes first here, so the look-up has to find and take up the copy by
          // itself.
          await h.put(wholeName('img.png'), 'the new image');
          await expect(text(h.reopen(), dir, 'img.png')).resolves.toBe('the new image');
        }));

      it('a copy not yet checked is never taken up nor listed, and the next replacement clears it', () =>
        withHarness(async (h, dir) => {
          // A name from savingName marks content whose check has not passed, so it may be
          // incomplete and must never pass for the file.
          await h.put(savingName('db.db'), 'half a save');
          const files = h.reopen();
          await expect(files.getFile(dir, 'db.db', false)).rejects.toThrow();
          expect(await files.list(dir)).toEqual([]);
          await files.replaceWhole(dir, 'db.db', 'a save');
          // The leftover is gone, whether the replacement wrote over it or removed it.
          expect(await h.stored()).toEqual(['db.db']);
        }));

      // In the third case the store works and the caller's check refuses; null stands for no
      // fault.
      describe.each([
        ['tears', 'tornWrites'],
        ['fails its rename', 'failRenames'],
        ['fails its check', null],
      ] as const)('a checked copy whose file is missing, and a replacement that %s', (_label, kind) => {
        it('keeps the checked copy as the file', () =>
          withHarness(async (h, dir) => {
            // There is no site.json, so this copy is the last good content. A replacement that
            // clears leftovers before its own content is secured would lose it for good.
            await h.put(wholeName('site.json'), 'the last whole site');
            const { files } = h;
            if (kind) h.fault(kind, true);
            await expect(
              files.replaceWhole(dir, 'site.json', 'x'.repeat(4000), () => {
                // Throws only in the case without a store fault. In the other two the check
                // passes, so the rejection must come from the store.
                if (!kind) throw new Error('not a site');
              }),
            ).rejects.toThrow();
            if (kind) h.fault(kind, false);
            await expect(text(h.reopen(), dir, 'site.json')).resolves.toBe('the last whole site');
            // Read after the look-up above, which took the copy up, so it now stands under the
            // file's own name.
            expect(await h.stored()).toEqual(['site.json']);
          }));
      });

      it('a checked copy whose file is missing gives way to a replacement that succeeds', () =>
        withHarness(async (h, dir) => {
          await h.put(wholeName('site.json'), 'the last whole site');
          const files = h.reopen();
          // No look-up or listing comes before the replacement. The older copy must neither
          // outlast the new content nor be put over it afterwards.
          await files.replaceWhole(dir, 'site.json', 'the new site');
          await expect(text(files, dir, 'site.json')).resolves.toBe('the new site');
          expect(await h.stored()).toEqual(['site.json']);
        }));

      it('beside its file, a checked copy changes nothing: the file stays as it was', () =>
        withHarness(async (h, dir) => {
          await h.put('db.db', 'the last good save');
          // The replacement that made this copy never reported success, so its caller cannot count
          // on it and the existing file stands.
          await h.put(wholeName('db.db'), 'a save never reported');
          const files = h.reopen();
          expect(await files.list(dir)).toEqual(['db.db']);
          // The stored names are not compared here: whether the spare copy stays or is cleared is
          // left to the adapter, as long as it is not listed and the file is unchanged.
          await expect(text(files, dir, 'db.db')).resolves.toBe('the last good save');
        }));
    });
  });
}
