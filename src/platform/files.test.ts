import { describe, expect, it } from 'vitest';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { CapacitorFiles, type FilesystemPlugin } from './capacitor';
import { runFilesPortContract, type FilesFault, type FilesHarness } from './filesContract';
import { androidManifestPermissions, createFakePhone, type PhoneOs } from './phonePluginFakes';
import { MemoryFiles } from './memory';
import { NodeFiles } from './nodeFiles';
import { wholeName } from './wholeFile';

const enc = new TextEncoder();
/**
 * One character per byte, as btoa takes no character above 255. The bytes are spread into call
 * arguments, whose number an engine limits, so this suits small contents such as the suite's.
 */
const b64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const unb64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

runFilesPortContract('memory', async (): Promise<FilesHarness> => {
  const files = new MemoryFiles();
  return {
    files,
    // The fault names double as the names of the port's own switches, so a new fault needs a
    // property of the same name here and in the Node harness.
    fault: (kind, on) => (files[kind] = on),
    // The new port gets the map of the first one, so it starts with whatever the earlier run
    // stored.
    reopen: () => new MemoryFiles(files.files),
    put: async (name, content) => files.put('data', name, content),
    // The map's keys hold the folder too: '/data/a.json' is reported as 'a.json', the form the
    // suite compares with.
    stored: async () => [...files.files.keys()].map((k) => k.replace('/data/', '')).sort(),
  };
});

runFilesPortContract('Node file system', async (): Promise<FilesHarness> => {
  const files = await NodeFiles.createTemp();
  const data = join(files.root, 'data');
  // `put` and `stored` go to this folder with plain Node calls, which reject if it does not exist.
  await mkdir(data, { recursive: true });
  return {
    files,
    fault: (kind, on) => (files[kind] = on),
    reopen: () => new NodeFiles(files.root),
    put: (name, content) => writeFile(join(data, name), content),
    stored: async () => (await readdir(data)).sort(),
    dispose: () => files.dispose(),
  };
});

/** The files adapter on the filesystem plugin's stand-in, as Android or iOS answers. */
async function phoneHarness(os: PhoneOs) {
  // Android 8: the oldest phones ask for storage permissions outside the plugin's own folders
  const fs = createFakePhone(os, [], { apiLevel: 26, manifestPermissions: androidManifestPermissions() }).filesystem;
  // The adapter works through the plugin's type, while the tests keep `fs`, the same object, for
  // its fault switches and its view of the disk.
  const plugin: FilesystemPlugin = fs;
  const files = new CapacitorFiles(true, os === 'ios', plugin);
  // This must name the folder the adapter uses for 'data', or `put` and `stored` would look
  // elsewhere: 'files' inside Library on iOS, the top of the private data directory on Android.
  const folder = fs.resolve({
    path: os === 'ios' ? 'files' : '',
    directory: (os === 'ios' ? 'LIBRARY' : 'DATA') as Directory,
  });
  await files.resolveDir('data');
  return {
    fs,
    plugin,
    files,
    fault: (kind: FilesFault, on: boolean) => {
      if (kind === 'tornWrites') fs.tornWrites = on;
      else fs.failRenames = on ? Infinity : 0;
    },
    reopen: () => new CapacitorFiles(true, os === 'ios', plugin),
    put: async (name: string, content: string) => fs.put(`${folder}/${name}`, content),
    stored: async () => fs.filesBelow(folder).sort(),
  };
}

for (const os of ['android', 'ios'] as const) {
  // The suite calls this for each test, so every test gets a new phone with an empty disk.
  runFilesPortContract(`phone plugin, ${os}`, () => phoneHarness(os));
}

/** The plugin's own implementation of the browser build (files in IndexedDB), with faults put in front of it. */
function browserHarness(): FilesHarness {
  // The plugin below reads these at each call, so a fault switched on or off later also reaches
  // ports that are already open.
  const faults = { tornWrites: false, failRenames: false };
  const fs = Filesystem;
  const plugin: FilesystemPlugin = {
    getUri: (o) => fs.getUri(o),
    stat: (o) => fs.stat(o),
    readFile: (o) => fs.readFile(o),
    mkdir: (o) => fs.mkdir(o),
    appendFile: (o) => fs.appendFile(o),
    readdir: (o) => fs.readdir(o),
    deleteFile: (o) => fs.deleteFile(o),
    async writeFile(o) {
      // A torn write stores the first half of the bytes and then rejects: 4000 bytes leave 2000,
      // and an odd 7 would leave 3. The data arrives as base64, so it is decoded before the cut
      // and encoded again after it.
      if (!faults.tornWrites) return fs.writeFile(o);
      const bytes = unb64(o.data as string);
      await fs.writeFile({ ...o, data: b64(bytes.subarray(0, bytes.length >> 1)) });
      throw new Error('QuotaExceededError');
    },
    async rename(o) {
      if (faults.failRenames) throw new Error('Unable to rename');
      return fs.rename(o);
    },
  };
  // Asks the plugin and not the port, so that temporary names show up as well.
  const stored = async () =>
    (await fs.readdir({ path: '', directory: Directory.Data })).files.map((f) => f.name).sort();
  return {
    files: new CapacitorFiles(false, false, plugin),
    fault: (kind, on) => (faults[kind] = on),
    reopen: () => new CapacitorFiles(false, false, plugin),
    put: async (name, content) =>
      void (await fs.writeFile({ path: name, directory: Directory.Data, data: b64(enc.encode(content)) })),
    stored,
    // Every browser harness shares the plugin's one store. Files left behind would appear in the
    // next test's exact listings.
    async dispose() {
      for (const name of await stored()) await fs.deleteFile({ path: name, directory: Directory.Data });
    },
  };
}

runFilesPortContract('browser build', async () => browserHarness());

describe.each(['android', 'ios'] as const)(
  'phone plugin, %s: a replacement over a file that the plugin removes before it moves the new one in',
  (os) => {
    it('a move that fails after the removal is tried once more: the new copy becomes the file', async () => {
      const h = await phoneHarness(os);
      const dir = await h.files.resolveDir('data');
      await h.files.replaceWhole(dir, 'site.json', 'old');
      // Set only after the old file is in place, so that the fault meets the replacement and not
      // the preparation.
      h.fs.renamesStopAfterRemove = true;
      await h.files.replaceWhole(dir, 'site.json', 'new');
      await expect(h.files.readText(await h.files.getFile(dir, 'site.json', false))).resolves.toBe('new');
      expect(await h.stored()).toEqual(['site.json']);
    });

    it('when the move fails again, the failure is reported and the next start reads the new copy, whole', async () => {
      const h = await phoneHarness(os);
      const dir = await h.files.resolveDir('data');
      await h.files.replaceWhole(dir, 'site.json', 'old');
      h.fs.renamesStopAfterRemove = true;
      const rename = h.fs.rename.bind(h.fs);
      h.fs.rename = async (o) => {
        try {
          return await rename(o);
        } finally {
          // The first rename onto site.json runs as usual, and from then on all renames fail, so
          // the retry fails too. It sits in `finally` because that first rename throws. Renames to
          // other names do not trip it, which lets the checked copy get its name beforehand.
          if (o.to.endsWith('/site.json') || o.to === 'site.json') h.fs.failRenames = Infinity;
        }
      };
      await expect(h.files.replaceWhole(dir, 'site.json', 'new')).rejects.toThrow();
      // The old file is already removed and the new one never arrived, so the checked copy is the
      // only whole content left and must survive the failure.
      expect(await h.stored()).toEqual([wholeName('site.json')]);

      // Both faults go off before the restart, because taking up the copy needs a rename that
      // works.
      h.fs.failRenames = 0;
      h.fs.renamesStopAfterRemove = false;
      const next = h.reopen();
      await expect(next.readText(await next.getFile(dir, 'site.json', false))).resolves.toBe('new');
      expect(await h.stored()).toEqual(['site.json']);
    });
  },
);
