/*
 * Drives the Activate System page in the test DOM with a fake clock and a mocked send command.
 * Because nothing reaches a device, the tests play the Sevrin's part: they write the reported
 * state into deviceState and then advance the clock until the page's poll reads it. What the page
 * shows is read back by element id. The device state is shared by all tests, so it is set back to
 * not activated before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPageScope } from '../../app/pageScope';
import { deviceState } from '../../device/deviceState';
import { activateBrevik } from '../../device/sevrinCommands';
import { ACTIVATE_LIMIT_MS, activateSystem } from './activateSystem';
import { flushTemplates, serveTemplates, type TemplateServer } from '../../../test/templates';
import { shownAlert, tapAlertButton } from '../../../test/limitDialog';

vi.mock('../../app/mainMenu', () => ({ drawDashboard: vi.fn() }));
vi.mock('../../device/sevrinCommands', () => ({ activateBrevik: vi.fn() }));

const el = (id: string) => document.getElementById(id);
/**
 * True only for an inline display of 'block'. A missing element also gives false, so a false
 * result alone does not prove that a hidden element exists.
 */
const shown = (id: string) => el(id)?.style.display === 'block';
const text = (id: string) => el(id)?.textContent;
const colour = () => el('btn_activateSystem')!.style.backgroundColor;
/**
 * A DOM may hand a colour back as written or in rgb form, so both spellings are accepted.
 */
const ORANGE = ['#fbb034', 'rgb(251, 176, 52)'];
const BLUE = ['#4faee0', 'rgb(79, 174, 224)'];

let server: TemplateServer;

beforeEach(() => {
  server = serveTemplates();
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  document.body.replaceChildren();
  // Without this, a call recorded in an earlier test could satisfy toHaveBeenCalledWith.
  vi.mocked(activateBrevik).mockClear();
  deviceState.setIsBrevikActivated(false);
});

afterEach(() => {
  server.restore();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('Activate System page', () => {
  it('opened with the system activated: the deactivate texts and an orange button', () => {
    deviceState.setIsBrevikActivated(true);
    activateSystem();
    expect(text('text_pagetitle')).toBe('Deactivate System');
    expect(text('text_help')).toBe('Unregister your Brevik Kalvex to stop relaying.');
    expect(text('btn_activateSystem')).toBe('Deactivate System');
    expect(ORANGE).toContain(colour());
  });

  it('activates: the spinner until the first poll after the report, then the success dialog; Continue switches the page', () => {
    activateSystem();
    expect(text('text_pagetitle')).toBe('Activate System');
    el('btn_activateSystem')!.click();
    expect(activateBrevik).toHaveBeenCalledWith(true);
    expect(shown('div_dialog_wrapper_spinner')).toBe(true);
    expect(text('text_dialogtitle_spinner')).toBe('Updating...');
    vi.advanceTimersByTime(200);
    deviceState.setIsBrevikActivated(true);
    // The report came at 200 ms, but the page looks only once per POLL_MS. At 200 + 799 = 999 ms
    // no poll has run yet, and the next millisecond brings the first one.
    vi.advanceTimersByTime(799);
    expect(shown('div_dialog_wrapper')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(shown('div_dialog_wrapper_spinner')).toBe(false);
    expect(shown('div_dialog_wrapper')).toBe(true);
    // Taking the report must stop the limit as well as the poll, or the No Answer alert would
    // still appear later over a finished change.
    expect(vi.getTimerCount()).toBe(0);

    (el('div_dialog_button_wrapper')!.firstElementChild as HTMLElement).click();
    expect(shown('div_dialog_wrapper')).toBe(false);
    expect(text('text_pagetitle')).toBe('Deactivate System');
    expect(ORANGE).toContain(colour());

    // The tap goes by the reported state: now it deactivates, and no dialog follows.
    el('btn_activateSystem')!.click();
    expect(activateBrevik).toHaveBeenLastCalledWith(false);
    deviceState.setIsBrevikActivated(false);
    // The second tap started a new poll with its own full second. Its first tick finds false, the
    // state asked for, and draws the deactivated texts directly.
    vi.advanceTimersByTime(1000);
    expect(shown('div_dialog_wrapper_spinner')).toBe(false);
    expect(shown('div_dialog_wrapper')).toBe(false);
    expect(text('text_pagetitle')).toBe('Activate System');
    expect(text('btn_activateSystem')).toBe('Activate Now');
    expect(BLUE).toContain(colour());
  });

  // The flag is the state before the tap, so the tap asks for its opposite: false leads to an
  // activation, true to a deactivation.
  it.each([
    ['activation', false, 'The SEVRIN did not confirm the activation of the Brevik Kalvex.'],
    ['deactivation', true, 'The SEVRIN did not confirm the deactivation of the Brevik Kalvex.'],
  ])(
    'a Sevrin that does not confirm the %s: the spinner gives way to an alert at the limit; OK shows the page as reported',
    async (_case, activated, message) => {
      deviceState.setIsBrevikActivated(activated);
      activateSystem();
      el('btn_activateSystem')!.click();
      // At 14,999 ms fourteen polls have run and each found the old state, so the wait is still
      // on.
      vi.advanceTimersByTime(ACTIVATE_LIMIT_MS - 1);
      // Pending template work is let through before looking, so that an alert raised too early
      // would be caught here.
      await flushTemplates();
      expect(shown('div_dialog_wrapper_spinner')).toBe(true);
      expect(shownAlert()).toBeNull();
      vi.advanceTimersByTime(1);
      await flushTemplates();
      expect(shown('div_dialog_wrapper_spinner')).toBe(false);
      expect(shownAlert()).toEqual({ title: 'No Answer', text: message, buttons: ['OK'] });
      expect(shown('div_dialog_wrapper')).toBe(false);
      expect(vi.getTimerCount()).toBe(0);

      // The Sevrin's late report shows once the installer is back on the page.
      deviceState.setIsBrevikActivated(!activated);
      tapAlertButton('OK');
      expect(shownAlert()).toBeNull();
      expect(text('text_pagetitle')).toBe(activated ? 'Activate System' : 'Deactivate System');
    },
  );

  it('the poll and the limit end once the page is gone', () => {
    activateSystem();
    el('btn_activateSystem')!.click();
    vi.advanceTimersByTime(3000);
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    // Opening another page's scope is all that happens here: the body keeps its old elements, so
    // the timers must end through the scope and not through missing elements.
    openPageScope('webflow_html/index.html');
    vi.advanceTimersByTime(1000);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('drawing the page again ends the poll of the earlier drawing', () => {
    activateSystem();
    el('btn_activateSystem')!.click();
    activateSystem();
    // The clock has not moved since the redraw, so the old timers must be stopped by the drawing
    // itself and not by their next tick.
    expect(vi.getTimerCount()).toBe(0);
  });
});
