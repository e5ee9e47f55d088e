/*
 * Runs the Capture button and its two captures against a fake scan, a partial screen context and a
 * fake clock. The scan mock stores its two callbacks in scanOk and scanErr, so a test decides
 * when, and whether, the Sevrin answers. Time passes only through settle, which also lets popup
 * templates load. The page scope and the popups are the real ones, so results are read from the
 * document and from the pins' mocks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so Fab also gets the fake signalScan.
vi.mock('../../models/sevrin', () => ({ SEVRIN: { signalScan: vi.fn() } }));

import { flushTemplates, serveTemplates, type TemplateServer } from '../../../test/templates';
import { SEVRIN, type signalScanResult } from '../../models/sevrin';
import { drawPopup } from '../../app/popup';
import { Fab } from './fab';
import type { GridTestScreen } from './screenContext';
import { silenceConsole } from '../../../test/appHarness';
import { openPageScope } from '../../app/pageScope';

/**
 * Two of the three channels are flagged as control channels, which is what the longer limits in
 * the table below depend on.
 */
const PLAN2 = JSON.stringify({ DlFrequency: [769.1, 770.1, 851.0], ControlChannel: [true, false, true] });
const RESULT: signalScanResult = { date: 'Fri, 01 Jan 2027 10:00:00 GMT', SDR: [], LTE: [] };

let server: TemplateServer;
let scanOk: (r: signalScanResult) => void;
let scanErr: () => void;

const title = () => document.querySelector('#div_popupWrapper #txt_popupTitle')?.textContent ?? null;
const message = () => document.querySelector('#div_popupWrapper #div_popupMsg')?.textContent ?? '';
const popupOpen = () => document.getElementById('div_popupWrapper') !== null;

/**
 * The second round lets work finish that the first round's templates set going. Without an
 * argument the clock doesn't move, so exact time limits can still be tested afterwards.
 */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await flushTemplates();
  await vi.advanceTimersByTimeAsync(0);
  await flushTemplates();
}

function screen(over: Partial<GridTestScreen> = {}) {
  // These are the default mocks, and they are also what the helper returns; a test that replaced
  // pins through over would have to keep its own reference.
  const pins = { saveWalkTestResult: vi.fn(() => Promise.resolve()), saveTalkOutTest: vi.fn(() => Promise.resolve()) };
  const ctx = {
    site: { SiteId: 101, PublicSafetyFreqInJson: PLAN2 },
    survey: { SurveyId: -101, SiteId: 101, enableSINR: true },
    testType: 'gridTest',
    page: openPageScope('webflow_html/gridtest.html'),
    isUp: () => true,
    isGridTest: () => true,
    isActiveFrsTest: () => Promise.resolve(false),
    drawer: { closeDrawer: vi.fn() },
    pins,
    ...over,
  } as unknown as GridTestScreen;
  // Needs the button already in the document, since init looks it up once and hides it.
  const fab = new Fab(ctx);
  fab.init();
  return { ctx, fab, pins };
}

beforeEach(() => {
  silenceConsole();
  server = serveTemplates();
  vi.useFakeTimers();
  document.body.innerHTML = '<a id="Button_TestPosition" href="#"><span id="txt_fab">Capture</span></a>';
  // The mock is reset for each test, so call counts start at zero. It answers nothing by itself.
  vi.mocked(SEVRIN.signalScan)
    .mockReset()
    .mockImplementation((_site, ok, err) => {
      scanOk = ok as (r: signalScanResult) => void;
      scanErr = err as () => void;
    });
});

afterEach(() => {
  vi.useRealTimers();
  server.restore();
  vi.restoreAllMocks();
});

describe('Capture button', () => {
  it('shows only while a capture is possible, with one tap action even after two draws', async () => {
    const { fab, ctx } = screen();
    const button = document.getElementById('Button_TestPosition')!;
    expect(button.style.display).toBe('none');
    void fab.draw();
    // Both draws assign the same onclick property, so the second replaces the first and one click
    // starts one scan. Added listeners would have started two.
    void fab.draw();
    await settle();
    expect(fab.isShown()).toBe(true);
    button.click();
    await settle();
    expect(SEVRIN.signalScan).toHaveBeenCalledTimes(1);
    expect(ctx.drawer.closeDrawer).toHaveBeenCalledTimes(1);
    fab.erase();
    expect(fab.isShown()).toBe(false);
  });

  it('stays hidden in grid mode without a Sevrin, and when erased before its answer', async () => {
    const { fab } = screen({ isGridTest: () => false });
    await fab.draw();
    expect(fab.isShown()).toBe(false);
    const talk = screen({
      testType: 'talkOutTest',
      isGridTest: () => false,
      isActiveFrsTest: () => Promise.resolve(true),
    });
    // The draw is still waiting for isActiveFrsTest when erase raises the generation, so its late
    // answer no longer matches and the button stays hidden.
    const pending = talk.fab.draw();
    talk.fab.erase();
    await pending;
    expect(talk.fab.isShown()).toBe(false);
  });
});

describe('grid capture', () => {
  it.each([
    ['a site without a plan', undefined, true, 120_000],
    ['two control channels with SINR', PLAN2, true, 300_000],
    ['two control channels without SINR', PLAN2, false, 180_000],
    ['a survey without the SINR choice', PLAN2, undefined, 300_000],
  ])('times out after the limit for %s', async (_name, plan, sinr, limit) => {
    const { fab } = screen({
      site: { SiteId: 101, PublicSafetyFreqInJson: plan } as GridTestScreen['site'],
      survey: { SurveyId: -1, SiteId: 101, enableSINR: sinr } as GridTestScreen['survey'],
    });
    fab.doGridTest();
    await settle();
    expect(title()).toBe('Gathering Data…');
    expect(vi.mocked(SEVRIN.signalScan).mock.calls[0][3]).toBe(false);
    // Only an explicit false turns SINR off; a survey without the field counts as on, which is why
    // the last row has the same limit as the second.
    expect(vi.mocked(SEVRIN.signalScan).mock.calls[0][4]).toBe(sinr !== false);
    // One millisecond before the limit the progress popup must still be there, and the next one
    // must bring the time-out, so the limit is tested exactly.
    await settle(limit - 1);
    expect(title()).toBe('Gathering Data…');
    await settle(1);
    expect(title()).toBe('Timeout');
    expect(message()).toBe('The scan is taking longer than expected. Please restart the SEVRIN and try again.');
  });

  it('drops a result that comes after the time-out', async () => {
    const { fab, pins } = screen({ site: { SiteId: 101 } as GridTestScreen['site'] });
    fab.doGridTest();
    await settle(120_000);
    expect(title()).toBe('Timeout');
    scanOk(RESULT);
    // Neither late callback may act: a save would show in the pins' mock, and the error path would
    // change the title.
    scanErr();
    await settle();
    expect(pins.saveWalkTestResult).not.toHaveBeenCalled();
    expect(title()).toBe('Timeout');
  });

  it('hands a result in time to the pins, and the time limit then passes quietly', async () => {
    const { fab, pins } = screen();
    fab.doGridTest();
    await settle(10_000);
    scanOk(RESULT);
    expect(pins.saveWalkTestResult).toHaveBeenCalledWith(RESULT);
    // The mocked save leaves the progress popup open, so the test removes it. Any popup found
    // later would then come from a time limit that was not stopped.
    document.getElementById('div_popupWrapper')?.remove();
    await settle(400_000);
    expect(popupOpen()).toBe(false);
  });

  it('ends a scan that found nothing in the error alert', async () => {
    const { fab, pins } = screen();
    fab.doGridTest();
    await settle(1000);
    scanErr();
    await settle();
    expect(title()).toBe('Error');
    expect(message()).toBe('An unknown error has occurred. If the problem continues please restart the SEVRIN.');
    // This goes past the 300,000 ms limit, so a timer left running would have replaced the error
    // with the time-out.
    await settle(400_000);
    expect(title()).toBe('Error');
    expect(pins.saveWalkTestResult).not.toHaveBeenCalled();
  });

  it('ends its wait at once on a lost link, leaving what follows to the disconnect handling', async () => {
    const { fab, pins } = screen();
    fab.doGridTest();
    await settle(1000);
    document.dispatchEvent(new Event('bleDisconnected'));
    // the modem ends the operator scan of the lost link
    scanErr();
    // The lost link ended the wait, so neither the scan's error nor the time limit draws anything.
    // The progress popup stays because nothing in this test plays the app's disconnect handling.
    await settle(400_000);
    expect(title()).toBe('Gathering Data…');
    expect(pins.saveWalkTestResult).not.toHaveBeenCalled();
  });
});

describe('talk-out countdown', () => {
  /** The main text and message, sampled every half second until the popup closes. */
  async function run(fab: Fab): Promise<{ texts: string[]; messages: string[]; closedAt: number }> {
    const texts: string[] = [];
    const messages: string[] = [];
    // Not awaited yet: the countdown moves only with the fake clock, so awaiting it here would
    // never end.
    const done = fab.doTalkOutTest();
    await settle();
    let t = 0;
    // The cap stops the loop if the popup never closes. Steps last a second, so half-second
    // samples miss none, and repeated texts are stored once.
    while (popupOpen() && t < 30_000) {
      const txt = document.getElementById('circleTxt')?.textContent ?? '';
      if (texts[texts.length - 1] !== txt) texts.push(txt);
      const msg = message();
      if (messages[messages.length - 1] !== msg) messages.push(msg);
      await settle(500);
      t += 500;
    }
    await done;
    return { texts, messages, closedAt: t };
  }

  it('counts 5 to 1, Press, 7 to 1 and Release, saving the point at the end of the hold', async () => {
    const saveAt: number[] = [];
    const start = Date.now();
    const { fab, pins } = screen({ testType: 'talkOutTest' });
    pins.saveTalkOutTest.mockImplementation(() => {
      saveAt.push(Date.now() - start);
      return Promise.resolve();
    });
    const { texts, messages, closedAt } = await run(fab);
    expect(texts).toEqual(['5', '4', '3', '2', '1', 'Press', '7', '6', '5', '4', '3', '2', '1', 'Release']);
    // "Holdthe" has no space because the message has a line break element there, which adds
    // nothing to textContent.
    expect(messages).toEqual([
      'Get ready to Press and Holdthe talk button on your walkie-talkie…',
      'Hold the talk button down for…',
      'Measurement Complete',
    ]);
    expect(saveAt).toHaveLength(1);
    // 5 s to get ready, 1 s to press and 7 s of holding make 13 s; the release adds 1 s before the
    // popup closes at 14 s. The upper bounds allow for one sampling step.
    expect(saveAt[0]).toBeGreaterThanOrEqual(13_000);
    expect(saveAt[0]).toBeLessThan(13_500);
    expect(closedAt).toBeGreaterThanOrEqual(14_000);
    expect(closedAt).toBeLessThanOrEqual(14_500);
  });

  it('leaves an alert with a way out when the point cannot be saved', async () => {
    const { fab, pins } = screen({ testType: 'talkOutTest' });
    // Rejecting without a reason shows that the alert doesn't depend on an error object.
    pins.saveTalkOutTest.mockRejectedValue(undefined);
    const done = fab.doTalkOutTest();
    await settle();
    await settle(13_000);
    await done;
    // The countdown erases its own popup on the way out, and the alert drawn over it has to
    // survive that.
    expect(title()).toBe('Save Error');
    const ok = document.querySelector<HTMLElement>('#div_popupWrapper #btn_popupPrimary')!;
    expect(ok.textContent).toBe('OK');
    ok.click();
    await settle();
    expect(popupOpen()).toBe(false);
  });

  it.each([
    ['another popup replaces it (the Disconnected dialog)', 'popup'],
    ['the link drops before the dialog arrives', 'link'],
    ['the screen goes', 'screen'],
  ])('ends early when %s: no point, no "Measurement Complete", and the other popup stays', async (_case, cut) => {
    // isUp reads this variable on each call, so the screen can go in the middle of the countdown.
    let up = true;
    const { fab, pins } = screen({ testType: 'talkOutTest', isUp: () => up });
    const done = fab.doTalkOutTest();
    await settle();
    await settle(3000);
    expect(message()).toContain('Get ready');
    if (cut === 'popup' || cut === 'link') {
      if (cut === 'link') {
        document.dispatchEvent(new Event('bleDisconnected'));
        // The countdown checks for a cut after each one-second step, so it notices the lost link
        // within this second and removes its popup.
        await settle(1000);
        expect(popupOpen()).toBe(false);
      }
      drawPopup('Disconnected', { message: 'The link is gone', primaryButtonTxt: 'OK' });
    } else up = false;
    // Longer than the 11 s the countdown had left, so a point saved in spite of the cut would show
    // up here.
    await settle(20_000);
    await done;
    expect(pins.saveTalkOutTest).not.toHaveBeenCalled();
    if (cut === 'screen') expect(popupOpen()).toBe(false);
    else {
      expect(title()).toBe('Disconnected');
      expect(message()).toBe('The link is gone');
      expect(document.querySelector('#div_popupWrapper #btn_popupPrimary')?.textContent).toBe('OK');
    }
  });
});
