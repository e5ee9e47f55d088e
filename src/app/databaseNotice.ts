// The installer's notice that the survey database file could not be opened:
// the file was kept under another name and an empty database started. The
// database opens on its first use, often under a page's own popup, so the
// notice waits until no popup is shown and then takes its turn.
import { drawPopup, erasePopup } from './popup';
import { markup, type AppMarkup } from './escapeHtml';
import { setSurveyDatabaseNotice } from '../models/sqliteStorage';

export const databaseNoticeTexts = {
  title: 'Survey Data Not Readable',
  message(keptAs: string): AppMarkup {
    return markup`The survey data on this phone could not be read, so it was kept aside as "${keptAs}" and an empty store was started.<br>Sites and surveys in the cloud can be downloaded again.`;
  },
  button: 'OK',
};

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

/** Wires the notice (called once by the composition root). */
export function installDatabaseNotice(): void {
  setSurveyDatabaseNotice((keptAs) =>
    whenPopupFree(() =>
      drawPopup(databaseNoticeTexts.title, {
        popupType: 'alert',
        message: databaseNoticeTexts.message(keptAs),
        primaryButtonTxt: databaseNoticeTexts.button,
        primaryButtonFunction: () => erasePopup(),
      }),
    ),
  );
}
