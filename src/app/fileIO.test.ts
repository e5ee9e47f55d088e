/*
 * Runs file reading, writing, deleting and listing, the export popup and the sharing of the log
 * against the in-memory platform in globalThis.memPlatform. The calls report through callbacks or
 * not at all, so the tests start one, let the pending work settle, and then look at the stored
 * files, the shared items and the console lines. Files, shared items and fault switches are common
 * to the tests, and the first beforeEach resets them. The log tests at the end undo the console
 * spies and give the logging code a silent console instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushTemplates, serveTemplates, type TemplateServer } from '../../test/templates';
import type { FileRef, FileWriter } from '../platform';
import { FileIO, exportFile, isValidExportFileName, sendLog } from './fileIO';
import { OpenFileSystem, flushLog, resetLoggingForTests, setLogConsole, type LogConsole } from './logging';

const mem = globalThis.memPlatform;
const files = mem.files;
/**
 * This is the platform's own array, so it has to be emptied in place; a new array on the platform
 * would leave this name pointing at the old one.
 */
const shared = mem.share.shared;

let log: ReturnType<typeof vi.spyOn>;
/**
 * Keeps the first argument of each console.log call, which is where the expected lines stand.
 */
const logLines = (): unknown[] => log.mock.calls.map((c: unknown[]) => c[0]);

/** Settles once every file and share operation started so far has ended. */
async function settle(): Promise<void> {
  // Each round lets waiting promise callbacks run before its timer fires, so a chain of steps can
  // move on over several turns. The count is fixed: work that needs more timer turns than this
  // would still be running when the assertions start.
  for (let i = 0; i < 5; i++) {
    await flushTemplates();
    await new Promise((r) => setTimeout(r, 0));
  }
}

/**
 * One inner array holds the arguments of one call. So ok: [[]] means called once without
 * arguments, while ok: [] means not called. Comparing the whole object also catches a callback
 * that runs twice, or both callbacks running.
 */
interface Answer {
  ok: unknown[][];
  err: unknown[][];
}

/** Runs one FileIO call with recording callbacks and waits until it has ended. */
async function run(start: (ok: (...a: unknown[]) => void, err: (...a: unknown[]) => void) => void): Promise<Answer> {
  const answer: Answer = { ok: [], err: [] };
  start(
    (...a) => answer.ok.push(a),
    (...a) => answer.err.push(a),
  );
  await settle();
  return answer;
}

beforeEach(() => {
  // The switches sit on an object that outlives a test, so a fault left on would break the tests
  // after it.
  files.files.clear();
  files.failWrites = false;
  files.tornWrites = false;
  files.failRenames = false;
  files.failCreateWriter = false;
  shared.length = 0;
  mem.share.failWith = null;
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // Besides the console spies, this puts back files.createWriter, which one test below replaces on
  // the shared object.
  vi.restoreAllMocks();
});

describe('FileIO', () => {
  // One object serves the whole group, so anything a call left on it would be seen by the next.
  const io = new FileIO();

  it('read hands over the text and the name; a missing file runs err and never ok', async () => {
    files.put('data', 'signalReport.json', '{"a":1}');
    const found = await run((ok, err) => io.read('signalReport.json', ok, err));
    expect(found).toEqual({ ok: [['{"a":1}', 'signalReport.json']], err: [] });
    expect(logLines()).toEqual(['file system open: datasignalReport.json', 'Successful file read: signalReport.json']);

    const missing = await run((ok, err) => io.read('nothing.json', ok, err));
    expect(missing.ok).toEqual([]);
    expect(missing.err).toHaveLength(1);
    expect(String(missing.err[0][0])).toContain('NOT_FOUND');
  });

  // The columns are the content before (undefined for no file), the append flag, the data and the
  // content after. In the first row the new text is shorter than the old, so a write that did not
  // cut the file would leave the old tail behind 'short'.
  it.each([
    ['replaces a longer file by exactly the shorter text', 'a much longer old content', false, 'short', 'short'],
    ['appends at the end of the existing content', 'line 1\n', true, 'line 2\n', 'line 1\nline 2\n'],
    ['creates a missing file', undefined, false, 'new', 'new'],
    ['creates a missing file when appending', undefined, true, 'new', 'new'],
  ])('write %s', async (_what, before, append, data, after) => {
    if (before !== undefined) files.put('data', 'f.txt', before);
    // The undefined argument is the folder URL; without one the file goes to the data folder.
    const answer = await run((ok, err) => io.write('f.txt', data, ok, err, undefined, append));
    expect(answer).toEqual({ ok: [[]], err: [] });
    expect(files.text('data', 'f.txt')).toBe(after);
    expect(logLines()).toContain('Successful file write...f.txt');
  });

  it('an append that cannot find the end of the file fails and leaves the file as it was', async () => {
    files.put('data', 'log.txt', 'kept');
    // Taken before the spy is set, because calling files.createWriter inside the replacement would
    // call the replacement again. The bind keeps files as its this.
    const original = files.createWriter.bind(files);
    vi.spyOn(files, 'createWriter').mockImplementation(async (file: FileRef): Promise<FileWriter> => {
      const w = await original(file);
      w.seekToEnd = () => Promise.reject(new Error('seek failed'));
      return w;
    });
    const answer = await run((ok, err) => io.write('log.txt', 'more', ok, err, undefined, true));
    expect(answer.ok).toEqual([]);
    expect(answer.err).toHaveLength(1);
    expect(String(answer.err[0][0])).toContain('seek failed');
    // Without a known end, writing could land on the old content, so the text must still be
    // exactly 'kept'.
    expect(files.text('data', 'log.txt')).toBe('kept');
    expect(logLines()).toContain("file doesn't exist!");
  });

  // The const assertion keeps the switch names as literal types, which lets files[fault] be
  // assigned below.
  it.each([
    ['a write that fails', 'failWrites', 'write failed'],
    ['a write that fails half-way', 'tornWrites', 'write failed half-way'],
    ['a rename that fails', 'failRenames', 'rename failed'],
  ] as const)('%s reaches err without an argument and leaves the old file', async (_l, fault, text) => {
    files.put('data', 'a.txt', 'the old content');
    files[fault] = true;
    try {
      const failedWrite = await run((ok, err) => io.write('a.txt', 'x'.repeat(100), ok, err));
      // The reason for the failure goes to the log line; err itself gets no argument.
      expect(failedWrite).toEqual({ ok: [], err: [[]] });
    } finally {
      files[fault] = false;
    }
    expect(logLines()).toContain('Failed file write: ' + text);
    expect(files.text('data', 'a.txt')).toBe('the old content');
    // The old file must be the sole entry: a failed or torn write leaves no second file beside it.
    expect([...files.files.keys()]).toEqual(['/data/a.txt']);
  });

  it('an append whose writer cannot be made gives the platform error', async () => {
    files.failCreateWriter = true;
    const noWriter = await run((ok, err) => io.write('a.txt', 'x', ok, err, undefined, true));
    expect(noWriter.ok).toEqual([]);
    // Unlike the failed plain writes above, this failure hands its error to err.
    expect(String(noWriter.err[0][0])).toContain('cannot create writer');
  });

  it('two overlapping deletes on one object each answer their own callbacks; a missing file is a failure', async () => {
    files.put('data', 'antennaPos1', 'x');
    // Both deletes are started before either is awaited, on the same object. If the callbacks were
    // kept on that object, the second call would take over those of the first.
    const first = run((ok, err) => io.delete('antennaPos1', ok, err));
    const second = run((ok, err) => io.delete('antennaPos9', ok, err));
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual({ ok: [[]], err: [] });
    expect(b.ok).toEqual([]);
    expect(b.err).toHaveLength(1);
    expect(files.text('data', 'antennaPos1')).toBeUndefined();
  });

  it('listFiles keeps the names that hold the keyword, or all entries without one', async () => {
    for (const name of ['antennaPos1', 'antennaPos4', 'signalReport.json']) files.put('data', name, '');
    const some = await run((ok, err) => io.listFiles('antennaPos', ok, err));
    expect(some.ok[0][0]).toEqual([{ name: 'antennaPos1' }, { name: 'antennaPos4' }]);
    // An empty keyword and a missing one both mean no filter. The names are sorted before
    // comparing, so this part does not depend on the order of the listing.
    for (const keyword of ['', undefined]) {
      const all = await run((ok, err) => io.listFiles(keyword, ok, err));
      expect((all.ok[0][0] as { name: string }[]).map((e) => e.name).sort()).toEqual([
        'antennaPos1',
        'antennaPos4',
        'signalReport.json',
      ]);
    }
  });

  it('works in the folder a URL names: the bundle, a subfolder of the data folder; an unknown URL fails', async () => {
    files.put('bundle', 'www/mccmnc.csv', 'mcc,mnc');
    const bundle = await run((ok, err) => io.read('www/mccmnc.csv', ok, err, 'memory:///bundle/'));
    expect(bundle.ok).toEqual([['mcc,mnc', 'www/mccmnc.csv']]);

    // This folder URL has no slash at its end and the bundle's has one; both must resolve. The
    // file is then found as floors/floor1.png within the data folder.
    const sub = await run((ok, err) => io.write('floor1.png', 'img', ok, err, 'memory:///data/floors'));
    expect(sub.ok).toEqual([[]]);
    expect(files.text('data', 'floors/floor1.png')).toBe('img');

    const unknown = await run((ok, err) => io.read('x', ok, err, 'file:///elsewhere/'));
    expect(unknown.ok).toEqual([]);
    expect(unknown.err).toHaveLength(1);
  });
});

describe('export file name rule', () => {
  // Letters, digits, blanks, hyphens and underscores pass. The point is refused because the export
  // adds the file type itself, and an empty name is refused too.
  it.each([
    ['Report 2024-06-03 1512', true],
    ['my_file-1', true],
    ['a', true],
    ['', false],
    ['report.csv', false],
    ['a/b', false],
    ['Grüße', false],
    ['12:30', false],
  ])('"%s" -> %s', (name, ok) => {
    expect(isValidExportFileName(name)).toBe(ok);
  });
});

describe('exportFile', () => {
  let server: TemplateServer;
  // These are functions because the popup is built anew in each test, so an element has to be
  // looked up at the time of use.
  const popup = () => document.getElementById('div_popupWrapper');
  const field = () => document.getElementById('field_name_') as HTMLInputElement;
  const exportButton = () => document.getElementById('btn_popupPrimary')!;
  // Export shows its state by a class rather than the disabled property, so a click in a test
  // reaches its handler in either state.
  const exportEnabled = () => exportButton().classList.contains('button_regular');
  const type = (text: string) => {
    field().value = text;
    // Setting value from a script fires no event, so the input event is sent by hand for the name
    // check to run.
    field().dispatchEvent(new Event('input', { bubbles: true }));
  };
  const csv = { fileFromString: { fileType: 'csv', fileContents: 'a,b\n1,2\n' } };

  beforeEach(() => {
    server = serveTemplates();
    // Removes what an earlier test left in the page, so that the ids looked up above are found
    // once.
    document.body.replaceChildren();
  });
  afterEach(() => server.restore());

  async function openExport(defaultName: string): Promise<void> {
    exportFile(defaultName, 'Brevik Full Signal Report', 'Attached is your report.', csv);
    // exportFile gives nothing to wait for, and the popup appears after its templates have loaded.
    await settle();
    expect(popup()).not.toBeNull();
  }

  it('asks for the name between the message and the buttons, with the default filled in and Export enabled', async () => {
    await openExport('FullSignalReport 2024-06-03 1512');
    expect(document.getElementById('txt_popupTitle')!.textContent).toBe('Export Report');
    expect(document.getElementById('div_popupMsg')!.textContent).toBe('Please enter a name for the file.');
    expect(field().value).toBe('FullSignalReport 2024-06-03 1512');
    expect(exportEnabled()).toBe(true);
    // The popup shows a copy of the form whose ids end in an underscore, while the original stays
    // in the page hidden. That is why the field above is looked up as field_name_.
    const copy = document.getElementById('input_fileNameForm_')!;
    expect(copy.previousElementSibling?.id).toBe('div_checkbox');
    expect(document.getElementById('input_fileNameForm')!.style.display).toBe('none');
    expect(document.getElementById('btn_popupSecondary')!.textContent).toBe('Cancel');
  });

  it.each([
    ['a name with a point', 'report.csv', false],
    ['an empty name', '', false],
    ['a name with blanks and hyphens', 'Site 12 - roof', true],
  ])('%s: Export enabled = %s', async (_what, name, enabled) => {
    await openExport('Report');
    type(name);
    expect(exportEnabled()).toBe(enabled);
  });

  it('Export writes name.type in the data folder, closes the popup at once and shares that file', async () => {
    // An earlier export under the same name is longer than the new one, so the check below also
    // shows that it is replaced whole.
    files.put('data', 'Site 12 - roof.csv', 'an older, longer export');
    await openExport('Report');
    type('Site 12 - roof');
    exportButton().click();
    // Checked before settle: the popup must be gone within the click itself, not after the write.
    expect(popup()).toBeNull();
    await settle();
    expect(files.text('data', 'Site 12 - roof.csv')).toBe('a,b\n1,2\n');
    expect(shared).toEqual([
      {
        name: 'Site 12 - roof.csv',
        url: 'memory:///data/Site 12 - roof.csv',
        subject: 'Brevik Full Signal Report',
        message: 'Attached is your report.',
        text: 'a,b\n1,2\n',
      },
    ]);
    expect(logLines().some((l) => String(l).startsWith('Share completed: '))).toBe(true);
  });

  it('a default name that breaks the rule is refused when Export is tapped: nothing is written or shared', async () => {
    await openExport('Report 12:30');
    // The default name is filled in without a check, so Export starts enabled despite the colon.
    // The tap then applies the rule and leaves the popup open, so that the name can be corrected.
    expect(exportEnabled()).toBe(true);
    exportButton().click();
    await settle();
    expect([...files.files.keys()]).toEqual([]);
    expect(shared).toEqual([]);
    expect(popup()).not.toBeNull();
    type('Report 1230');
    expect(exportEnabled()).toBe(true);
  });

  it('Cancel closes the popup and writes nothing', async () => {
    await openExport('Report');
    document.getElementById('btn_popupSecondary')!.click();
    await settle();
    expect(popup()).toBeNull();
    expect(files.files.size).toBe(0);
  });

  it.each([
    ['a write that fails', 'failWrites'],
    ['a write that fails half-way', 'tornWrites'],
    ['a rename that fails', 'failRenames'],
  ] as const)('%s is logged as an error, the earlier export stays and nothing is shared', async (_l, fault) => {
    files.put('data', 'Report.csv', 'the earlier export');
    files[fault] = true;
    await openExport('Report');
    exportButton().click();
    await settle();
    files[fault] = false;
    expect(shared).toEqual([]);
    // The popup is already closed by now, so the error line naming the file is what tells of the
    // failure. The spy comes from the first beforeEach; vi.mocked just gives it its type.
    expect(vi.mocked(console.error).mock.calls.some((c) => String(c[0]).includes('Report.csv'))).toBe(true);
    expect(files.text('data', 'Report.csv')).toBe('the earlier export');
    expect([...files.files.keys()]).toEqual(['/data/Report.csv']);
  });

  it('with a file path shares that file at once, without a popup; a failed share is only logged', async () => {
    files.put('data', 'AntennaPositionReport.csv', 'x');
    // The in-memory share notes the item even when told to fail, so both the request and the
    // logged failure can be checked.
    mem.share.failWith = 'No app to share with';
    exportFile('', 'S', 'M', { filePath: 'memory:///data/AntennaPositionReport.csv' });
    await settle();
    // No template was requested, so no popup was even begun; the shared name is the last part of
    // the path.
    expect(server.requests).toEqual([]);
    expect(popup()).toBeNull();
    expect(shared.map((s) => [s.name, s.subject, s.message])).toEqual([['AntennaPositionReport.csv', 'S', 'M']]);
    expect(logLines()).toContain('Sharing failed with message: No app to share with');
  });

  it('with neither option does nothing', async () => {
    exportFile('x', 'S', 'M', {});
    await settle();
    expect(server.requests).toEqual([]);
    expect(shared).toEqual([]);
  });
});

describe('sendLog', () => {
  // Swallows the output, so lines logged in these tests do not reach the test run's console.
  const quiet: LogConsole = {
    log() {},
    warn() {},
    error() {},
    debug() {},
    info() {},
    table() {},
    groupCollapsed() {},
    groupEnd() {},
  };

  beforeEach(() => {
    // The outer beforeEach has already put stubs on console. They are undone first, so that the
    // logging code starts from the real methods.
    vi.restoreAllMocks();
    setLogConsole(quiet);
    resetLoggingForTests();
  });
  afterEach(() => {
    // Clears the logging state and takes the silent console away again, so that neither carries
    // over into another test.
    resetLoggingForTests();
    setLogConsole(null);
  });

  it('shares "tolmarPro.log" of the log folder with its subject and message, holding the last lines logged', async () => {
    files.put('logs', 'tolmarPro.log', '');
    OpenFileSystem();
    await flushLog();
    // Logged after the flush and not flushed here, so the line can be in the shared text only if
    // sendLog writes out what is waiting before it shares.
    console.log('the very last line before the share');
    sendLog();
    await settle();
    expect(shared).toHaveLength(1);
    expect(shared[0]).toMatchObject({
      name: 'tolmarPro.log',
      url: 'memory:///logs/tolmarPro.log',
      subject: 'Brevik Tolmar Pro Log',
      message: 'Attached is your log.',
    });
    expect(shared[0].text).toContain('the very last line before the share');
  });
});
