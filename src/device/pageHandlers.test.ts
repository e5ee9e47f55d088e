/*
 * Checks that page-scope listeners can be dropped one by one or all together. Spies are
 * registered, `fire` dispatches a plain event on the document, and the call counts show who was
 * still listening. `afterEach` empties the shared registry between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pageHandlers } from './pageHandlers';

afterEach(() => pageHandlers.removeAll());

const fire = (name: string): void => {
  document.dispatchEvent(new Event(name));
};

describe('pageHandlers', () => {
  it('removeAll drops every page handler at once and leaves app-wide listeners', () => {
    const a = vi.fn();
    const b = vi.fn();
    const appWide = vi.fn();
    pageHandlers.on('ChangeBrevikType', a);
    pageHandlers.on('bleBandsUpdated', b);
    // Registered on the document directly, so the registry never holds it: its count of 1 shows
    // `removeAll` left it alone.
    document.addEventListener('ChangeBrevikType', appWide);
    pageHandlers.removeAll();
    fire('ChangeBrevikType');
    fire('bleBandsUpdated');
    expect([a.mock.calls.length, b.mock.calls.length, appWide.mock.calls.length]).toEqual([0, 0, 1]);
    document.removeEventListener('ChangeBrevikType', appWide);
  });

  it('off removes one handler; the same handler added twice runs once; handlers can be added again after removeAll', () => {
    const a = vi.fn();
    const b = vi.fn();
    pageHandlers.on('SdrStatusChanged', a);
    pageHandlers.on('SdrStatusChanged', a);
    pageHandlers.on('SdrStatusChanged', b);
    pageHandlers.off('SdrStatusChanged', b);
    fire('SdrStatusChanged');
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([1, 0]);
    pageHandlers.removeAll();
    pageHandlers.on('SdrStatusChanged', b);
    fire('SdrStatusChanged');
    // `a` stays at 1 because `removeAll` dropped it; `b` ran only after being added again.
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([1, 1]);
  });
});
