// The app's small file helper, the export of a file through the share sheet,
// and the log share of the side menu.
//
// Folders are named by their URL, as the platform gives it (`nativeURL` of a
// folder): the app's private data folder (the default), the log folder, the
// app bundle, or a subfolder of one of them.
import { platform, type DirKind, type DirRef, type FileRef } from '../platform';
import { PrintLog } from '../platform/log';
import { flushLog, getFileSystemDir, LOG_FILE_NAME } from './logging';
import { cloneTempElem, getHtmlAsync, webflowPath } from './pages';
import { drawPopup, erasePopup } from './popup';
import { FormController } from '../guiModels/formController';

// ---- folders -------------------------------------------------------------------

const KINDS: readonly DirKind[] = ['data', 'logs', 'bundle'];

/** The URL of the app's private data folder, ending with a separator. */
export async function getLocalStorageDir(): Promise<string> {
  return (await platform.files.resolveDir('data')).nativeURL;
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

/** The folder that a URL names: one of the platform's folders, or a subfolder of one. */
async function resolveFolder(storageDir?: string | DirRef | null): Promise<DirRef> {
  if (storageDir === undefined || storageDir === null || storageDir === '') return platform.files.resolveDir('data');
  if (typeof storageDir !== 'string') return storageDir;
  const url = withSlash(storageDir);
  let best: DirRef | undefined;
  for (const kind of KINDS) {
    let dir: DirRef;
    try {
      dir = await platform.files.resolveDir(kind);
    } catch {
      continue;
    }
    if (url.startsWith(dir.nativeURL) && (!best || dir.nativeURL.length > best.nativeURL.length)) best = dir;
  }
  if (!best) throw new Error('no folder at ' + storageDir);
  const rest = url.slice(best.nativeURL.length);
  return rest === '' ? best : { kind: best.kind, path: best.path + rest, nativeURL: url };
}

/** The last name of a folder's address ("files" for ".../files/"). */
function folderName(dir: DirRef): string {
  const parts = dir.nativeURL.split('/').filter((p) => p !== '');
  return parts.length > 0 ? parts[parts.length - 1] : '';
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'string') return e;
  try {
    return JSON.stringify(e);
  } catch {
    return String(e);
  }
}

/** A callback pair that answers at most once. */
function answerOnce<A extends unknown[], B extends unknown[]>(
  ok: ((...args: A) => void) | undefined,
  err: ((...args: B) => void) | undefined,
) {
  let answered = false;
  return {
    ok(...args: A): void {
      if (answered) return;
      answered = true;
      ok?.(...args);
    },
    err(...args: B): void {
      if (answered) return;
      answered = true;
      err?.(...args);
    },
  };
}

// ---- FileIO ----------------------------------------------------------------------

/** One entry of a folder. */
export interface FolderEntry {
  name: string;
}

export type FolderArg = string | DirRef | null | undefined;

/**
 * Reads, writes, deletes and lists files, in the data folder unless a folder
 * URL is given. Every call reports to the callbacks passed with it, at most
 * once, whatever other calls run on the same object meanwhile.
 */
export class FileIO {
  read(
    fileName: string,
    ok: (text: string, name: string) => void,
    err: (error: unknown) => void,
    storageDir?: FolderArg,
  ): void {
    const cb = answerOnce(ok, err);
    void (async () => {
      const dir = await resolveFolder(storageDir);
      console.log('file system open: ' + folderName(dir) + fileName);
      const file = await platform.files.getFile(dir, fileName, false);
      const text = await platform.files.readText(file);
      console.log('Successful file read: ' + file.name);
      return { text, name: file.name };
    })().then(
      ({ text, name }) => cb.ok(text, name),
      (e: unknown) => cb.err(e),
    );
  }

  /**
   * Creates the file when missing; replaces it by a whole new copy (the old
   * file stays when that fails), or with isAppend adds data at its end. A
   * failed write reaches err without an argument; an append that cannot find
   * the end of the file fails with the platform's error and leaves the file as
   * it was.
   */
  write(
    fileName: string,
    data: string,
    ok: () => void,
    err: (error?: unknown) => void,
    storageDir?: FolderArg,
    isAppend = false,
  ): void {
    const cb = answerOnce<[], [unknown?]>(ok, err);
    const wrote = (name: string) => {
      console.log('Successful file write...' + name);
      cb.ok();
    };
    const failed = (error: unknown) => {
      console.log('Failed file write: ' + errorText(error));
      cb.err();
    };
    void (async () => {
      const dir = await resolveFolder(storageDir);
      console.log('file system open: ' + folderName(dir) + fileName);
      if (!isAppend) return { dir };
      const file = await platform.files.getFile(dir, fileName, true);
      const writer = await platform.files.createWriter(file);
      try {
        await writer.seekToEnd();
      } catch (e) {
        console.log("file doesn't exist!");
        throw e;
      }
      return { dir, appending: { writer, file } };
    })().then(
      ({ dir, appending }) => {
        if (!appending) {
          platform.files.replaceWhole(dir, fileName, data).then((file) => wrote(file.name), failed);
          return;
        }
        const { writer, file } = appending;
        writer.onwriteend = (good, error) => {
          writer.onwriteend = null;
          if (good) wrote(file.name);
          else failed(error);
        };
        try {
          writer.write(data);
        } catch (e) {
          failed(e);
        }
      },
      (e: unknown) => cb.err(e),
    );
  }

  /** Removes the file; a missing file is a failure. */
  delete(fileName: string, ok: () => void, err: (error: unknown) => void, storageDir?: FolderArg): void {
    const cb = answerOnce<[], [unknown]>(ok, err);
    void (async () => {
      const dir = await resolveFolder(storageDir);
      console.log('file system open: ' + folderName(dir) + fileName);
      const file = await platform.files.getFile(dir, fileName, false);
      await platform.files.remove(file);
    })().then(
      () => cb.ok(),
      (e: unknown) => cb.err(e),
    );
  }

  /** The folder's entries whose names contain the keyword (all of them without one). */
  listFiles(
    filterKeyword: string | null | undefined,
    ok: (entries: FolderEntry[]) => void,
    err: (error: unknown) => void,
    storageDir?: FolderArg,
  ): void {
    const cb = answerOnce<[FolderEntry[]], [unknown]>(ok, err);
    void (async () => {
      const dir = await resolveFolder(storageDir);
      const names = await platform.files.list(dir);
      const keyword = filterKeyword ?? '';
      return names.filter((n) => keyword === '' || n.includes(keyword)).map((name) => ({ name }));
    })().then(
      (entries) => cb.ok(entries),
      (e: unknown) => cb.err(e),
    );
  }
}

// ---- export ------------------------------------------------------------------------

/** What `exportFile` shares: new text under a name the installer enters, or an existing file. */
export interface exportFile_options {
  fileFromString?: { fileType: string; fileContents: string };
  filePath?: string;
}

/** One or more ASCII letters, digits, "_", "-" or blanks. */
export function isValidExportFileName(name: string): boolean {
  return /^[A-Za-z0-9_\- ]+$/.test(name);
}

const FILE_NAME_MAX = 256;

function shareSheet(file: FileRef, subject: string, message: string): void {
  platform.share.shareFile({ file, subject, message }).then(
    (result) => PrintLog(1, 'Share completed: ' + errorText(result)),
    (e: unknown) => PrintLog(1, 'Sharing failed with message: ' + errorText(e)),
  );
}

/** The share sheet on the file at that URL. */
async function shareFileAt(url: string, subject: string, message: string): Promise<void> {
  const cut = url.lastIndexOf('/');
  const dir = await resolveFolder(url.slice(0, cut + 1));
  const file = await platform.files.getFile(dir, url.slice(cut + 1), false);
  shareSheet(file, subject, message);
}

function shareUrl(url: string, subject: string, message: string): void {
  shareFileAt(url, subject, message).catch((e: unknown) => PrintLog(1, 'Sharing failed with message: ' + errorText(e)));
}

function findIn(root: Element, id: string): HTMLElement | null {
  for (const el of Array.from(root.getElementsByTagName('*'))) if (el.id === id) return el as HTMLElement;
  return null;
}

function exportFromString(
  defaultFileName: string,
  subject: string,
  message: string,
  fromString: NonNullable<exportFile_options['fileFromString']>,
): void {
  void getHtmlAsync(webflowPath('fileexport-component'), 'input_fileNameForm').then((form) => {
    drawPopup('Export Report', {
      message: 'Please enter a name for the file.',
      htmlDoc: form,
      primaryButtonTxt: 'Export',
      secondaryButtonTxt: 'Cancel',
      secondaryButtonFunction: erasePopup,
      callback: () => {
        const template = form && form.isConnected ? form : null;
        if (!template) return;
        const copy = cloneTempElem('input_fileNameForm', '_', {
          siblingElemId: 'div_checkbox',
          childIds: ['field_name'],
        });
        template.style.display = 'none';
        const field = findIn(copy, 'field_name_') as HTMLInputElement | null;
        if (!field) return;
        field.maxLength = FILE_NAME_MAX;
        // Enter in the field must not submit the form (and reload the page).
        copy.addEventListener('submit', (e) => e.preventDefault());
        let input: ReturnType<ReturnType<typeof FormController>['addInputField']>;
        const onExport = (): void => {
          const name = input.getValue();
          // The default name never went through the rule while typing.
          if (!isValidExportFileName(name)) {
            console.warn('GUI: export - file name refused');
            return;
          }
          const fileName = name + '.' + fromString.fileType;
          new FileIO().write(
            fileName,
            fromString.fileContents,
            () => {
              void getLocalStorageDir().then(
                (dir) => shareUrl(dir + fileName, subject, message),
                (e: unknown) => console.error('export - ' + errorText(e)),
              );
            },
            (e) =>
              console.error('export - writing ' + fileName + ' failed' + (e === undefined ? '' : ': ' + errorText(e))),
          );
          erasePopup();
        };
        const controller = FormController('btn_popupPrimary', onExport, false);
        input = controller.addInputField('field_name_', defaultFileName ?? '', isValidExportFileName);
        input.setLogLabel('File Name');
      },
    });
  });
}

/**
 * Hands a file to the share sheet: with `fileFromString`, after asking for the
 * file's name and writing it to the data folder; with `filePath`, that file at
 * once. Returns at once; the outcome is only logged.
 */
export function exportFile(
  defaultFileName: string,
  emailSubject: string,
  emailBody: string,
  options: exportFile_options,
): void {
  if (options?.fileFromString) exportFromString(defaultFileName, emailSubject, emailBody, options.fileFromString);
  else if (options?.filePath) shareUrl(options.filePath, emailSubject, emailBody);
}

/** Shares the log file, once the lines logged so far have reached it. */
export function sendLog(): void {
  void (async () => {
    let dir = getFileSystemDir();
    if (!dir) {
      // The log folder was never resolved at start-up: try once more now.
      try {
        dir = await platform.files.resolveDir('logs');
      } catch (e) {
        console.error('sendLog - no log folder: ' + errorText(e));
        return;
      }
    }
    await flushLog();
    exportFile('', 'Brevik Tolmar Pro Log', 'Attached is your log.', { filePath: dir.nativeURL + LOG_FILE_NAME });
  })();
}
