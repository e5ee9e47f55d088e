/*
 * Exercises the checkbox functions on a small page row and checks three things: what is drawn,
 * which of the two functions runs, and at what moment. Taps are real click events, so they pass
 * through the onclick slot and bubble from box or label to the row. The drawn state is read back
 * from the image's attributes, which is also where checkBox.ts keeps it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CheckBox, disableCheckbox, enableCheckbox, registerCheckbox } from './checkBox';

/**
 * Written out instead of imported, so a changed path in checkBox.ts fails here.
 */
const ON = './images/Checkbox_On.svg';
const OFF = './images/Checkbox_Off.svg';

let box: HTMLElement;
const state = (): [string | null, string | null] => [box.getAttribute('src'), box.getAttribute('isTrue')];
/**
 * Upper case lets one pattern match the colour whether the DOM gives it back as hex or as rgb().
 */
const labelColour = (): string => document.getElementById('txt_box')!.style.color.toUpperCase();

// New elements drop the onclick handlers of the test before, so the box has to be looked up again.
beforeEach(() => {
  document.body.innerHTML = '<div id="div_row"><img id="img_box"><div id="txt_box">Band 12</div></div>';
  box = document.getElementById('img_box')!;
});

describe('registerCheckbox and CheckBox at the start', () => {
  it.each([
    [true, ['select'], [ON, 'true']],
    [false, ['deselect'], [OFF, 'false']],
  ])("registerCheckbox starting %s runs that state's function at once", (start, calls, drawn) => {
    const log: string[] = [];
    registerCheckbox(
      'img_box',
      start,
      () => log.push('select'),
      () => log.push('deselect'),
    );
    expect(log).toEqual(calls);
    expect(state()).toEqual(drawn);
  });

  it('a CheckBox starting ticked runs nothing until the first tap, which clears it', () => {
    const select = vi.fn();
    const deselect = vi.fn();
    // Creation only draws. Drawing the ticked state also binds a handler that clears, so the first
    // tap runs deselect and never select.
    CheckBox('img_box', true, select, deselect);
    expect(state()).toEqual([ON, 'true']);
    expect([select.mock.calls.length, deselect.mock.calls.length]).toEqual([0, 0]);
    box.click();
    expect(state()).toEqual([OFF, 'false']);
    expect([select.mock.calls.length, deselect.mock.calls.length]).toEqual([0, 1]);
  });
});

describe('toggling', () => {
  it('draws the new state before its function runs, and a tap on the row toggles too', () => {
    // The functions record the attributes at the moment they run; if they ran before drawing, the
    // first entry would be the unticked state.
    const seen: unknown[] = [];
    CheckBox(
      'img_box',
      false,
      () => seen.push(state()),
      () => seen.push(state()),
      'div_row',
    );
    // The label has no handler of its own: its click bubbles to the row, the tap target. The box's
    // click takes the same way, so one tap gives one toggle.
    document.getElementById('txt_box')!.click();
    box.click();
    expect(seen).toEqual([
      [ON, 'true'],
      [OFF, 'false'],
    ]);
  });

  it('a later registration replaces the tap handler of the earlier one', () => {
    const first = vi.fn();
    const second = vi.fn();
    registerCheckbox('img_box', false, first, first);
    registerCheckbox('img_box', false, second, second);
    // Registering has already run each deselect function once, so the counts are cleared before
    // the tap that matters.
    first.mockClear();
    second.mockClear();
    box.click();
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
  });

  it("undoSelection toggles back and runs the new state's function; changes count from the start or last save", () => {
    const log: string[] = [];
    const cb = CheckBox(
      'img_box',
      false,
      () => log.push('select'),
      () => log.push('deselect'),
    );
    box.click();
    expect([cb.getValue(), cb.isChanged()]).toEqual([true, true]);
    // This is a toggle, not a return to the start: the ticked box is cleared and deselect runs. It
    // counts as unchanged only because the start was unticked too.
    cb.undoSelection();
    expect([cb.getValue(), cb.isChanged()]).toEqual([false, false]);
    box.click();
    // Moves the start to ticked and runs neither function, so the log below holds three entries:
    // tap, undo, tap.
    cb.saveNewValue();
    expect([cb.getValue(), cb.isChanged(), cb.isValid(), cb.getType()]).toEqual([true, false, true, 'checkbox']);
    expect(log).toEqual(['select', 'deselect', 'select']);
  });

  it('logs its state with a ballot box and its label, or the placeholder label', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const cb = CheckBox(
      'img_box',
      true,
      () => {},
      () => {},
    );
    cb.logThis();
    expect(cb.setLogLabel('Band 12')).toBe(cb);
    box.click();
    cb.logThis();
    expect(log.mock.calls.map((c) => c[0])).toEqual(['☑ use setLogLabel to add a label to this print', '☐ Band 12']);
    log.mockRestore();
  });
});

describe('disableCheckbox and enableCheckbox', () => {
  it.each([
    [true, './images/Checkbox_On_Disabled.svg'],
    [false, './images/Checkbox_Off_Disabed.svg'],
  ])('disabling a box ticked=%s shows %s, greys the label and ignores taps', (ticked, image) => {
    const fn = vi.fn();
    CheckBox('img_box', ticked, fn, fn, 'div_row');
    // The row id must be the one given at creation. Without it the box's empty onclick would be
    // cleared and the row would go on toggling.
    disableCheckbox('img_box', 'txt_box', 'div_row');
    document.getElementById('div_row')!.click();
    box.click();
    expect(fn).not.toHaveBeenCalled();
    // The attribute keeps the tick while disabled; enableCheckbox reads it to know which state to
    // restore.
    expect(state()).toEqual([image, String(ticked)]);
    expect(labelColour()).toMatch(/^(#3D444D|RGB\(61, 68, 77\))$/);
  });

  it("enabling again restores the state's image, whitens the label and runs its function at once", () => {
    const log: string[] = [];
    registerCheckbox(
      'img_box',
      true,
      () => {},
      () => {},
    );
    disableCheckbox('img_box', 'txt_box');
    // The empty functions registered above are replaced by these, so "select" in the log can only
    // come from enabling.
    enableCheckbox(
      'img_box',
      'txt_box',
      () => log.push('select'),
      () => log.push('deselect'),
    );
    expect(state()).toEqual([ON, 'true']);
    expect(labelColour()).toMatch(/^(#FFFFFF|RGB\(255, 255, 255\))$/);
    expect(log).toEqual(['select']);
    box.click();
    expect(log).toEqual(['select', 'deselect']);
  });
});
