// Ties text fields and checkboxes to one submit button, which is enabled only
// while the form may be submitted: some input changed (or no change is needed)
// and every input is valid.
import { CheckBox, NO_LOG_LABEL } from './checkBox';
import { PrimaryButton } from './primaryButton';

/** One entry of getValues. */
export interface form_inputState {
  type: 'checkbox' | 'field';
  value: boolean | string;
  isChanged: boolean;
  /** What the page attached; an empty record for a field by default, nothing for a checkbox. */
  dataPack: unknown;
}

export interface InputFieldOptions {
  /** The field holds a secret: its text never reaches the log. */
  isPassword?: true;
}

export interface InputField {
  getValue(): string;
  isChanged(): boolean;
  isValid(): boolean;
  /** The current text becomes the starting value. */
  saveNewValue(): void;
  getType(): 'field';
  setDataPack(data: unknown): void;
  getDataPack(): unknown;
  /** The label of the field's log line, without a separator. */
  setLogLabel(label: string): InputField;
  /** Marks the field as holding a secret: its log line carries its label alone. */
  setIsPassword(): InputField;
  /** Logs the label, " - " and the text (the label alone for a password field). */
  logThis(): InputField;
}

export interface FormController {
  addInputField(id: string, value: string, isValid: (text: string) => boolean, options?: InputFieldOptions): InputField;
  addCheckbox(boxId: string, initSelected: boolean, selectorId?: string): CheckBox;
  getValues(): form_inputState[];
  /** Writes the form's log lines without submitting. */
  logIt(): void;
}

type FormInput = InputField | CheckBox;

function makeInputField(
  el: HTMLInputElement | HTMLTextAreaElement,
  value: string,
  validator: (text: string) => boolean,
  options: InputFieldOptions,
): InputField {
  let start = value;
  let dataPack: unknown = {};
  let label: string | undefined;
  // A field the template already masks counts as a password field too.
  let isPassword = options.isPassword === true || el.getAttribute('type') === 'password';
  el.value = value;

  const self: InputField = {
    getValue: () => el.value,
    isChanged: () => el.value !== start,
    isValid: () => !!validator(el.value),
    saveNewValue() {
      start = el.value;
    },
    getType: () => 'field',
    setDataPack(data) {
      dataPack = data;
    },
    getDataPack: () => dataPack,
    setLogLabel(text) {
      label = text;
      return self;
    },
    setIsPassword() {
      isPassword = true;
      return self;
    },
    logThis() {
      const name = label ?? NO_LOG_LABEL;
      console.log(isPassword ? name : name + ' - ' + el.value + ' ');
      return self;
    },
  };
  return self;
}

export function FormController(
  submitButtonId: string,
  submitButtonOnClick: () => void,
  needsToChange = true,
): FormController {
  const inputs: FormInput[] = [];
  const button = PrimaryButton().attach(submitButtonId, submit);
  if (needsToChange) button.disable();
  else button.enable();

  function evaluate(): void {
    const changed = inputs.some((i) => i.isChanged());
    const valid = inputs.every((i) => i.isValid());
    if ((changed || !needsToChange) && valid) button.enable();
    else button.disable();
  }

  function logIt(): void {
    console.log('FORM:');
    for (const input of inputs) input.logThis();
  }

  function submit(): void {
    button.disable();
    console.log('FORM: submitted');
    logIt();
    submitButtonOnClick();
    for (const input of inputs) input.saveNewValue();
  }

  return {
    addInputField(id, value, isValid, options = {}) {
      const el = document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null;
      if (!el) throw new Error(`FormController: no element with the id "${id}"`);
      const field = makeInputField(el, value, isValid, options);
      el.addEventListener('input', evaluate);
      inputs.push(field);
      return field;
    },
    addCheckbox(boxId, initSelected, selectorId) {
      const box = CheckBox(boxId, initSelected, evaluate, evaluate, selectorId);
      inputs.push(box);
      return box;
    },
    getValues() {
      return inputs.map((input) => ({
        type: input.getType(),
        value: input.getValue(),
        isChanged: input.isChanged(),
        dataPack: input.getDataPack(),
      }));
    },
    logIt,
  };
}
