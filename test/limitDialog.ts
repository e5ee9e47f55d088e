// Unit-test helper: what the limit dialog on the screen says, and its buttons.
export interface ShownAlert {
  title: string;
  text: string;
  /** The labels of the buttons shown, in order. */
  buttons: string[];
}

function inPopup(id: string): HTMLElement | null {
  return document.querySelector<HTMLElement>('#div_popupWrapper #' + id);
}

function shownButton(wrapper: string, button: string): HTMLElement | null {
  const w = inPopup(wrapper);
  return w && w.style.display !== 'none' ? inPopup(button) : null;
}

/** The alert popup shown now; null when none (or another kind of popup) is shown. */
export function shownAlert(): ShownAlert | null {
  const icon = inPopup('img_popupAlert');
  if (!icon || icon.style.display === 'none') return null;
  const buttons = [
    shownButton('button_wrapper', 'btn_popupPrimary'),
    shownButton('button_wrapper_secondary', 'btn_popupSecondary'),
  ];
  return {
    title: inPopup('txt_popupTitle')?.textContent ?? '',
    text: inPopup('div_popupMsg')?.textContent ?? '',
    buttons: buttons.filter((b): b is HTMLElement => b !== null).map((b) => b.textContent ?? ''),
  };
}

/** Taps the shown alert's button with this label. */
export function tapAlertButton(label: string): void {
  const button = [inPopup('btn_popupPrimary'), inPopup('btn_popupSecondary')].find((b) => b?.textContent === label);
  if (!button) throw new Error('no alert button ' + label + ' - ' + JSON.stringify(shownAlert()));
  button.click();
}
