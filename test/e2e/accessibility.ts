// The accessibility check of the browser tests: axe-core's WCAG 2.x A/AA rules (colour
// contrast among them) and the app's own rule that everything tappable is 44 x 44 px or
// more, run on what the page shows now. Each finding is one line, "rule: element: what".
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/** Tap areas below this are findings (44 px, less a rounding margin). */
const MIN_TAP_PX = 43.5;

/**
 * Elements that a rule does not fit, each with the reason. `rule` is an axe rule id or
 * "tap-size" (the 44 px rule); `selector` is matched with Element.matches.
 */
interface Allowance {
  rule: string;
  selector: string;
  why: string;
}

export const ALLOWANCES: Allowance[] = [];

/**
 * The shown tappable elements smaller than 44 x 44 px, as "id or class: w x h". Links
 * inside running text are part of their line and are left out, and so are disabled
 * controls, which take no tap; the allowances' "tap-size" entries are left out too.
 */
export function smallTargets(page: Page, allowed: string[] = []): Promise<string[]> {
  return page.evaluate(
    ([min, skip]) => {
      const tappable = document.querySelectorAll<HTMLElement>(
        'a, button, input, select, textarea, [role="button"], [role="tab"], .div_menuTile',
      );
      const out: string[] = [];
      for (const el of Array.from(tappable)) {
        if (el.offsetParent === null && getComputedStyle(el).position !== 'fixed') continue;
        if (getComputedStyle(el).visibility === 'hidden') continue;
        // a link in a sentence: its line's height is the text's (target size's inline exception)
        if (
          el.closest('p, li, .text_dialogmsg, .text_help, .text_body') &&
          el.tagName === 'A' &&
          !el.getAttribute('role')
        )
          continue;
        // a disabled control takes no tap, so its size does not matter until it is enabled
        if ((el as HTMLInputElement).disabled || el.getAttribute('aria-disabled') === 'true') continue;
        if (skip.some((s) => el.matches(s))) continue;
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        if (r.width < min || r.height < min) {
          const name = el.id || `${el.tagName.toLowerCase()}.${String(el.className).trim().split(/\s+/).join('.')}`;
          out.push(`${name}: ${Math.round(r.width)} x ${Math.round(r.height)}`);
        }
      }
      return out;
    },
    [MIN_TAP_PX, allowed] as const,
  );
}

/** Whether the element that axe names by `target` matches one of `selectors`. */
async function matchesAny(page: Page, target: string, selectors: string[]): Promise<boolean> {
  if (selectors.length === 0) return false;
  return page.evaluate(
    ([t, sels]) => {
      const el = document.querySelector(t);
      return !!el && sels.some((s) => el.matches(s));
    },
    [target, selectors] as const,
  );
}

/** axe's WCAG A/AA findings and the 44 px rule's on what the page shows now, less the allowances. */
export async function accessibilityFindings(page: Page, allowances: Allowance[] = ALLOWANCES): Promise<string[]> {
  const results = await new AxeBuilder({ page }).withTags(WCAG_TAGS).setLegacyMode(true).analyze();
  const out: string[] = [];
  for (const v of results.violations) {
    const allowed = allowances.filter((a) => a.rule === v.id).map((a) => a.selector);
    for (const node of v.nodes) {
      const target = node.target.map(String).join(' ');
      if (await matchesAny(page, target, allowed)) continue;
      const detail = (node.failureSummary ?? '').split('\n').slice(1).join(' ').trim();
      out.push(`${v.id}: ${target}: ${detail}`);
    }
  }
  const tapAllowed = allowances.filter((a) => a.rule === 'tap-size').map((a) => a.selector);
  for (const small of await smallTargets(page, tapAllowed)) out.push(`tap-size: ${small}`);
  return out;
}
