// On iOS the app's private data folder lies in Library, out of Documents,
// which the Files app shows to the user. Earlier versions kept the data
// folder in Documents; its files are moved over once, file by file.
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';

/** The data folder inside Library. */
export const IOS_DATA_FOLDER = 'files';
/** Written beside the data folder once every file has moved. */
const MOVED_MARK = 'files.moved';

export type MoveFilesystem = Pick<FilesystemPlugin, 'stat' | 'mkdir' | 'readdir' | 'rename' | 'writeFile'>;

/** A database file of the SQLite plugin or of an earlier install, or one of
 * the journal and write-ahead files SQLite keeps beside it: each stays where
 * the plugin and the store's take-over look for it. */
function isDatabaseFile(name: string): boolean {
  return name.includes('SQLite.db') || /\.db(-journal|-wal|-shm)?$/i.test(name);
}

/** Moves the earlier data folder's files from Documents into the Library data
 * folder, unless that was done before. `stays` are the files of the log
 * folder, which remains Documents; database files stay for the SQLite plugin.
 * Each file moves by one rename, so a move cut short leaves every file whole
 * in one of the two folders, and the next start moves the rest. A file that
 * would replace one of the same name stays where it is. */
export async function moveIosDataFolder(fs: MoveFilesystem, stays: readonly string[]): Promise<void> {
  try {
    await fs.stat({ path: MOVED_MARK, directory: Directory.Library });
    return;
  } catch {
    // not moved yet
  }
  try {
    await fs.stat({ path: IOS_DATA_FOLDER, directory: Directory.Library });
  } catch {
    await fs.mkdir({ path: IOS_DATA_FOLDER, directory: Directory.Library, recursive: true });
  }
  const { files } = await fs.readdir({ path: '', directory: Directory.Documents });
  let complete = true;
  for (const { name } of files) {
    if (stays.includes(name) || isDatabaseFile(name)) continue;
    const to = `${IOS_DATA_FOLDER}/${name}`;
    try {
      await fs.stat({ path: to, directory: Directory.Library });
      console.warn(`files: ${name} stays in Documents: the data folder has a file of that name`);
      continue;
    } catch {
      // free to move
    }
    try {
      await fs.rename({ from: name, to, directory: Directory.Documents, toDirectory: Directory.Library });
    } catch (e) {
      complete = false;
      console.warn(`files: ${name} not moved to the data folder: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  if (complete) await fs.writeFile({ path: MOVED_MARK, directory: Directory.Library, data: '', recursive: true });
}
