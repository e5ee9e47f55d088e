// Values that a live page refreshes in a loop stay on screen when the device
// stops answering. Once their refresh is overdue the page says so in one short
// line under them ("No answer from the SEVRIN since 10:42:05"); the next
// answer takes the line away. The values and the loop stay as they are.

/** Refresh periods without an answer after which the values count as not current. */
export const OVERDUE_REFRESHES = 3;

export const STALE_LINE_ID = 'txt_noAnswerSince';

export interface StaleValues {
  /** An answer came: the values on screen are current. */
  answered(): void;
  /** At each refresh: shows the line once the last answer is overdue. */
  check(): void;
}

export interface StaleValuesOptions {
  /** The element the values are in; the line goes at its end. */
  under: () => HTMLElement | null;
  /** The device's name on the screen ("SEVRIN"). */
  device: string;
  /** The page's refresh period. */
  refreshMs: number;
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
  const line = (): HTMLElement | null => options.under()?.querySelector<HTMLElement>('#' + STALE_LINE_ID) ?? null;
  return {
    answered() {
      lastAnswer = now();
      line()?.remove();
    },
    check() {
      if (now() - lastAnswer < OVERDUE_REFRESHES * options.refreshMs) return;
      const parent = options.under();
      if (!parent) return;
      let el = line();
      if (!el) {
        el = document.createElement('div');
        el.id = STALE_LINE_ID;
        el.className = 'text_noAnswerSince';
        el.setAttribute('role', 'status');
      }
      // Last in its parent, also after values drawn since.
      parent.appendChild(el);
      el.textContent = `No answer from the ${options.device} since ${clockText(lastAnswer)}`;
    },
  };
}
