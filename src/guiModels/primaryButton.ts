// Turns a designer button (a link or a form's submit input) into a button that
// is enabled or disabled. Its tap handler lives in the element's onclick slot,
// so each enable/disable replaces whatever tap handler the element had.

export interface PrimaryButton {
  /** Binds to the element with that id; a tap does nothing until enable or disable. */
  attach(id: string, onClick: (event: MouseEvent) => void): PrimaryButton;
  /** Enabled style; from now on a tap runs onClick. */
  enable(): void;
  /** Disabled style; from now on a tap is swallowed. */
  disable(): void;
}

export function PrimaryButton(): PrimaryButton {
  let el: HTMLElement | null = null;
  let action: (event: MouseEvent) => void = () => {};

  // Every tap, enabled or not, is kept from its default: a submit input never
  // submits its form and a link never navigates.
  const setTap = (run: ((event: MouseEvent) => void) | null): void => {
    if (!el) return;
    el.onclick = (e) => {
      e.preventDefault();
      run?.(e);
    };
  };

  const self: PrimaryButton = {
    attach(id, onClick) {
      el = document.getElementById(id);
      if (!el) throw new Error(`PrimaryButton: no element with the id "${id}"`);
      action = onClick;
      el.removeAttribute('href');
      el.classList.add('button');
      setTap(null);
      return self;
    },
    enable() {
      if (!el) return;
      el.classList.remove('button_disabled', 'button_spacer');
      el.classList.add('button_regular');
      el.setAttribute('aria-disabled', 'false');
      setTap(action);
    },
    disable() {
      if (!el) return;
      el.classList.remove('button_regular');
      el.classList.add('button_disabled', 'button_spacer');
      el.setAttribute('aria-disabled', 'true');
      setTap(null);
    },
  };
  return self;
}
