/*
 * Drives a form through its page elements and checks when the submit button is enabled, what a
 * submit does and in which order, and what reaches the log. Typing and tapping lead to the form's
 * evaluation, which compares the inputs with their starting values and sets the button. The
 * console is replaced by a spy, so log lines can be compared as text and password fields checked
 * for leaks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FormController } from './formController';

let log: ReturnType<typeof vi.spyOn>;
const logLines = (): unknown[] => log.mock.calls.map((c: unknown[]) => c[0]);

const field = (id: string): HTMLInputElement => document.getElementById(id) as HTMLInputElement;
const button = (): HTMLElement => document.getElementById('btn_update')!;
/**
 * The button's state is read from its class, the only sign of it these tests use.
 */
const enabled = (): boolean => button().classList.contains('button_regular');
/**
 * Setting a value from script fires no input event, so it is dispatched by hand; without it the
 * form would not evaluate.
 */
function type(id: string, text: string): void {
  field(id).value = text;
  field(id).dispatchEvent(new Event('input', { bubbles: true }));
}
const notEmpty = (t: string): boolean => t.length > 0;

beforeEach(() => {
  // input_masked is of type password in the markup, which alone makes the form treat it as a
  // secret.
  document.body.innerHTML =
    '<input id="input_name" type="text"><input id="input_user" type="text"><input id="input_pass" type="text">' +
    '<input id="input_masked" type="password">' +
    '<div id="div_row"><img id="img_box"><span>Band 12</span></div><a id="btn_update" href="#">Update</a>';
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});

// Takes the console spy away, so the next test counts its log lines from zero.
afterEach(() => vi.restoreAllMocks());

describe('submit button', () => {
  it('with needsToChange starts disabled, a valid change enables it, the starting value back disables it', () => {
    const form = FormController('btn_update', () => {});
    form.addInputField('input_name', 'Sevrin', notEmpty);
    expect(field('input_name').value).toBe('Sevrin');
    expect(enabled()).toBe(false);
    type('input_name', 'Sevrin 2');
    expect(enabled()).toBe(true);
    // An empty text differs from the start but fails the validator, and a change alone is not
    // enough.
    type('input_name', '');
    expect(enabled()).toBe(false);
    // Change is measured against the starting text, not by whether the field was edited, so typing
    // it back disables the button.
    type('input_name', 'Sevrin');
    expect(enabled()).toBe(false);
  });

  it('without needsToChange starts enabled even while a field is invalid, until an edit leaves it invalid', () => {
    const form = FormController('btn_update', () => {}, false);
    form.addInputField('input_name', '', notEmpty);
    // Adding a field does not evaluate the form, so the button keeps the state it got at creation
    // although the field is already invalid.
    expect(enabled()).toBe(true);
    // The text stays empty; it is the input event that makes the form notice the invalid field.
    type('input_name', '');
    expect(enabled()).toBe(false);
    type('input_name', 'x');
    expect(enabled()).toBe(true);
  });

  it('a form checkbox re-evaluates the button on each toggle', () => {
    const form = FormController('btn_update', () => {});
    form.addCheckbox('img_box', false, 'div_row');
    // The form passes its evaluation as both select and deselect function. The box is drawn before
    // either runs, so the evaluation sees the new state.
    document.getElementById('div_row')!.click();
    expect(enabled()).toBe(true);
    document.getElementById('div_row')!.click();
    expect(enabled()).toBe(false);
  });

  it('submit disables, logs, runs the action while changes still show, then counts the form as unchanged', () => {
    let seenDuringSubmit: boolean[] = [];
    const form = FormController('btn_update', () => {
      // The action runs before the values are saved, so a page can still tell here which inputs to
      // send: the name changed, the box did not.
      seenDuringSubmit = form.getValues().map((v) => v.isChanged);
      expect(enabled()).toBe(false);
    });
    form.addInputField('input_name', 'A', notEmpty).setLogLabel('name');
    form.addCheckbox('img_box', false, 'div_row').setLogLabel('Band 12');
    type('input_name', 'B');
    button().click();
    expect(seenDuringSubmit).toEqual([true, false]);
    expect(logLines()).toEqual(['FORM: submitted', 'FORM:', 'name - B ', '☐ Band 12']);
    expect(form.getValues().map((v) => v.isChanged)).toEqual([false, false]);
    expect(enabled()).toBe(false);
    // A click on the disabled button must not submit again: the log stays at its four lines.
    button().click();
    expect(logLines()).toHaveLength(4);
    // The submit made "B" the starting value, so "C" counts as a change.
    type('input_name', 'C');
    expect(enabled()).toBe(true);
  });
});

describe('getValues', () => {
  it('lists every input in order with its type, value, change and data pack', () => {
    const form = FormController('btn_update', () => {});
    const name = form.addInputField('input_name', 'Site A', () => true);
    form.addInputField('input_user', 'u', () => true).setDataPack({ key: 'user' });
    form.addCheckbox('img_box', true).setDataPack({ index: 0, Band: 12, type: '4G' });
    // The same box added twice gives two entries that read one element. The second has no data
    // pack and shows undefined, where a field without one shows an empty record.
    form.addCheckbox('img_box', true);
    type('input_name', 'Site B');
    expect(form.getValues()).toEqual([
      { type: 'field', value: 'Site B', isChanged: true, dataPack: {} },
      { type: 'field', value: 'u', isChanged: false, dataPack: { key: 'user' } },
      { type: 'checkbox', value: true, isChanged: false, dataPack: { index: 0, Band: 12, type: '4G' } },
      { type: 'checkbox', value: true, isChanged: false, dataPack: undefined },
    ]);
    name.saveNewValue();
    expect([name.isChanged(), name.getValue(), name.getType()]).toEqual([false, 'Site B', 'field']);
  });
});

describe('log lines', () => {
  it('logs a labelled field with a trailing blank and an unlabelled ticked checkbox with the placeholder', () => {
    const form = FormController('btn_update', () => {});
    form.addInputField('input_name', 'Site A', () => true).setLogLabel('Site name');
    form.addCheckbox('img_box', true);
    form.logIt();
    expect(logLines()).toEqual(['FORM:', 'Site name - Site A ', '☑ use setLogLabel to add a label to this print']);
  });

  // Three ways to mark a secret: the option when adding, the later call, and the type in the
  // markup. All must keep the text out of the log.
  it.each([
    [
      'the add option',
      (f: ReturnType<typeof FormController>) =>
        f.addInputField('input_pass', 'hunter2', () => true, { isPassword: true }).setLogLabel('password'),
    ],
    [
      'setIsPassword',
      (f: ReturnType<typeof FormController>) =>
        f
          .addInputField('input_pass', 'hunter2', () => true)
          .setLogLabel('password')
          .setIsPassword(),
    ],
    [
      'a masked template field',
      (f: ReturnType<typeof FormController>) =>
        f.addInputField('input_masked', 'hunter2', () => true).setLogLabel('password'),
    ],
  ])('a password field marked through %s logs its label alone, through logIt, submit and logThis', (_how, add) => {
    const form = FormController('btn_update', () => {});
    form.addInputField('input_user', 'me', () => true).setLogLabel('username');
    const pass = add(form);
    form.logIt();
    pass.logThis();
    // The form needs a change before its button is enabled, so the other field is edited to let
    // the click submit.
    type('input_user', 'me2');
    button().click();
    expect(logLines().filter((l) => String(l).includes('hunter2'))).toEqual([]);
    // One line each from logIt, logThis and the submit, which logs the form itself.
    expect(logLines().filter((l) => l === 'password')).toHaveLength(3);
    expect(logLines()).toContain('username - me2 ');
  });
});
