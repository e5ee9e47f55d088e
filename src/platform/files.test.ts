import { describe, expect, it } from 'vitest';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { CapacitorFiles, type FilesystemPlugin } from './capacitor';
import { runFilesPortContract, type FilesHarness } from './filesContract';
import { MemoryFiles } from './memory';
import { NodeFiles } from './nodeFiles';
import { wholeName } from './wholeFile';

const enc = new TextEncoder();
const b64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const unb64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

function notFound(path: string): Error {
  return new Error(`File does not exist: ${path}`);
}

/** A stand-in for the phone's filesystem plugin: files by folder and path,
 * data in base64. Like the phone's plugin, a rename onto an existing file
 * removes that file first and then moves the other one in. */
function fakeFilesystem() {
  const store = new Map<string, Uint8Array>();
  const faults = {
    /** A write stores the first half of its bytes, then fails. */
    tornWrites: false,
    /** A rename fails and changes nothing. */
    failRenames: false,
    /** A rename onto an existing file removes that file, then fails. */
    renamesStopAfterRemove: false,
  };
  const key = (o: { path: string; directory?: string }) => `${o.directory}/${o.path}`;
  const bytesOf = (o: { path: string; directory?: string }) => {
    const b = store.get(key(o));
    if (!b) throw notFound(o.path);
    return b;
  };
  const put = (o: { path: string; directory?: string }, bytes: Uint8Array) => {
    if (faults.tornWrites) {
      store.set(key(o), bytes.subarray(0, bytes.length >> 1));
      throw new Error('Unable to write file: no space left');
    }
    store.set(key(o), bytes);
  };
  const plugin = {
    async getUri(o) {
      return { uri: `file:///fake/${o.directory}/${o.path}` };
    },
    async stat(o) {
      const b = bytesOf(o);
      return { name: o.path, type: 'file', size: b.length, ctime: 0, mtime: 0, uri: key(o) };
    },
    async readFile(o) {
      return { data: b64(bytesOf(o)) };
    },
    async writeFile(o) {
      put(o, unb64(o.data as string));
      return { uri: key(o) };
    },
    async appendFile(o) {
      const old = store.get(key(o)) ?? new Uint8Array();
      const add = unb64(o.data as string);
      const all = new Uint8Array(old.length + add.length);
      all.set(old);
      all.set(add, old.length);
      put(o, all);
    },
    async readdir(o) {
      const prefix = `${o.directory}/${o.path}`;
      const names = [...store.keys()].filter((k) => k.startsWith(prefix)).map((k) => k.slice(prefix.length));
      return {
        files: names.map((name) => ({ name, type: 'file', size: 0, ctime: 0, mtime: 0, uri: prefix + name })),
      };
    },
    async deleteFile(o) {
      if (!store.delete(key(o))) throw notFound(o.path);
    },
    async rename(o) {
      if (faults.failRenames) throw new Error('Unable to rename');
      const from = { path: o.from, directory: o.directory };
      const to = { path: o.to, directory: o.toDirectory ?? o.directory };
      const bytes = bytesOf(from);
      if (store.has(key(to))) {
        store.delete(key(to));
        if (faults.renamesStopAfterRemove) throw new Error('Unable to move the file');
      }
      store.delete(key(from));
      store.set(key(to), bytes);
    },
  } as FilesystemPlugin;
  return { plugin, store, faults };
}

runFilesPortContract('memory', async (): Promise<FilesHarness> => {
  const files = new MemoryFiles();
  return {
    files,
    fault: (kind, on) => (files[kind] = on),
    reopen: () => new MemoryFiles(files.files),
    put: async (name, content) => files.put('data', name, content),
    stored: async () => [...files.files.keys()].map((k) => k.replace('/data/', '')).sort(),
  };
});

runFilesPortContract('Node file system', async (): Promise<FilesHarness> => {
  const files = await NodeFiles.createTemp();
  const data = join(files.root, 'data');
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

function phoneHarness(): FilesHarness & ReturnType<typeof fakeFilesystem> {
  const fake = fakeFilesystem();
  const files = new CapacitorFiles(true, false, fake.plugin);
  return {
    ...fake,
    files,
    fault: (kind, on) => (fake.faults[kind] = on),
    reopen: () => new CapacitorFiles(true, false, fake.plugin),
    put: async (name, content) => void fake.store.set('DATA/' + name, enc.encode(content)),
    stored: async () => [...fake.store.keys()].map((k) => k.replace('DATA/', '')).sort(),
  };
}

runFilesPortContract('phone plugin', async () => phoneHarness());

/** The plugin's own implementation of the browser build (files in IndexedDB), with faults put in front of it. */
function browserHarness(): FilesHarness {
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
  const stored = async () =>
    (await fs.readdir({ path: '', directory: Directory.Data })).files.map((f) => f.name).sort();
  return {
    files: new CapacitorFiles(false, false, plugin),
    fault: (kind, on) => (faults[kind] = on),
    reopen: () => new CapacitorFiles(false, false, plugin),
    put: async (name, content) =>
      void (await fs.writeFile({ path: name, directory: Directory.Data, data: b64(enc.encode(content)) })),
    stored,
    async dispose() {
      for (const name of await stored()) await fs.deleteFile({ path: name, directory: Directory.Data });
    },
  };
}

runFilesPortContract('browser build', async () => browserHarness());

describe('phone plugin: a replacement over a file that the plugin removes before it moves the new one in', () => {
  it('a move that fails after the removal is tried once more: the new copy becomes the file', async () => {
    const h = phoneHarness();
    const dir = await h.files.resolveDir('data');
    await h.files.replaceWhole(dir, 'site.json', 'old');
    h.faults.renamesStopAfterRemove = true;
    await h.files.replaceWhole(dir, 'site.json', 'new');
    await expect(h.files.readText(await h.files.getFile(dir, 'site.json', false))).resolves.toBe('new');
    expect(await h.stored()).toEqual(['site.json']);
  });

  it('when the move fails again, the failure is reported and the next start reads the new copy, whole', async () => {
    const h = phoneHarness();
    const dir = await h.files.resolveDir('data');
    await h.files.replaceWhole(dir, 'site.json', 'old');
    h.faults.renamesStopAfterRemove = true;
    const rename = h.plugin.rename;
    h.plugin.rename = async (o) => {
      try {
        return await rename(o);
      } finally {
        if (o.to === 'site.json') h.faults.failRenames = true;
      }
    };
    await expect(h.files.replaceWhole(dir, 'site.json', 'new')).rejects.toThrow();
    expect(await h.stored()).toEqual([wholeName('site.json')]);

    h.faults.failRenames = h.faults.renamesStopAfterRemove = false;
    const next = h.reopen();
    await expect(next.readText(await next.getFile(dir, 'site.json', false))).resolves.toBe('new');
    expect(await h.stored()).toEqual(['site.json']);
  });
});
