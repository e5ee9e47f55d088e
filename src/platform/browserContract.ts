// What every in-app browser adapter must do, as one suite that each adapter's
// tests run against their own window (in memory, or the plugin behind a fake).
import { describe, expect, it } from 'vitest';
import type { InAppBrowserPort } from './ports';

export interface BrowserHarness {
  browser: InAppBrowserPort;
  /** The page in the open window finishes loading. */
  pageLoads(): void;
  /** The installer closes the window. */
  userCloses(): void;
  /** Addresses opened, in order. */
  opened(): string[];
}

/** Lets the plugin's event listeners be registered and its answers arrive. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

export function runInAppBrowserContract(name: string, makeHarness: () => BrowserHarness): void {
  describe(`in-app browser port contract: ${name}`, () => {
    it("opens the address; every listener hears of the page once, by its load or by the window's close; a removed one hears nothing", async () => {
      const h = makeHarness();
      await settle();
      const heard: string[] = [];
      h.browser.onPageLoaded(() => heard.push('a'));
      const off = h.browser.onPageLoaded(() => heard.push('b'));
      await h.browser.open('https://example.com/contact');
      expect(h.opened()).toEqual(['https://example.com/contact']);
      off();
      h.pageLoads();
      await h.browser.show();
      h.userCloses();
      await settle();
      expect(heard).toEqual(['a']);
    });

    it('a window closed by the installer ends the wait for its page, loaded or not, once', async () => {
      const h = makeHarness();
      await settle();
      let heard = 0;
      h.browser.onPageLoaded(() => heard++);
      await h.browser.open('https://example.com/a');
      h.userCloses();
      await settle();
      expect(heard).toBe(1);

      await h.browser.open('https://example.com/b');
      h.pageLoads();
      h.userCloses();
      await settle();
      expect(heard).toBe(2);
    });

    it('closing a window that is already gone does not fail', async () => {
      const h = makeHarness();
      await settle();
      await h.browser.open('https://example.com/a');
      h.userCloses();
      await expect(h.browser.close()).resolves.toBeUndefined();
    });
  });
}
