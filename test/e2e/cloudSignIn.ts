// Signing the app in to the cloud in browser tests. The tenant stand-in and the
// cloud serve every test file at once: revoke only your own tokens.
import { afterAll, beforeAll, inject } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { SHORT, launchBrowser } from './browser';

export const TEST_INSTALLER = 'installer@brevik.example';
export const TEST_PASSWORD = 'tolmar-test';

type SimCloud = {
  tolmarSim: {
    cloudInterface: { gainAccess(): Promise<void>; isLoggedIn: boolean };
    cloudAPI: { accessToken: string };
  };
};

/** Fills and sends the tenant's sign-in page (opened by the app in a popup). */
export async function signInOnTenantPage(popup: Page, email = TEST_INSTALLER): Promise<void> {
  await popup.locator('#email').fill(email, SHORT);
  await popup.locator('#password').fill(TEST_PASSWORD, SHORT);
  await popup.locator('#btn_signin').click(SHORT);
}

/** Runs the app's access gate and signs in on the tenant's page; resolves once access is granted. */
export async function signInThroughTenant(page: Page, email = TEST_INSTALLER): Promise<void> {
  const popup = page.waitForEvent('popup', SHORT);
  const gate = page.evaluate(() => (window as unknown as SimCloud).tolmarSim.cloudInterface.gainAccess());
  await signInOnTenantPage(await popup, email);
  await gate;
}

/** Gives the app an installer's token from the tenant, without the pages, and
 * runs the gate (which then passes at once). Returns the token, for revoking. */
export async function signInQuietly(page: Page, email = TEST_INSTALLER): Promise<string> {
  const res = await fetch(`${inject('idpUrl')}/__sim/token`, { method: 'POST', body: JSON.stringify({ email }) });
  const { access_token: token } = (await res.json()) as { access_token: string };
  await page.evaluate(async (t) => {
    const sim = (window as unknown as SimCloud).tolmarSim;
    sim.cloudAPI.accessToken = t;
    await sim.cloudInterface.gainAccess();
  }, token);
  return token;
}

/** Makes a token invalid at the tenant (and so at the cloud). */
export async function revokeToken(token: string): Promise<void> {
  await fetch(`${inject('idpUrl')}/__sim/revoke`, { method: 'POST', body: JSON.stringify({ token }) });
}

/** One browser for a test file's signed-in tests: launched before them, closed after them, with
 * the tokens they signed in with (pushed to `tokens`) revoked then. */
export function signedInBrowser(): { readonly browser: Browser; readonly tokens: string[] } {
  let browser: Browser | undefined;
  const tokens: string[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const t of tokens) await revokeToken(t);
    await browser?.close();
  });
  return {
    get browser() {
      if (!browser) throw new Error('the browser is launched before the tests');
      return browser;
    },
    tokens,
  };
}
