import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushTemplates, serveTemplates, type TemplateServer } from '../../test/templates';
import { shownAlert, tapAlertButton } from '../../test/limitDialog';
import { silenceConsole } from '../../test/appHarness';
import { openPageScope } from './pageScope';
import { limitDialog, limitWithDialog } from './limitDialog';

let server: TemplateServer;

beforeEach(() => {
  server = serveTemplates();
  silenceConsole();
  vi.useFakeTimers();
  document.body.replaceChildren();
});

afterEach(() => {
  server.restore();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the limit dialog', () => {
  it.each([
    ['a way back alone', { label: 'OK' }, undefined, ['OK'], 'OK', []],
    [
      'a way back that leads elsewhere',
      { label: 'Re-connect', to: 'menu' },
      undefined,
      ['Re-connect'],
      'Re-connect',
      ['menu'],
    ],
    [
      'another try first, the way back beside it',
      { label: 'Back', to: 'menu' },
      { label: 'Try Again', to: 'again' },
      ['Try Again', 'Back'],
      'Try Again',
      ['again'],
    ],
    [
      'the way back of the two',
      { label: 'Back', to: 'menu' },
      { label: 'Try Again', to: 'again' },
      ['Try Again', 'Back'],
      'Back',
      ['menu'],
    ],
  ])(
    '%s: its buttons, and the tap leads where it says once the alert has gone',
    async (_case, back, retry, buttons, tap, led) => {
      const page = openPageScope('page');
      const went: string[] = [];
      const way = (w: { label: string; to?: string } | undefined) =>
        w && {
          label: w.label,
          to: w.to === undefined ? undefined : () => went.push(w.to + (shownAlert() ? ' over the alert' : '')),
        };
      limitDialog(page, {
        title: 'No Answer',
        text: 'The <b>SEVRIN</b> did not answer.',
        back: way(back)!,
        retry: way(retry),
      });
      await flushTemplates();
      expect(shownAlert()).toEqual({ title: 'No Answer', text: 'The <b>SEVRIN</b> did not answer.', buttons });
      expect(document.querySelector('#div_popupMsg b')).toBeNull();
      tapAlertButton(tap);
      expect(shownAlert()).toBeNull();
      expect(went).toEqual(led);
    },
  );

  it('a way back the app takes by itself: no button, and it is taken once its time has passed, not after the page went', async () => {
    const to = vi.fn();
    const page = openPageScope('page');
    limitDialog(page, { title: 'Timeout', text: 'Reconnecting.', back: { afterMs: 5000, to } });
    await flushTemplates();
    expect(shownAlert()).toEqual({ title: 'Timeout', text: 'Reconnecting.', buttons: [] });
    vi.advanceTimersByTime(4999);
    expect(to).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(to).toHaveBeenCalledTimes(1);

    const other = openPageScope('page');
    limitDialog(other, { title: 'Timeout', text: 'Reconnecting.', back: { afterMs: 5000, to } });
    await flushTemplates();
    openPageScope('elsewhere');
    vi.advanceTimersByTime(10_000);
    expect(to).toHaveBeenCalledTimes(1);
  });

  it('a page limit: its own ending first, then the dialog; stopped, or its page left, nothing', async () => {
    const order: string[] = [];
    const page = openPageScope('page');
    const limit = limitWithDialog(
      page,
      1000,
      () => ({ title: 'No Answer', text: order.join(), back: { label: 'OK' } }),
      () => order.push('task cancelled'),
    );
    limit.start();
    vi.advanceTimersByTime(1000);
    await flushTemplates();
    expect(shownAlert()).toMatchObject({ title: 'No Answer', text: 'task cancelled' });

    tapAlertButton('OK');
    limit.start();
    vi.advanceTimersByTime(500);
    limit.stop();
    vi.advanceTimersByTime(1000);
    await flushTemplates();
    expect(shownAlert()).toBeNull();

    limit.start();
    openPageScope('elsewhere');
    vi.advanceTimersByTime(2000);
    await flushTemplates();
    expect(shownAlert()).toBeNull();
    expect(order).toEqual(['task cancelled']);
  });
});
