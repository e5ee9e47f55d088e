// Checkbox behaviour for the designer's checkbox images. The state lives in the
// image's "isTrue" attribute and shows in its source; the tap target is the box
// or another element (as a rule the whole row, so a tap on the label toggles too).
// The tap handler lives in the target's onclick slot: each toggle replaces it.

export const CHECKBOX_ON = './images/Checkbox_On.svg';
export const CHECKBOX_OFF = './images/Checkbox_Off.svg';
export const CHECKBOX_ON_DISABLED = './images/Checkbox_On_Disabled.svg';
export const CHECKBOX_OFF_DISABLED = './images/Checkbox_Off_Disabed.svg';

const LABEL_ENABLED = '#FFFFFF';
const LABEL_DISABLED = '#3D444D';

/** The log label of an input whose page gave it none. */
export const NO_LOG_LABEL = 'use setLogLabel to add a label to this print';

type Action = () => void;

function byId(id: string, who: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`${who}: no element with the id "${id}"`);
  return el;
}

function isTicked(box: Element): boolean {
  return box.getAttribute('isTrue') === 'true';
}

/** Toggling shared by CheckBox and registerCheckbox: each state draws first, then runs its function. */
function bindToggle(
  boxId: string,
  selectFunc: Action | undefined,
  deselectFunc: Action | undefined,
  selectorId?: string,
) {
  const box = byId(boxId, 'checkbox');
  const target = selectorId ? byId(selectorId, 'checkbox') : box;

  const draw = (ticked: boolean): void => {
    box.setAttribute('src', ticked ? CHECKBOX_ON : CHECKBOX_OFF);
    box.setAttribute('isTrue', String(ticked));
    target.onclick = (e) => {
      // A row that is a link must not navigate; a link inside the row still may.
      const link = e.target instanceof Element ? e.target.closest('a') : null;
      if (!link || link === target) e.preventDefault();
      if (ticked) clear();
      else tick();
    };
  };
  const tick = (): void => {
    draw(true);
    selectFunc?.();
  };
  const clear = (): void => {
    draw(false);
    deselectFunc?.();
  };
  return { box, draw, tick, clear };
}

export interface CheckBox {
  /** Toggles the state back, running the function of the new state. */
  undoSelection(): void;
  isValid(): boolean;
  /** Whether the state differs from the starting state. */
  isChanged(): boolean;
  /** The current state becomes the starting state. */
  saveNewValue(): void;
  /** True when ticked. */
  getValue(): boolean;
  getType(): 'checkbox';
  setDataPack(data: unknown): CheckBox;
  getDataPack(): unknown;
  setLogLabel(label: string): CheckBox;
  /** Logs "☑" or "☐", a blank and the label. */
  logThis(): void;
}

/** A checkbox object with change tracking. Draws its starting state without running either function. */
export function CheckBox(
  boxId: string,
  initSelected: boolean,
  selectFunc: Action,
  deselectFunc: Action,
  selectorId?: string,
): CheckBox {
  const toggle = bindToggle(boxId, selectFunc, deselectFunc, selectorId);
  let start = !!initSelected;
  let dataPack: unknown;
  let label: string | undefined;
  toggle.draw(start);

  const self: CheckBox = {
    undoSelection() {
      if (isTicked(toggle.box)) toggle.clear();
      else toggle.tick();
    },
    isValid: () => true,
    isChanged: () => isTicked(toggle.box) !== start,
    saveNewValue() {
      start = isTicked(toggle.box);
    },
    getValue: () => isTicked(toggle.box),
    getType: () => 'checkbox',
    setDataPack(data) {
      dataPack = data;
      return self;
    },
    getDataPack: () => dataPack,
    setLogLabel(text) {
      label = text;
      return self;
    },
    logThis() {
      console.log((isTicked(toggle.box) ? '☑' : '☐') + ' ' + (label ?? NO_LOG_LABEL));
    },
  };
  return self;
}

/** Function-style checkbox: draws the starting state and runs that state's function at once. */
export function registerCheckbox(
  boxId: string,
  initSelected: boolean,
  selectFunc: Action,
  deselectFunc: Action,
  selectorId?: string,
): void {
  const toggle = bindToggle(boxId, selectFunc, deselectFunc, selectorId);
  if (initSelected) toggle.tick();
  else toggle.clear();
}

/** Takes the tap handler away, greys the label and shows the disabled image; "isTrue" is kept. */
export function disableCheckbox(boxId: string, textId: string, selectorId?: string): void {
  const box = byId(boxId, 'disableCheckbox');
  const target = selectorId ? byId(selectorId, 'disableCheckbox') : box;
  target.onclick = null;
  const text = document.getElementById(textId);
  if (text) text.style.color = LABEL_DISABLED;
  box.setAttribute('src', isTicked(box) ? CHECKBOX_ON_DISABLED : CHECKBOX_OFF_DISABLED);
}

/** Enables the box again in the state of its "isTrue" attribute and runs that state's function at once. */
export function enableCheckbox(
  boxId: string,
  textId: string,
  selectFunc: Action,
  deselectFunc: Action,
  selectorId?: string,
): void {
  const box = byId(boxId, 'enableCheckbox');
  const text = document.getElementById(textId);
  if (text) text.style.color = LABEL_ENABLED;
  registerCheckbox(boxId, isTicked(box), selectFunc, deselectFunc, selectorId);
}
