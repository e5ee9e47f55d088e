/*
 * Tries each kind of thing a page can make through its scope against each way the next drawing can
 * begin. A resource is made on a scope and hands back a probe that tells whether it acted; the
 * probe must say no once that scope has ended, and yes for the scope then shown. Opening a scope
 * ends the one shown before it, so the order of drawing, making and probing matters in each test.
 * The remaining tests pin down single rules, such as end actions, limits, failed waits and early
 * removal of listeners.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushTemplates, serveTemplates, type TemplateServer } from '../../test/templates';
import { PageLeft, isPageLeft, notDrawnYet, openPageScope, shownScope, type PageScope } from './pageScope';
import { drawPage, webflowPath } from './pages';
import { onBleDisconnected } from './app';
import { uiUtils } from './uiUtils';
import { bluetoothUi } from '../device/bluetoothUi';
import { bluetoothState } from '../device/sharedData';
import { EventType } from '../device/linkTables';
import { newCardContainer } from '../pages/installation/cardFrame';

// The scope's contract, against the real popup layer and the real ways a page
// takes the screen: what a drawing made through its scope does nothing once
// the next drawing has begun, and works for the drawing shown.

let server: TemplateServer;
const el = (id: string) => document.getElementById(id);
const title = () => el('txt_popupTitle')?.textContent ?? null;

const PAGE = webflowPath('battery');

beforeEach(() => {
  vi.useFakeTimers();
  server = serveTemplates();
  // Besides keeping the output quiet, the spies record the calls, which the test of outliving work
  // reads from console.log.
  for (const kind of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, kind).mockImplementation(() => {});
  // The search loop after a lost link scans for good: only its page matters here.
  vi.spyOn(bluetoothUi, 'connectToAnyDevice').mockReturnValue(new Promise(() => undefined));
  document.body.replaceChildren();
});

afterEach(() => {
  vi.useRealTimers();
  server.restore();
  vi.restoreAllMocks();
});

const fire = (name: string) => document.dispatchEvent(new Event(name));

/**
 * One thing a page makes through its scope, and how it shows that it acted:
 * `make` makes it on a scope and returns a probe, run after the next drawing
 * has begun (and the templates have come), true when it acted.
 */
interface Resource {
  make(scope: PageScope): () => Promise<boolean>;
}

const RESOURCES: Record<string, Resource> = {
  popup: {
    make(scope) {
      // Its template still on its way when the page goes.
      server.hold();
      const callback = vi.fn();
      const handle = scope.drawPopup('Late', { popupType: 'alert', callback });
      return async () => {
        // The held template is let through only when the probe runs, so for an ended scope the
        // answer arrives after the page has gone.
        await server.release();
        const shown = await handle.shown;
        // Any one of the three signs counts as acting, so a popup that reached the document is
        // noticed even if its handle reports false.
        return shown || title() === 'Late' || callback.mock.calls.length > 0;
      };
    },
  },
  timer: {
    make(scope) {
      const fn = vi.fn();
      scope.setTimeout(fn, 1000);
      return async () => {
        vi.advanceTimersByTime(1000);
        return fn.mock.calls.length > 0;
      };
    },
  },
  interval: {
    make(scope) {
      const fn = vi.fn();
      scope.setInterval(fn, 1000);
      return async () => {
        // Time for three ticks at 1000 ms; a single one getting through is enough to count.
        vi.advanceTimersByTime(3000);
        return fn.mock.calls.length > 0;
      };
    },
  },
  'document listener': {
    make(scope) {
      const fn = vi.fn();
      scope.listen(document, 'visibilitychange', fn);
      return async () => {
        fire('visibilitychange');
        return fn.mock.calls.length > 0;
      };
    },
  },
  'link event': {
    make(scope) {
      const fn = vi.fn();
      scope.on(EventType.EventDownloadProgress, fn);
      return async () => {
        fire(EventType.EventDownloadProgress);
        return fn.mock.calls.length > 0;
      };
    },
  },
  'page event slot': {
    make(scope) {
      const fn = vi.fn();
      // This listener is made through uiUtils rather than the scope itself; passing the scope as
      // the last argument is what ties it to the drawing.
      uiUtils.addEventToPage('div_page', EventType.EventChangeBrevikType, fn, scope);
      return async () => {
        fire(EventType.EventChangeBrevikType);
        return fn.mock.calls.length > 0;
      };
    },
  },
  'wait limit': {
    make(scope) {
      const atLimit = vi.fn();
      // The limit is started here and the probe advances exactly its 5000 ms, so a limit still
      // alive is reached.
      scope.limit(5000, atLimit).start();
      return async () => {
        vi.advanceTimersByTime(5000);
        return atLimit.mock.calls.length > 0;
      };
    },
  },
  'late callback': {
    make(scope) {
      const fn = vi.fn();
      const reply = scope.late(fn);
      return async () => {
        reply();
        return fn.mock.calls.length > 0;
      };
    },
  },
  'awaited work': {
    make(scope) {
      let settle: () => void = () => undefined;
      let outcome: 'pending' | 'done' | 'page left' = 'pending';
      // A promise executor runs at once, so settle is already the real resolver when this line is
      // done. Handling both outcomes here also keeps the rejection of an ended page from going
      // unhandled.
      scope.wait(new Promise<void>((resolve) => (settle = resolve))).then(
        () => (outcome = 'done'),
        (e: unknown) => (outcome = isPageLeft(e) ? 'page left' : 'pending'),
      );
      return async () => {
        // Two microtask turns let a rejection travel through the chained promises before outcome
        // is read. On a shown scope nothing has happened by then, so the probe goes on to settle
        // the work and expects 'done'.
        await Promise.resolve();
        await Promise.resolve();
        if (outcome === 'page left') return false;
        settle();
        await Promise.resolve();
        await Promise.resolve();
        return outcome === 'done';
      };
    },
  },
};

/** The ways the next drawing begins. */
const NEXT: Record<string, () => void> = {
  'another page asked for': () => drawPage(webflowPath('alarmdetails')),
  'the same page drawn again': () => drawPage(PAGE),
  'the link lost': () => onBleDisconnected(),
  'a card page shown next': () => void newCardContainer('softwareUpdate'),
};

/**
 * Nine resources times four ways to begin the next drawing gives 36 cases. A new entry in either
 * record is paired with the whole of the other without further changes.
 */
const CELLS = Object.keys(RESOURCES).flatMap((resource) => Object.keys(NEXT).map((next) => ({ resource, next })));

describe('what a drawing makes through its scope ends with it', () => {
  it.each(CELLS)('$resource x $next', async ({ resource, next }) => {
    const page = drawPage(PAGE);
    await flushTemplates();
    expect(page.isShown()).toBe(true);
    const acted = RESOURCES[resource].make(page);
    NEXT[next]();
    // Checked before the templates are flushed: the scope must end as soon as the next drawing
    // begins, not when its template arrives.
    expect(page.isShown()).toBe(false);
    expect(page.ended).toBe(true);
    await flushTemplates();
    expect(await acted()).toBe(false);

    // The same made by the drawing now shown does act.
    const shown = shownScope();
    // One of the cases draws the same page again, so a scope has to belong to one drawing and not
    // to a page path.
    expect(shown).not.toBe(page);
    await flushTemplates();
    // The counter-check: it proves that the probe can report true, so the false above is due to
    // the ended scope.
    expect(await RESOURCES[resource].make(shown)()).toBe(true);
  });
});

describe('the scope a page module holds before its page is drawn', () => {
  it.each(Object.keys(RESOURCES))('is never shown: a %s made through it does nothing', async (resource) => {
    drawPage(PAGE);
    await flushTemplates();
    // The early scope carries the same path as the page on screen, and still must not count as
    // shown.
    const early = notDrawnYet(PAGE);
    expect(early.isShown()).toBe(false);
    const acted = RESOURCES[resource].make(early);
    await flushTemplates();
    expect(await acted()).toBe(false);
  });
});

describe('a scope', () => {
  it('runs its end actions once, at the end, and at once for one added after it', () => {
    const page = openPageScope(PAGE);
    const first = vi.fn();
    const undone = vi.fn();
    page.onEnd(first);
    // onEnd returns a function that takes the action back. It is called at once here, so undone
    // has a count of 0 at the end.
    page.onEnd(undone)();
    openPageScope(PAGE);
    // The first opening already ended the page; the second shows that its end actions don't run
    // again.
    openPageScope(PAGE);
    const late = vi.fn();
    page.onEnd(late);
    expect([first.mock.calls.length, undone.mock.calls.length, late.mock.calls.length]).toEqual([1, 0, 1]);
  });

  it('lets work marked to outlive its page settle as it will, and logs that it went on', async () => {
    const page = openPageScope(PAGE);
    let finish: (v: string) => void = () => undefined;
    // Unlike a wait, this promise is not rejected when the page goes: the next scope opens before
    // finish is called, and the value 'saved' still comes through.
    const work = page.outlive('the save', new Promise<string>((resolve) => (finish = resolve)));
    openPageScope(webflowPath('searching'));
    finish('saved');
    await expect(work).resolves.toBe('saved');
    expect(vi.mocked(console.log).mock.calls.map((c) => c[0])).toContain(
      'GUI: the save goes on past its page - ' + PAGE,
    );
  });

  it('a limit stopped, or started again, runs its end once at the later length', () => {
    const page = openPageScope(PAGE);
    const atLimit = vi.fn();
    const limit = page.limit(1000, atLimit);
    limit.start();
    limit.stop();
    vi.advanceTimersByTime(2000);
    limit.start();
    vi.advanceTimersByTime(500);
    // Starting again replaces the running count. The first start is stopped, so 2000 ms pass
    // without effect; the next would end at 3000, but this one, made at 2500, moves the end to
    // 5500. At 5499 the limit still runs, and 1 ms later it ends, with one call in all.
    limit.start(3000);
    vi.advanceTimersByTime(2999);
    expect(limit.running).toBe(true);
    vi.advanceTimersByTime(1);
    expect([atLimit.mock.calls.length, limit.running]).toEqual([1, false]);
  });

  it('settles a wait with PageLeft, naming the page', async () => {
    const page = openPageScope(PAGE);
    // The awaited promise never settles, so the rejection can only come from the page ending.
    const wait = page.wait(new Promise(() => undefined));
    openPageScope(PAGE);
    const left = await wait.catch((e: unknown) => e);
    expect(left).toBeInstanceOf(PageLeft);
    expect(left).toMatchObject({ kind: 'page left', page: PAGE });
  });
});

describe('a scope, before its drawing ends', () => {
  /** A listener made through the scope, and the way to make it heard. */
  const LISTENERS: Record<string, (scope: PageScope, fn: () => void) => { remove: () => void; fire: () => void }> = {
    'a document listener': (scope, fn) => ({
      remove: scope.listen(document, 'visibilitychange', fn),
      // The inner call reaches the module's fire helper, not this property, because property names
      // are not in scope inside the arrow function.
      fire: () => fire('visibilitychange'),
    }),
    'a link event': (scope, fn) => ({
      remove: scope.on(EventType.EventDownloadProgress, fn),
      fire: () => fire(EventType.EventDownloadProgress),
    }),
    'the disconnect slot': (scope, fn) => ({
      remove: scope.onDisconnect(fn),
      fire: () => fire('bleDisconnected'),
    }),
  };

  it.each(Object.keys(LISTENERS))('removes %s at once through its remover, the drawing still shown', (kind) => {
    const app = vi.fn();
    // The app's handler is registered before the page takes the slot, so there is something to
    // give it back to.
    bluetoothState.regOnDisconnect(app);
    const page = openPageScope(PAGE);
    const fn = vi.fn();
    const { remove, fire: hear } = LISTENERS[kind](page, fn);
    hear();
    remove();
    hear();
    expect(page.isShown()).toBe(true);
    expect(fn).toHaveBeenCalledTimes(1);
    // the app's own disconnect handling is back
    fire('bleDisconnected');
    // For the disconnect slot the app hears the second hear(), since the page's handler is gone by
    // then, and the last event: 2. The other kinds fire different events, so the app hears just
    // the last one: 1.
    expect(app).toHaveBeenCalledTimes(kind === 'the disconnect slot' ? 2 : 1);
  });

  it("gives the disconnect slot back to the app's handling when the drawing ends, and leaves a newer page's alone", () => {
    const app = vi.fn();
    bluetoothState.regOnDisconnect(app);
    const first = openPageScope(PAGE);
    const mine = vi.fn();
    first.onDisconnect(mine);
    const second = openPageScope(PAGE);
    fire('bleDisconnected');
    // Opening the second scope has ended the first, so the event goes past mine to the app.
    expect([mine.mock.calls.length, app.mock.calls.length]).toEqual([0, 1]);
    const newer = vi.fn();
    second.onDisconnect(newer);
    openPageScope(PAGE);
    fire('bleDisconnected');
    expect([newer.mock.calls.length, app.mock.calls.length]).toEqual([0, 2]);
  });

  it('settles a wait whose work fails with that failure at once, not at the end of the page', async () => {
    const page = openPageScope(PAGE);
    const failure = new Error('no answer');
    let outcome: unknown = 'pending';
    page.wait(Promise.reject(failure)).then(
      () => (outcome = 'resolved'),
      (e: unknown) => (outcome = e),
    );
    // A few microtask turns let the rejection pass through the chained promises. No timer is
    // advanced and no other page opens, so the outcome can only come from the work itself.
    for (let i = 0; i < 4; i++) await Promise.resolve();
    // The very same error object must arrive, not a PageLeft or a wrapper around it.
    expect(outcome).toBe(failure);
    expect(page.isShown()).toBe(true);
  });
});
