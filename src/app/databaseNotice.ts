// The installer's notices about the survey database: a file that could not be
// read and was kept aside, a copy found beside the store and kept, a browser
// that cannot open the store, a store that could not be opened (storage full,
// open in another tab). The database opens on its first use, often under a
// page's own popup, so a notice waits until no popup is shown and then takes
// its turn.
import { drawPopup, erasePopup } from './popup';
import { markup, type AppMarkup } from './escapeHtml';
import { setSurveyDatabaseNotice, type SurveyStoreNotice } from '../models/sqliteStorage';
import { isFailure } from '../platform/failure';
import { SQL_TROUBLE_CODES, type SqlTrouble } from '../platform/sql';
import { failureText, SURVEY_STORE_TEXTS, type FailureText } from './failureTexts';

export const databaseNoticeTexts = {
  title: 'Survey Data Not Readable',
  message(keptAs: string): AppMarkup {
    return markup`The survey data on this phone could not be read, so it was kept aside as "${keptAs}" and an empty store was started.<br>Sites and surveys in the cloud can be downloaded again.`;
  },
  keptTitle: 'Survey Data Kept',
  kept(keptAs: string): AppMarkup {
    return markup`A second copy of the survey data was found on this phone. What it held beyond the survey store was added; what it holds differently from the store is kept in the file "${keptAs}" of the app's data folder.`;
  },
  unreadable(keptAs: string): AppMarkup {
    return markup`A second copy of the survey data was found on this phone, but it could not be read. It is kept as "${keptAs}" in the app's data folder; the survey store is unchanged.`;
  },
  notTaken(keptAs: string, trouble: SqlTrouble): AppMarkup {
    const why =
      trouble === 'storage full'
        ? 'the storage is full: free some space on the phone or in the browser'
        : 'it could not be written';
    return markup`A second copy of the survey data was found on this phone ("${keptAs}" in the app's data folder), but nothing of it could be added to the survey store because ${why}. It stays where it is and is tried again the next time the app starts.`;
  },
  apartTitle: 'Survey Store Not Available',
  apart:
    'This browser cannot open the survey store that the app keeps here, so sites and surveys stored earlier are not shown. What is stored now is kept apart and added to the survey store the next time the app runs where it can open it.',
  button: 'OK',
};

const STORE_CODES: readonly (string | number | undefined)[] = Object.values(SQL_TROUBLE_CODES);

/** The words for a failure of the survey store's opening; null for any other failure. */
export function storeFailureText(e: unknown): FailureText | null {
  return isFailure(e, 'refused') && STORE_CODES.includes(e.code) ? failureText(e) : null;
}

const popupShown = () => document.getElementById('div_popupWrapper') !== null;

/** Runs `draw` now when no popup is shown, else as soon as the shown one is gone. */
function whenPopupFree(draw: () => void): void {
  if (!popupShown()) {
    draw();
    return;
  }
  const watch = new MutationObserver(() => {
    if (popupShown()) return;
    watch.disconnect();
    draw();
  });
  watch.observe(document.body, { childList: true });
}

function noticeOf(n: SurveyStoreNotice): { title: string; message: AppMarkup | string } {
  switch (n.kind) {
    case 'set aside':
      return { title: databaseNoticeTexts.title, message: databaseNoticeTexts.message(n.keptAs) };
    case 'kept beside':
      return {
        title: databaseNoticeTexts.keptTitle,
        message: n.trouble
          ? databaseNoticeTexts.notTaken(n.keptAs, n.trouble)
          : n.unreadable
            ? databaseNoticeTexts.unreadable(n.keptAs)
            : databaseNoticeTexts.kept(n.keptAs),
      };
    case 'apart':
      return { title: databaseNoticeTexts.apartTitle, message: databaseNoticeTexts.apart };
    case 'not opened':
      return SURVEY_STORE_TEXTS[n.trouble];
  }
}

/** Wires the notice (called once by the composition root). */
export function installDatabaseNotice(): void {
  setSurveyDatabaseNotice((n) => {
    const { title, message } = noticeOf(n);
    whenPopupFree(() =>
      drawPopup(title, {
        popupType: 'alert',
        message,
        primaryButtonTxt: databaseNoticeTexts.button,
        primaryButtonFunction: () => erasePopup(),
      }),
    );
  });
}
