// What every share-sheet adapter must do, as one suite that each adapter's
// tests run against their own sheet (in memory, or the plugin behind a fake).
import { describe, expect, it } from 'vitest';
import type { DirKind, FileRef, FilesPort, SharePort } from './ports';

/** What the app the installer picked in one sheet received. */
export interface ShareDelivery {
  subject?: string;
  /** The message. */
  text?: string;
  /** Each attached file's content as the receiving app reads it (undefined: it got none). */
  files: (string | undefined)[];
}

export interface ShareHarness {
  share: SharePort;
  /** The files port whose files the sheet is given. */
  files: FilesPort;
  /** Every sheet that opened, in order. */
  deliveries(): ShareDelivery[];
  /** The installer closes the next sheets without sharing. */
  cancelSheets(): void;
}

/** Writes a whole file through the port, as the app's file helper does. */
async function fileWith(files: FilesPort, kind: DirKind, name: string, text: string): Promise<FileRef> {
  const dir = await files.resolveDir(kind);
  const file = await files.getFile(dir, name, true);
  const writer = await files.createWriter(file);
  await new Promise<void>((resolve, reject) => {
    writer.onwriteend = (ok, error) => (ok ? resolve() : reject(error instanceof Error ? error : new Error('write')));
    writer.write(text);
  });
  return file;
}

export function runSharePortContract(name: string, makeHarness: () => ShareHarness): void {
  describe(`share port contract: ${name}`, () => {
    it.each([
      // The exports' names: letters, digits, "_", "-" and blanks, then the extension.
      { kind: 'data', file: 'Full signal report 2.csv' },
      { kind: 'data', file: 'antennaPos_north-wing.csv' },
      { kind: 'logs', file: 'tolmarPro.log' },
    ] as const)('a file of the $kind folder, $file, reaches the picked app whole', async ({ kind, file }) => {
      const h = makeHarness();
      const text = `first line of ${file}\nsecond, line\n`;
      const ref = await fileWith(h.files, kind, file, text);
      await expect(h.share.shareFile({ file: ref, subject: 'Report', message: 'Attached.' })).resolves.toBeDefined();
      expect(h.deliveries()).toEqual([{ subject: 'Report', text: 'Attached.', files: [text] }]);
    });

    it('a sheet the installer closes without sharing fails the share', async () => {
      const h = makeHarness();
      const ref = await fileWith(h.files, 'data', 'Report.csv', 'a,b');
      h.cancelSheets();
      await expect(h.share.shareFile({ file: ref, subject: 'Report', message: 'Attached.' })).rejects.toThrow();
    });

    it('shares again once a sheet is done, each time the file as it is then', async () => {
      const h = makeHarness();
      await h.share.shareFile({ file: await fileWith(h.files, 'data', 'R.csv', 'one'), subject: 's', message: 'm' });
      await h.share.shareFile({ file: await fileWith(h.files, 'data', 'R.csv', 'two'), subject: 's', message: 'm' });
      expect(h.deliveries().map((d) => d.files)).toEqual([['one'], ['two']]);
    });
  });
}
