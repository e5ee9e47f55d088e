/*
 * Checks how a notice of the survey database becomes a popup, with the popup module and the
 * store's module mocked. The mocked setter keeps the callback that installDatabaseNotice hands
 * over, so a test installs first and then plays the database by calling tell. Since the mocked
 * drawPopup puts nothing in the page, a bare div with the popup's id stands for a popup already
 * shown. The words for a failed opening are checked apart from this, straight from
 * storeFailureText.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SurveyStoreNotice } from '../models/sqliteStorage';
import { Failure } from '../platform/failure';
import { SQL_TROUBLE_CODES } from '../platform/sql';
import { SURVEY_STORE_TEXTS } from './failureTexts';

/** The notice as the survey database gives it, through the port the app wires. */
let tell: (n: SurveyStoreNotice) => void = () => undefined;
vi.mock('./popup', () => ({ drawPopup: vi.fn(), erasePopup: vi.fn() }));
// Vitest moves this above the imports, which is fine for tell: it is assigned only when the setter
// is called, long after its declaration has run.
vi.mock('../models/sqliteStorage', () => ({
  setSurveyDatabaseNotice: (n: (n: SurveyStoreNotice) => void) => (tell = n),
}));
const { drawPopup } = await import('./popup');
const { installDatabaseNotice, databaseNoticeTexts, storeFailureText } = await import('./databaseNotice');

describe('the notice of a survey database kept aside', () => {
  // Both steps keep the tests apart: a popup div left in the body would hold back the next notice,
  // and old calls would spoil the counts of exactly one.
  afterEach(() => {
    document.body.replaceChildren();
    vi.mocked(drawPopup).mockClear();
  });

  it('waits for the page popup shown to go, then draws once with the name as text', async () => {
    installDatabaseNotice();
    const pagePopup = document.createElement('div');
    pagePopup.id = 'div_popupWrapper';
    document.body.append(pagePopup);
    tell({ kind: 'set aside', keptAs: 'Tolmar<b>.damaged-20270101T000000Z.db' });
    // Gives a draw put off to a microtask the chance to happen, so the check below cannot pass
    // just by looking too soon.
    await Promise.resolve();
    expect(drawPopup).not.toHaveBeenCalled();

    // Removing the div changes the body's child list, which the notice's observer watches; the
    // observer reports a little later, hence the waitFor.
    pagePopup.remove();
    await vi.waitFor(() => expect(drawPopup).toHaveBeenCalledTimes(1));
    const [title, options] = vi.mocked(drawPopup).mock.calls[0]!;
    expect(title).toBe(databaseNoticeTexts.title);
    expect(String(options?.message)).toContain('"Tolmar&lt;b&gt;.damaged-20270101T000000Z.db"');
    expect(options).toMatchObject({ popupType: 'alert', primaryButtonTxt: 'OK' });

    // Later changes of the page draw it no more.
    document.body.append(document.createElement('p'));
    // Long enough for an observer to report the added paragraph; the notice's own was disconnected
    // before it drew.
    await Promise.resolve();
    expect(drawPopup).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      { kind: 'kept beside', keptAs: 'Tolmar<i>.kept-1.db' },
      databaseNoticeTexts.keptTitle,
      /"Tolmar&lt;i&gt;\.kept-1\.db"/,
    ],
    [
      { kind: 'kept beside', keptAs: 'TolmarProUserData.db', trouble: 'storage full' },
      databaseNoticeTexts.keptTitle,
      /free some space on the phone or in the browser.*tried again/,
    ],
    [
      { kind: 'kept beside', keptAs: 'TolmarProUserData.damaged-1.db', unreadable: true },
      databaseNoticeTexts.keptTitle,
      /could not be read.*the survey store is unchanged/,
    ],
    [{ kind: 'apart' }, databaseNoticeTexts.apartTitle, /cannot open the survey store/],
    [{ kind: 'not opened', trouble: 'in another tab' }, 'Open in Another Tab', /Close the other tab, then reload/],
    [
      { kind: 'not opened', trouble: 'storage full' },
      'Storage Full',
      /Free some space on the phone, or in the browser/,
    ],
  ] as [SurveyStoreNotice, string, RegExp][])('tells %o with its own title and words', async (n, title, words) => {
    installDatabaseNotice();
    tell(n);
    // The body holds no popup here, so the notice is drawn within tell itself.
    await vi.waitFor(() => expect(drawPopup).toHaveBeenCalledTimes(1));
    const [shownTitle, options] = vi.mocked(drawPopup).mock.calls[0]!;
    expect(shownTitle).toBe(title);
    expect(String(options?.message)).toMatch(words);
  });
});

describe("the words of the survey store's failure", () => {
  it("are the store's for a failed opening, and none for any other failure", () => {
    expect(storeFailureText(new Failure('refused', 'SQL: held', SQL_TROUBLE_CODES['in another tab']))).toBe(
      SURVEY_STORE_TEXTS['in another tab'],
    );
    // The kind 'refused' alone is not enough: the code must be one of the store's, so a missing
    // code and 404 both give null.
    expect(storeFailureText(new Failure('refused', 'SQL: UNIQUE constraint failed'))).toBeNull();
    expect(storeFailureText(new Failure('refused', 'hub', 404))).toBeNull();
    // Not a Failure at all, so its text is not considered although it names a trouble.
    expect(storeFailureText(new Error('storage full'))).toBeNull();
  });
});
