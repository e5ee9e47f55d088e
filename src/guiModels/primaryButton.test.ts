/*
 * Checks a button's life from attach through enable and disable, on a link and on a form's submit
 * input. Real click events are dispatched, and the tests look at whether the action ran, whether
 * the default was prevented and which style classes are set.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PrimaryButton } from './primaryButton';

/**
 * The event must be cancelable, or preventDefault would have no effect and defaultPrevented would
 * stay false.
 */
const tap = (el: HTMLElement): MouseEvent => {
  const e = new MouseEvent('click', { bubbles: true, cancelable: true });
  el.dispatchEvent(e);
  return e;
};

describe('PrimaryButton', () => {
  let link: HTMLElement;
  beforeEach(() => {
    document.body.innerHTML =
      '<a id="btn_save" href="next.html">Save</a><form id="form"><input id="btn_submit" type="submit" value="Go"></form>';
    link = document.getElementById('btn_save')!;
  });

  it('attach removes the link target, replaces earlier tap handlers and does nothing on a tap until enabled', () => {
    const earlier = vi.fn();
    // This handler sits in the onclick slot, the one attach overwrites; a listener added with
    // addEventListener would survive.
    link.onclick = earlier;
    const onClick = vi.fn();
    const button = PrimaryButton();
    expect(button.attach('btn_save', onClick)).toBe(button);
    expect(link.hasAttribute('href')).toBe(false);
    expect(tap(link).defaultPrevented).toBe(true);
    expect([earlier.mock.calls.length, onClick.mock.calls.length]).toEqual([0, 0]);
  });

  it('enable and disable switch the style and whether a tap runs the action', () => {
    const onClick = vi.fn();
    const button = PrimaryButton().attach('btn_save', onClick);
    button.disable();
    // The prefix with its underscore leaves out the plain "button" class that attach adds.
    expect([...link.classList].filter((c) => c.startsWith('button_')).sort()).toEqual([
      'button_disabled',
      'button_spacer',
    ]);
    expect(tap(link).defaultPrevented).toBe(true);
    expect(onClick).not.toHaveBeenCalled();

    button.enable();
    expect([...link.classList].filter((c) => c.startsWith('button_'))).toEqual(['button_regular']);
    expect(tap(link).defaultPrevented).toBe(true);
    expect(onClick).toHaveBeenCalledTimes(1);

    // Enabling twice replaces the handler instead of stacking it, so the count goes from 1 to 2,
    // not 3.
    button.enable();
    tap(link);
    expect(onClick).toHaveBeenCalledTimes(2);
  });

  it("a form's submit input never submits the form, enabled or not", () => {
    const submit = vi.fn((e: Event) => e.preventDefault());
    document.getElementById('form')!.addEventListener('submit', submit);
    const onClick = vi.fn();
    const button = PrimaryButton().attach('btn_submit', onClick);
    button.enable();
    document.getElementById('btn_submit')!.click();
    button.disable();
    document.getElementById('btn_submit')!.click();
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(submit).not.toHaveBeenCalled();
  });
});
