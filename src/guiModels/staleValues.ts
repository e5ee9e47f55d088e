// Values that a live page refreshes in a loop stay on screen when the device
// stops answering. Once their refresh is overdue the page says so in one short
// line at the top of them ("No answer from the SEVRIN since 10:42:05"), where
// it is in view whatever the page's length, and the values are greyed; what
// says all is well ("No Alarms on your System.") is hidden, since nothing
// current backs it. The next answer takes the line and the grey away; the
// page's own drawing decides again whether its all-clear shows.

/** Refresh periods without an answer after which the values count as not current. */
export const OVERDUE_REFRESHES = 3;

export const STALE_LINE_ID = 'txt_noAnswerSince';
/** The class of the values' element while they are not current (greys them). */
export const STALE_VALUES_CLASS = 'div_staleValues';

export interface StaleValues {
  /** An answer came: the values on screen are current. */
  answered(): void;
  /** At each refresh: marks the values once the last answer is overdue. */
  check(): void;
  /** Whether the values are marked as not current. */
  readonly stale: boolean;
}

export interface StaleValuesOptions {
  /** The element the values are in; the line goes first in it. */
  under: () => HTMLElement | null;
  /** The device's name on the screen ("SEVRIN"). */
  device: string;
  /** The page's refresh period. */
  refreshMs: number;
  /** What tells the installer all is well; hidden while the values are not current. */
  allClear?: () => HTMLElement | null;
  now?: () => number;
}

function clockText(ms: number): string {
  const d = new Date(ms);
  return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}

/** The staleness of one page's values; counted as answered when it is made. */
export function staleValues(options: StaleValuesOptions): StaleValues {
  const now = options.now ?? Date.now;
  let lastAnswer = now();
  let stale = false;
  const line = (): HTMLElement | null => options.under()?.querySelector<HTMLElement>('#' + STALE_LINE_ID) ?? null;
  return {
    get stale() {
      return stale;
    },
    answered() {
      lastAnswer = now();
      stale = false;
      line()?.remove();
      options.under()?.classList.remove(STALE_VALUES_CLASS);
    },
    check() {
      if (now() - lastAnswer < OVERDUE_REFRESHES * options.refreshMs) return;
      const parent = options.under();
      if (!parent) return;
      stale = true;
      let el = line();
      if (!el) {
        el = document.createElement('div');
        el.id = STALE_LINE_ID;
        el.className = 'text_noAnswerSince';
        el.setAttribute('role', 'status');
      }
      // First in its parent, also before values drawn since.
      if (parent.firstElementChild !== el) parent.prepend(el);
      el.textContent = `No answer from the ${options.device} since ${clockText(lastAnswer)}`;
      parent.classList.add(STALE_VALUES_CLASS);
      const allClear = options.allClear?.();
      if (allClear) allClear.style.display = 'none';
    },
  };
}
