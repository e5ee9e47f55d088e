import { afterEach, describe, expect, it, vi } from 'vitest';

/** The notice as the survey database gives it, through the port the app wires. */
let tell: (keptAs: string) => void = () => undefined;
vi.mock('./popup', () => ({ drawPopup: vi.fn(), erasePopup: vi.fn() }));
vi.mock('../models/sqliteStorage', () => ({
  setSurveyDatabaseNotice: (n: (keptAs: string) => void) => (tell = n),
}));
const { drawPopup } = await import('./popup');
const { installDatabaseNotice, databaseNoticeTexts } = await import('./databaseNotice');

describe('the notice of a survey database kept aside', () => {
  afterEach(() => document.body.replaceChildren());

  it('waits for the page popup shown to go, then draws once with the name as text', async () => {
    installDatabaseNotice();
    const pagePopup = document.createElement('div');
    pagePopup.id = 'div_popupWrapper';
    document.body.append(pagePopup);
    tell('Tolmar<b>.damaged-20270101T000000Z.db');
    await Promise.resolve();
    expect(drawPopup).not.toHaveBeenCalled();

    pagePopup.remove();
    await vi.waitFor(() => expect(drawPopup).toHaveBeenCalledTimes(1));
    const [title, options] = vi.mocked(drawPopup).mock.calls[0]!;
    expect(title).toBe(databaseNoticeTexts.title);
    expect(String(options?.message)).toContain('"Tolmar&lt;b&gt;.damaged-20270101T000000Z.db"');
    expect(options).toMatchObject({ popupType: 'alert', primaryButtonTxt: 'OK' });

    // Later changes of the page draw it no more.
    document.body.append(document.createElement('p'));
    await Promise.resolve();
    expect(drawPopup).toHaveBeenCalledTimes(1);
  });
});
