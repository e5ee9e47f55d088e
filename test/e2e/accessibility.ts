// The accessibility check of the browser tests, run on what the page shows now: axe-core's
// WCAG 2.x A/AA rules (colour contrast among them, 4.5:1 for text), the app's own rule that
// everything tappable is 44 x 44 px or more, and text the 390 px screen cuts. Each finding
// is one line, "rule: element: what". No rule is turned off for any element; the cases a
// rule leaves out are written where it does, with the reason.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/** Tap areas below this are findings (44 px, less a rounding margin). */
const MIN_TAP_PX = 43.5;

/**
 * The shown tappable elements smaller than 44 x 44 px, as "id or class: w x h". Links
 * inside running text are part of their line and are left out, and so are disabled
 * controls, which take no tap.
 */
export function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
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
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (r.width < min || r.height < min) {
        const name = el.id || `${el.tagName.toLowerCase()}.${String(el.className).trim().split(/\s+/).join('.')}`;
        out.push(`${name}: ${Math.round(r.width)} x ${Math.round(r.height)}`);
      }
    }
    return out;
  }, MIN_TAP_PX);
}

/**
 * Shown text that the screen cuts, as "element: what": text clipped by a box that hides its
 * overflow (an ellipsis among them), text out past the screen's edge, a word or version
 * broken across lines where it would fit on one, and text that runs out of a sideways
 * scroller with no sign that it scrolls (see hasEdgeFade).
 */
export function cutText(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out = new Set<string>();
    const name = (el: Element) =>
      el.id ? '#' + el.id : `${el.tagName.toLowerCase()}.${String(el.className).trim().split(/\s+/).join('.')}`;
    const clips = (v: string) => v !== 'visible';
    const scrolls = (v: string) => v === 'auto' || v === 'scroll';
    /**
     * The scroller shows that more lies sideways: a fade stuck at its edge (a sticky ::after),
     * or a shade painted at its edge that a cover moving with the content hides at the end.
     */
    const hasEdgeFade = (el: Element) => {
      const after = getComputedStyle(el, '::after');
      if (after.content !== 'none' && after.position === 'sticky' && after.backgroundImage !== 'none') return true;
      const own = getComputedStyle(el);
      const attach = own.backgroundAttachment.split(',').map((x) => x.trim());
      return own.backgroundImage !== 'none' && attach.includes('local') && attach.includes('scroll');
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent ?? '';
      const el = n.parentElement;
      if (!el || !text.trim() || el.closest('script, style, template')) continue;
      if (el.getClientRects().length === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      const label = `${name(el)} "${text.trim().slice(0, 40)}"`;
      const style = getComputedStyle(el);
      if (style.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1)
        out.add(`${label}: ends in an ellipsis`);

      const range = document.createRange();
      range.selectNodeContents(n);
      const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0 && r.height > 0);
      for (const r of rects) {
        // partly past the screen's edge, unless a sideways scroller on the way holds it
        if ((r.right > window.innerWidth + 1 && r.left < window.innerWidth) || (r.left < -1 && r.right > 0)) {
          let held = false;
          for (let a = el.parentElement; a && a !== document.body; a = a.parentElement)
            if (scrolls(getComputedStyle(a).overflowX)) held = true;
          if (!held) out.add(`${label}: out past the screen's edge`);
        }
      }
      // cut by a box that hides its overflow: part of the text shows and part does not
      // (text wholly out of it is put away, as in a closed drawer, not cut)
      for (let a: HTMLElement | null = el; a && a !== document.body; a = a.parentElement) {
        const s = getComputedStyle(a);
        const cutsX = clips(s.overflowX) && !scrolls(s.overflowX);
        const cutsY = clips(s.overflowY) && !scrolls(s.overflowY);
        if (!cutsX && !cutsY) continue;
        const box = a.getBoundingClientRect();
        const left = box.left + a.clientLeft;
        const top = box.top + a.clientTop;
        const right = left + a.clientWidth;
        const bottom = top + a.clientHeight;
        const shows = rects.some((r) => r.right > left && r.left < right && r.bottom > top && r.top < bottom);
        const hides = rects.some(
          (r) =>
            (cutsX && (r.left < left - 1 || r.right > right + 1)) ||
            (cutsY && (r.top < top - 1 || r.bottom > bottom + 1)),
        );
        if (shows && hides) out.add(`${label}: cut by ${name(a)}`);
      }

      // a word broken across lines where it would fit on one line of its box
      const width = el.clientWidth || el.getBoundingClientRect().width;
      for (const m of text.matchAll(/\S+/g)) {
        range.setStart(n, m.index);
        range.setEnd(n, m.index + m[0].length);
        const parts = Array.from(range.getClientRects()).filter((r) => r.width > 0);
        const lines = new Set(parts.map((r) => Math.round(r.top)));
        if (lines.size < 2) continue;
        const whole = parts.reduce((sum, r) => sum + r.width, 0);
        const rowWidth =
          el.closest('.div_backgroundcard, .div_card, .div_dialog, .div_dialog_spinner')?.clientWidth ?? width;
        if (whole <= rowWidth) out.add(`${name(el)} "${m[0]}": broken across lines`);
      }
    }
    // a sideways scroller with more text beyond its edge shows that it scrolls
    for (const a of Array.from(document.body.querySelectorAll<HTMLElement>('*'))) {
      if (!scrolls(getComputedStyle(a).overflowX) || a.scrollWidth <= a.clientWidth + 1) continue;
      if (a.getClientRects().length === 0 || !a.textContent?.trim()) continue;
      if (!hasEdgeFade(a)) out.add(`${name(a)}: scrolls sideways with no sign that it does`);
    }
    return Array.from(out);
  });
}

/** axe's WCAG A/AA findings, the 44 px rule's and the cut texts on what the page shows now. */
export async function accessibilityFindings(page: Page): Promise<string[]> {
  // what slides or opens is read where it ends (spinners, which never end, go on)
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.playState === 'running' && Number(a.effect?.getComputedTiming().endTime) < Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  const results = await new AxeBuilder({ page }).withTags(WCAG_TAGS).setLegacyMode(true).analyze();
  const out: string[] = [];
  for (const v of results.violations) {
    for (const node of v.nodes) {
      const target = node.target.map(String).join(' ');
      const detail = (node.failureSummary ?? '').split('\n').slice(1).join(' ').trim();
      out.push(`${v.id}: ${target}: ${detail}`);
    }
  }
  // axe leaves text of a character or two (a dial's digits) undecided, with the ratio it
  // measured: such labels are text all the same, and the ratio decides
  for (const v of results.incomplete.filter((x) => x.id === 'color-contrast')) {
    for (const node of v.nodes) {
      const data = node.any[0]?.data as
        { messageKey?: string; contrastRatio?: number; expectedContrastRatio?: string } | undefined;
      // (a ratio of 0: the background was not found either)
      if (data?.messageKey !== 'shortTextContent' || !data.contrastRatio) continue;
      if (data.contrastRatio >= parseFloat(data.expectedContrastRatio ?? '4.5')) continue;
      const target = node.target.map(String).join(' ');
      out.push(
        `color-contrast: ${target}: short text at ${data.contrastRatio}:1, ${data.expectedContrastRatio} expected`,
      );
    }
  }
  for (const small of await smallTargets(page)) out.push(`tap-size: ${small}`);
  for (const cut of await cutText(page)) out.push(`text-cut: ${cut}`);
  return out;
}

/** Fails with every finding on what the page shows now. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  const found = await accessibilityFindings(page);
  if (found.length) throw new Error(`${where}: accessibility findings:\n${found.join('\n')}`);
}
