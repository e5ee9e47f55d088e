// Files port on the real Node file system, inside one root folder (benchmarks,
// Node tools). Each folder kind is a sub-folder of the root.
import { mkdir, mkdtemp, open, readdir, readFile, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { DirKind, DirRef, FileRef, FileWriter, FilesPort, WholeFileCheck } from './ports';
import { replaceWholeOn, takeUpWhole, visibleNames } from './wholeFile';

function notFound(name: string): Error {
  return new Error(`NOT_FOUND_ERR: ${name}`);
}

async function exists(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

export class NodeFiles implements FilesPort {
  /** A write stores the first half of its bytes, then fails (tests). */
  tornWrites = false;
  /** A rename fails and changes nothing (tests). */
  failRenames = false;

  constructor(readonly root: string) {}

  /** A port on a fresh folder under the system's temp folder; `dispose` removes it. */
  static async createTemp(prefix = 'tolmarpro-files-'): Promise<NodeFiles> {
    return new NodeFiles(await mkdtemp(join(tmpdir(), prefix)));
  }

  async dispose(): Promise<void> {
    await rm(this.root, { recursive: true, force: true });
  }

  private dirPath(dir: DirRef): string {
    return join(this.root, dir.kind);
  }

  /** The file's path on disk. */
  pathOf(file: FileRef): string {
    return join(this.dirPath(file.dir), file.name);
  }

  async resolveDir(kind: DirKind): Promise<DirRef> {
    const abs = join(this.root, kind);
    await mkdir(abs, { recursive: true });
    return { kind, path: `/${kind}/`, nativeURL: pathToFileURL(abs).href + '/' };
  }

  private readonly has = (dir: DirRef, name: string) => exists(join(this.dirPath(dir), name));

  async getFile(dir: DirRef, name: string, create: boolean): Promise<FileRef> {
    const path = join(this.dirPath(dir), name);
    if (!(await exists(path)) && !(await takeUpWhole(this, dir, name))) {
      if (!create) throw notFound(name);
      await writeFile(path, new Uint8Array(), { flag: 'a' });
    }
    return { dir, name, nativeURL: dir.nativeURL + name };
  }

  async size(file: FileRef): Promise<number> {
    try {
      return (await stat(this.pathOf(file))).size;
    } catch {
      throw notFound(file.name);
    }
  }

  async readText(file: FileRef): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(file));
  }

  async readBytes(file: FileRef): Promise<Uint8Array> {
    try {
      return new Uint8Array(await readFile(this.pathOf(file)));
    } catch {
      throw notFound(file.name);
    }
  }

  async createWriter(file: FileRef): Promise<FileWriter> {
    const path = this.pathOf(file);
    if (!(await exists(path))) throw notFound(file.name);
    let position = 0;
    // Writes run one after another, each at the position the previous one left.
    let queue: Promise<void> = Promise.resolve();

    const writeAt = async (chunk: Uint8Array): Promise<void> => {
      const fh = await open(path, 'r+');
      try {
        const { size } = await fh.stat();
        if (position > size) throw new Error('write position past the end of the file');
        // Replace the content from the position on.
        await fh.truncate(position);
        let done = 0;
        while (done < chunk.length) {
          const { bytesWritten } = await fh.write(chunk, done, chunk.length - done, position + done);
          done += bytesWritten;
        }
        position += chunk.length;
      } finally {
        await fh.close();
      }
    };

    const writer: FileWriter = {
      get position() {
        return position;
      },
      seek(p: number) {
        position = p;
      },
      async seekToEnd() {
        position = (await stat(path)).size;
      },
      write(data: string | Uint8Array) {
        const chunk = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
        // A throwing end handler must not stop the writes after it.
        queue = queue
          .catch(() => undefined)
          .then(async () => {
            let ok = true;
            let error: unknown;
            try {
              await writeAt(chunk);
            } catch (e) {
              ok = false;
              error = e;
            }
            writer.onwriteend?.(ok, error);
          });
      },
      onwriteend: null,
    };
    return writer;
  }

  async write(file: FileRef, data: string | Uint8Array): Promise<void> {
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    if (this.tornWrites) {
      await writeFile(this.pathOf(file), bytes.subarray(0, bytes.length >> 1));
      throw new Error('write failed half-way');
    }
    await writeFile(this.pathOf(file), bytes);
  }

  replaceWhole(dir: DirRef, name: string, data: string | Uint8Array, check?: WholeFileCheck): Promise<FileRef> {
    return replaceWholeOn(this, this.has, dir, name, data, check);
  }

  async list(dir: DirRef): Promise<string[]> {
    let names: string[];
    try {
      names = await readdir(this.dirPath(dir));
    } catch {
      return [];
    }
    return visibleNames(this, dir, names);
  }

  async remove(file: FileRef): Promise<void> {
    try {
      await unlink(this.pathOf(file));
    } catch {
      throw notFound(file.name);
    }
  }

  async rename(file: FileRef, newName: string): Promise<FileRef> {
    const next: FileRef = { dir: file.dir, name: newName, nativeURL: file.dir.nativeURL + newName };
    if (this.failRenames) throw new Error('rename failed');
    try {
      await rename(this.pathOf(file), this.pathOf(next));
    } catch {
      throw notFound(file.name);
    }
    return next;
  }
}
