/*
 * Checks how the app gets access to the cloud: signing in on the tenant's page in a popup, signing
 * in again after a token is revoked, being refused, and passing with a token obtained beforehand.
 * startGate asks for access and leaves the promise on the page's window; the test then acts in the
 * popup and reads the result with gateOutcome. Popup and request listeners have to be in place
 * before the action that triggers them.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { SHORT, launchApp, launchBrowser, readAppFile, waitPast } from './browser';
import { revokeToken, signInOnTenantPage, signInQuietly } from './cloudSignIn';

// The cloud and the tenant stand-ins serve every test file at once: this file
// revokes only its own tokens and uses installers whose outcome is their own.

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

type Sim = {
  tolmarSim: {
    cloudInterface: {
      gainAccess(): Promise<void>;
      getInstallPackages(cb: (l: unknown[]) => void): void;
      isLoggedIn: boolean;
    };
  };
};
/**
 * __gate holds the outcome of the latest request only; another startGate overwrites it, so read
 * the outcome first.
 */
type GateWindow = Sim & { __gate?: Promise<string> };

/** The app past the consent, on the main menu without a device. */
async function appOnMenu() {
  // No device is needed for the cloud, so the search is skipped instead of a device being chosen.
  const app = await launchApp(browser, inject('appUrl'), { accept: true });
  await app.page.locator('#Button_SearchSkip').click({ timeout: 15_000 });
  await app.page.locator('#Text_MainMenuTitle').waitFor({ timeout: 15_000 });
  await app.page.waitForFunction(() => !document.getElementById('div_popupWrapper'), undefined, SHORT);
  return app;
}

/** A cloud action: the page asks the gate for access; the promise's outcome is read later. */
async function startGate(page: Page): Promise<void> {
  // The callback returns nothing on purpose: had it returned the promise, evaluate would wait for
  // a sign-in that the test can only perform after this call. Mapping both outcomes to strings
  // also keeps a refusal from becoming an unhandled rejection.
  await page.evaluate(() => {
    const w = window as unknown as GateWindow;
    w.__gate = w.tolmarSim.cloudInterface.gainAccess().then(
      () => 'granted',
      () => 'refused',
    );
  });
}

/**
 * Here the promise is returned, so evaluate waits until access is granted or refused.
 */
const gateOutcome = (page: Page) => page.evaluate(() => (window as unknown as GateWindow).__gate!);

/**
 * Turns the callback into a promise. There is no failure path: if the callback isn't called, the
 * test runs into its timeout.
 */
const packageList = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<unknown[]>((resolve) =>
        (window as unknown as Sim).tolmarSim.cloudInterface.getInstallPackages(resolve),
      ),
  );

describe('sign-in to the cloud', () => {
  it("no token: the tenant's page signs the installer in; a revoked token signs in again; the log holds no token", async () => {
    const { context, page, errors } = await appOnMenu();
    const cloud = inject('cloudUrl');
    // A set, so repeated requests with one token count once and its size tells how many different
    // tokens the cloud was sent.
    const bearers = new Set<string>();
    // 'Bearer ' is 7 characters long: slice(7) leaves the bare token, and the length check drops a
    // header without one.
    page.on('request', (r) => {
      const auth = r.headers().authorization;
      if (r.url().startsWith(cloud) && auth?.startsWith('Bearer ') && auth.length > 7) bearers.add(auth.slice(7));
    });

    const authorizations: URL[] = [];
    // Listens on the context, not the page, because the authorization request is made by the
    // popup, which is a page of its own.
    context.on('request', (r) => {
      if (r.url().startsWith(`${inject('idpUrl')}/auth?`)) authorizations.push(new URL(r.url()));
    });
    // Not awaited yet: waiting here would block before startGate has opened the popup, and
    // starting to listen afterwards could miss it.
    const popupSeen = page.waitForEvent('popup');
    await startGate(page);
    await expect(page.locator('#txt_popupTitle').textContent(SHORT)).resolves.toBe('Loading…');
    const popup = await popupSeen;
    expect(popup.url()).toContain(inject('idpUrl'));
    await signInOnTenantPage(popup, 'installer@brevik.example');
    await expect(gateOutcome(page)).resolves.toBe('granted');
    await page.waitForFunction(() => !document.getElementById('div_popupWrapper'), undefined, SHORT);
    // A code grant with PKCE and a state of its own, back to the app's callback page.
    expect(authorizations).toHaveLength(1);
    const q = authorizations[0]!.searchParams;
    expect([q.get('response_type'), q.get('code_challenge_method'), q.get('scope')]).toEqual([
      'code',
      'S256',
      'openid email profile',
    ]);
    // At least 20 characters that need no escaping in a URL; the value itself differs between
    // runs, so only its form is checked.
    expect(q.get('state')).toMatch(/^[\w-]{20,}$/);
    expect(q.get('redirect_uri')).toBe(new URL('auth-callback.html', inject('appUrl')).href);

    // The cloud honours the token: the package list comes.
    const list = await packageList(page);
    expect(list.map((p) => (p as { SiteId: number }).SiteId)).toEqual([101, 102, 103]);
    expect(bearers.size).toBe(1);
    const [first] = [...bearers];

    // The token stops being valid: the next cloud action signs in again.
    await revokeToken(first!);
    const again = page.waitForEvent('popup');
    await startGate(page);
    await signInOnTenantPage(await again, 'installer@brevik.example');
    await expect(gateOutcome(page)).resolves.toBe('granted');
    // This request carries the new token to the cloud, which is how the listener comes to hold a
    // second one; reusing the old token would leave the size at 1.
    await packageList(page);
    expect(bearers.size).toBe(2);

    const log = await readAppFile(page, 'logs', 'tolmarPro.log');
    // Shows that the log does cover the sign-in, so the absence of both tokens below means
    // something.
    expect(log).toContain('GUI: prompt user login');
    for (const token of bearers) expect(log).not.toContain(token);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("leaving the tenant's page refuses access without a dialog; an expired password shows its dialog", async () => {
    const { context, page, errors } = await appOnMenu();

    const cancelPopup = page.waitForEvent('popup');
    await startGate(page);
    await (await cancelPopup).locator('#btn_cancel').click(SHORT);
    // Leaving the page must settle the promise; a request left pending would hang this read.
    await expect(gateOutcome(page)).resolves.toBe('refused');
    await page.waitForFunction(() => !document.getElementById('div_popupWrapper'), undefined, SHORT);

    const expiredPopup = page.waitForEvent('popup');
    await startGate(page);
    await signInOnTenantPage(await expiredPopup, 'expired@brevik.example');
    // Waits for the title's text rather than the element, since the same element says 'Loading…'
    // while the sign-in is under way.
    await page.waitForFunction(
      () => document.getElementById('txt_popupTitle')?.textContent === 'Authentication Error',
      undefined,
      SHORT,
    );
    const message = page.locator('#div_popupWrapper').getByText('Your password has expired.', { exact: false });
    await message.waitFor(SHORT);
    await expect(page.getByRole('link', { name: 'portal.tolmarpro.example' }).getAttribute('href')).resolves.toBe(
      'https://portal.tolmarpro.example/dashboard',
    );
    await page.locator('#btn_popupPrimary').click(SHORT);
    await expect(gateOutcome(page)).resolves.toBe('refused');
    // A refused sign-in must not leave the app believing it is logged in.
    await expect(page.evaluate(() => (window as unknown as Sim).tolmarSim.cloudInterface.isLoggedIn)).resolves.toBe(
      false,
    );
    expect(errors).toEqual([]);
    await context.close();
  });

  it("the installer taps the Installation Package tile and Download Packages, signs in, and sees the cloud's packages", async () => {
    const { context, page, errors } = await appOnMenu();
    await page.locator('#Menu_ConfigDownload').click(SHORT);
    await waitPast(page.locator('#div_btnDownloadConfigs'), { within: SHORT.timeout });
    // This time the popup comes from a real tap, not from a direct call to the gate.
    const popup = page.waitForEvent('popup', SHORT);
    await page.locator('#div_btnDownloadConfigs').click(SHORT);
    await signInOnTenantPage(await popup, 'installer@brevik.example');
    await waitPast(page.locator('#txt_sitePkgName0'), { within: SHORT.timeout });
    const names = await page.locator('[id^="txt_sitePkgName"]').allTextContents();
    // Empty name elements are dropped and the rest sorted, so the test fixes which packages are
    // shown but not their order.
    expect(names.filter((n) => n !== '').sort()).toEqual(['Harbor Tower', 'Maple Clinic', 'North Depot']);
    await expect(page.evaluate(() => (window as unknown as Sim).tolmarSim.cloudInterface.isLoggedIn)).resolves.toBe(
      true,
    );
    // The sign-in went through the app's own screens, so the token has to be read from the app
    // before it can be revoked.
    const token = await page.evaluate(
      () => (window as unknown as { tolmarSim: { cloudAPI: { accessToken: string } } }).tolmarSim.cloudAPI.accessToken,
    );
    await revokeToken(token);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a token the tenant gave passes the gate without its page', async () => {
    const { context, page } = await appOnMenu();
    let popups = 0;
    // Counting starts before the quiet sign-in, so a popup opened by that step would be noticed as
    // well as one opened by the package list.
    page.on('popup', () => popups++);
    const token = await signInQuietly(page);
    await expect(packageList(page)).resolves.toHaveLength(3);
    expect(popups).toBe(0);
    await revokeToken(token);
    await context.close();
  });
});
