import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { HUB_PIN, SHORT, enterPin, launchApp, launchBrowser, menuDrawn, waitPast, waitUntil, noPopup } from './browser';
import { revokeToken, signInQuietly } from './cloudSignIn';

// The default world's Tazlo holds a package and its own PIN (4321), unlocked.
// A package of this file's own is downloaded from the cloud stand-in (seen only
// with this file's tokens), installed and calibrated behind the PIN, and the
// uplink limits are set on the stored package page; on the page clock, so the
// calibration's seconds and the finishing bar pass at once.

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

type HubKnobs = {
  locked: boolean;
  configText: string | null;
  faults: { silent?: boolean | number[]; silentTo?: number[] };
  nuConfig(i: number, type: number): number | undefined;
  setNuRefusal(i: number, type: number, code: number | null): void;
};
type Sim = {
  tolmarSim: {
    world: { tazlos: { address: string; hub: HubKnobs }[] };
    radio: { dropLink(address: string): void };
    cloudAPI: { downloadInstallPackages(p: unknown[], progress: (pct: number) => void): void };
  };
};

/** Reads or changes the world's Tazlo. */
function onHub<T>(page: Page, fn: string, arg?: unknown): Promise<T> {
  return page.evaluate(
    ([body, a]) => {
      const hub = (window as unknown as Sim).tolmarSim.world.tazlos[0].hub;
      return new Function('hub', 'arg', body)(hub, a);
    },
    [fn, arg] as const,
  ) as Promise<T>;
}

function sitePackage(siteId: number, name: string) {
  const entry = { SiteId: siteId, SiteName: name, PackageId: 'PKG-' + siteId, SaveDate: '2026-12-20T08:00:00' };
  const full = {
    SiteId: siteId,
    SiteDetails: { SiteName: name },
    HighSiteHeading: 135,
    EnableFirstNet: false,
    OverrideTXPowerIndBm700: 14,
    OverrideTXPowerIndBm800: -3,
    PublicSafetyFreqInBase64: 'AAECAwQFBgc=',
    PublicSafetyFreqInJson: JSON.stringify({
      DlFrequency: [769.40625, 851.0125, 0],
      UlFrequency: [799.40625, 806.0125, 0],
      DlBw: [0, 1, 0],
      ControlChannel: [true, true, false],
      IsolationFor700: 66,
      IsolationFor800: 68,
    }),
  };
  return { entry, full };
}

/** Puts a package of this file's own into the cloud and has the app download it. */
async function downloadPackage(page: Page, siteId: number, name: string): Promise<string> {
  const token = await signInQuietly(page);
  const pkg = sitePackage(siteId, name);
  const res = await fetch(`${inject('cloudUrl')}/__sim/privateSites`, {
    method: 'POST',
    body: JSON.stringify({ token, package: pkg }),
  });
  expect(res.status).toBe(200);
  await page.evaluate(
    (entry) =>
      new Promise<void>((resolve) => {
        (window as unknown as Sim).tolmarSim.cloudAPI.downloadInstallPackages([{ ...entry }], (pct) => {
          if (pct === 100) resolve();
        });
      }),
    pkg.entry,
  );
  return token;
}

/** From the search page: the Tazlo chosen, its naming put off, the main menu drawn. */
async function selectTazlo(page: Page): Promise<void> {
  await waitPast(page.locator('#div_simpleSelectTazlo1'), { within: 30_000 });
  await page.locator('#div_simpleSelectTazlo1').click(SHORT);
  await waitPast(page.locator('#btn_later'));
  await page.locator('#btn_later').click(SHORT);
  await menuDrawn(page);
}

async function connectTazlo() {
  const app = await launchApp(browser, inject('appUrl'), { accept: true, fastClock: true });
  await selectTazlo(app.page);
  return app;
}

const popupTitle = (page: Page) =>
  page
    .locator('#div_popupWrapper #txt_popupTitle')
    .textContent({ timeout: 500 })
    .catch(() => null);

async function waitForPopup(page: Page, title: string, within = 20_000): Promise<void> {
  await waitUntil(page, async () => (await popupTitle(page)) === title, { within, what: 'the popup ' + title });
}

/** Opens the package of that name from the list opened by Update Configuration on the stored package page. */
async function openPackageFromStoredPage(page: Page, name: string): Promise<void> {
  await page.locator('#btn_installCalibrate').click(SHORT);
  const card = page.locator('[id^="configPackage"]', { hasText: name }).first();
  await waitPast(card, { within: 10_000 });
  await card.click(SHORT);
  await waitPast(page.locator('#Text_SiteName', { hasText: name }), { within: 10_000 });
  await noPopup(page, 5000);
}

describe('site package install and the stored package page against the simulated Tazlo', () => {
  it('install and calibrate behind the PIN with progress to the stored package page; then the uplink limits reach the NU; locked after each run', async () => {
    const { context, page, errors } = await connectTazlo();
    const token = await downloadPackage(page, 9731, 'Pier <b>7</b> & Co');

    // The hub holds a calibrated package: the tile opens the stored package page.
    await page.locator('#Menu_ConfigDownload').click(SHORT);
    await waitPast(page.locator('#Text_SiteName', { hasText: 'Harbor Tower' }), { within: 10_000 });
    await openPackageFromStoredPage(page, 'Pier <b>7</b> & Co');

    await expect(page.locator('#Text_SiteName').textContent()).resolves.toBe('Pier <b>7</b> & Co');
    // The system values are drawn once the page's reads of the package and the hub are in.
    await waitPast(page.locator('#Text_HeadingDisp', { hasText: /\S/ }), { within: 10_000 });
    const info = await page.evaluate(() =>
      [
        'Text_700Isolation',
        'Text_700TXPower',
        'Text_800Isolation',
        'Text_800TXPower',
        'Text_firstNet',
        'Text_HeadingDisp',
      ].map((id) => document.getElementById(id)!.textContent),
    );
    expect(info).toEqual(['66 dB', '14 dBm', '68 dB', '-3 dBm', 'Disabled', '135\u00b0']);
    await expect(page.locator('#Text_LastInstallationDescription').textContent()).resolves.toBe(
      'Site Package installed on Tue, 05 Mar 2024 14:07:09 GMT.',
    );
    await expect(page.locator('#txt_installBtnHelp').isVisible()).resolves.toBe(false);

    // Install & Calibrate: the PIN, the progress rows, then the stored package page of the new package.
    await page.locator('#btn_installCalibrate').click(SHORT);
    await enterPin(page);
    await waitForPopup(page, 'System Setup…');
    await expect(page.locator('#div_popupWrapper [id^="txt_"]').allTextContents()).resolves.toEqual(
      expect.arrayContaining(['Install Package', 'Calibrate System', 'Start\u00a0System Relay']),
    );
    await waitPast(page.locator('#Text_SiteName', { hasText: 'Pier <b>7</b> & Co' }), { within: 30_000 });
    await waitPast(page.locator('[id="800uplinkInput"]'));
    await expect(page.locator('b').count()).resolves.toBe(0);
    const stored = JSON.parse((await onHub<string>(page, 'return hub.configText'))!);
    expect(stored.SiteDetails.SiteName).toBe('Pier <b>7</b> & Co');
    expect(stored.installDate).toMatch(/ GMT$/);
    await expect(onHub(page, 'return [hub.nuConfig(0, 3), hub.nuConfig(1, 4), hub.nuConfig(0, 15)]')).resolves.toEqual([
      14, -3, 0,
    ]);
    await waitUntil(page, () => onHub<boolean>(page, 'return hub.locked'), {
      within: 10_000,
      what: 'the system locked',
    });
    // The page shows the tech data the store holds after its one refresh (which a refresh
    // of the NU check under way may have answered "busy"): the limits are read in the NU.
    await expect(page.locator('#txt_heading').textContent()).resolves.toBe('135\u00b0');

    // The uplink form: an empty field is not valid; a valid change goes out behind the PIN.
    const update = page.locator('#btn_update');
    await page.locator('[id="700uplinkInput"]').fill('', SHORT);
    await expect(update.getAttribute('class')).resolves.toContain('button_disabled');
    await expect(page.locator('#txt_700InputWarning').isVisible()).resolves.toBe(true);
    await page.locator('[id="700uplinkInput"]').fill('14', SHORT);
    await page.locator('[id="800uplinkInput"]').fill('10', SHORT);
    await expect(update.getAttribute('class')).resolves.toContain('button_regular');
    await update.click(SHORT);
    await enterPin(page);
    await waitForPopup(page, 'Updating');
    await noPopup(page, 40_000, 'the update to end');
    await waitPast(page.locator('[id="800uplinkInput"]'));
    await expect(onHub(page, 'return [hub.nuConfig(0, 4), hub.nuConfig(0, 3)]')).resolves.toEqual([10, 14]);
    await waitUntil(page, () => onHub<boolean>(page, 'return hub.locked'), {
      within: 10_000,
      what: 'the system locked',
    });

    // Both runs are over: a link that drops now cuts nothing off, and the search loop follows at once.
    const address = await page.evaluate(() => (window as unknown as Sim).tolmarSim.world.tazlos[0].address);
    await page.evaluate((a) => (window as unknown as Sim).tolmarSim.radio.dropLink(a), address);
    await waitPast(page.locator('#Button_SearchSkip'), { within: 5000 });
    await expect(popupTitle(page)).resolves.not.toBe('Disconnected');

    expect(errors).toEqual([]);
    await revokeToken(token);
    await context.close();
  });

  it('a NU that refuses the 800 MHz limit: the install error names its code and step; the system is locked again', async () => {
    const { context, page, errors } = await connectTazlo();
    const token = await downloadPackage(page, 9732, 'Refused Tower');
    await onHub(page, 'hub.setNuRefusal(1, 4, 0x0400)');

    await page.locator('#Menu_ConfigDownload').click(SHORT);
    await waitPast(page.locator('#btn_installCalibrate'), { within: 10_000 });
    await openPackageFromStoredPage(page, 'Refused Tower');
    await page.locator('#btn_installCalibrate').click(SHORT);
    await enterPin(page);
    await waitForPopup(page, 'Install Error');
    const message = await page.locator('#div_popupWrapper #div_popupMsg').innerText();
    expect(message).toMatch(/^Error 1024 occurred while setting the 800MHz maximum transmit power\./);
    await waitUntil(page, () => onHub<boolean>(page, 'return hub.locked'), {
      within: 10_000,
      what: 'the system locked',
    });
    // Nothing was stored: the hub keeps its package.
    expect(JSON.parse((await onHub<string>(page, 'return hub.configText'))!).SiteDetails.SiteName).toBe('Harbor Tower');
    await page.locator('#div_popupWrapper #btn_popupPrimary').click(SHORT);
    await noPopup(page, 5000);
    await expect(page.locator('#Text_SiteName').textContent()).resolves.toBe('Refused Tower');

    expect(errors).toEqual([]);
    await revokeToken(token);
    await context.close();
  });

  it('a link that drops during the install: the installer is told it may be unfinished and the system unlocked; the next connection to the hub locks it', async () => {
    const { context, page, errors } = await connectTazlo();
    const token = await downloadPackage(page, 9734, 'Dropped Tower');
    await page.locator('#Menu_ConfigDownload').click(SHORT);
    await waitPast(page.locator('#btn_installCalibrate'), { within: 10_000 });
    await openPackageFromStoredPage(page, 'Dropped Tower');
    // The NUs take no notice of the install: it waits, the system unlocked.
    await onHub(page, 'hub.faults = { silentTo: [0xf7] }');
    await page.locator('#btn_installCalibrate').click(SHORT);
    await enterPin(page);
    await waitForPopup(page, 'System Setup…');
    await expect(onHub<boolean>(page, 'return hub.locked')).resolves.toBe(false);

    const address = await page.evaluate(() => (window as unknown as Sim).tolmarSim.world.tazlos[0].address);
    await page.evaluate((a) => (window as unknown as Sim).tolmarSim.radio.dropLink(a), address);
    await onHub(page, 'hub.faults = {}');
    await expect(onHub<boolean>(page, 'return hub.locked')).resolves.toBe(false);

    // Before the search loop the installer is told what the drop cut off and where it stands.
    await waitForPopup(page, 'Disconnected');
    const told = await page.locator('#div_popupWrapper #div_popupMsg').textContent();
    expect(told).toContain('disconnected from the KALVEX VESK');
    expect(told).toContain('may not have been installed completely');
    expect(told).toContain('may still be unlocked. It will be locked at the next connection to it.');
    expect(await page.locator('#div_simpleSelectTazlo1').count()).toBe(0);
    await page.locator('#div_popupWrapper #btn_popupPrimary').click(SHORT);

    // The search loop finds the hub again; once the menu shows, the system is locked with the PIN of the run.
    await selectTazlo(page);
    await waitUntil(page, () => onHub<boolean>(page, 'return hub.locked'), {
      within: 10_000,
      what: 'the system locked',
    });
    await expect(popupTitle(page)).resolves.not.toBe('System Not Locked');

    expect(errors).toEqual([]);
    await revokeToken(token);
    await context.close();
  });

  it('the app closed while the system is unlocked: after the reload the next connection tells the installer, who locks it with the PIN', async () => {
    const { context, page, errors } = await connectTazlo();
    const token = await downloadPackage(page, 9735, 'Reloaded Tower');
    await page.locator('#Menu_ConfigDownload').click(SHORT);
    await waitPast(page.locator('#btn_installCalibrate'), { within: 10_000 });
    await openPackageFromStoredPage(page, 'Reloaded Tower');
    // The NUs take no notice of the install: it waits, the system unlocked, when the app goes.
    await onHub(page, 'hub.faults = { silentTo: [0xf7] }');
    await page.locator('#btn_installCalibrate').click(SHORT);
    await enterPin(page);
    await waitForPopup(page, 'System Setup…');
    await expect(onHub<boolean>(page, 'return hub.locked')).resolves.toBe(false);
    // Only the hub's serial is kept, never the PIN.
    const kept = await page.evaluate(() => JSON.stringify(Object.entries(localStorage)));
    expect(kept).toContain('1F00A2');
    expect(kept).not.toContain(HUB_PIN);

    await page.reload();
    await selectTazlo(page);
    await waitForPopup(page, 'System Not Locked');
    await expect(page.locator('#div_popupWrapper #div_popupMsg').textContent()).resolves.toContain(
      'Enter the system PIN to lock it.',
    );
    // The world's Tazlo is back unlocked, as the app left it.
    await expect(onHub<boolean>(page, 'return hub.locked')).resolves.toBe(false);
    await page.locator('#div_popupWrapper #btn_popupPrimary').click(SHORT); // Lock
    await enterPin(page);
    await waitUntil(page, () => onHub<boolean>(page, 'return hub.locked'), {
      within: 10_000,
      what: 'the system locked',
    });
    await noPopup(page, 5000);

    expect(errors).toEqual([]);
    await revokeToken(token);
    await context.close();
  });

  it('the hub does not confirm storing the package: installed but not stored, Try Again stores it behind the PIN', async () => {
    const { context, page, errors } = await connectTazlo();
    const token = await downloadPackage(page, 9733, 'Unconfirmed Tower');
    await onHub(page, 'hub.faults = { silent: [0x15] }');

    await page.locator('#Menu_ConfigDownload').click(SHORT);
    await waitPast(page.locator('#btn_installCalibrate'), { within: 10_000 });
    await openPackageFromStoredPage(page, 'Unconfirmed Tower');
    await page.locator('#btn_installCalibrate').click(SHORT);
    await enterPin(page);
    await waitForPopup(page, 'Package Not Stored', 40_000);
    await waitUntil(page, () => onHub<boolean>(page, 'return hub.locked'), {
      within: 10_000,
      what: 'the system locked',
    });

    await onHub(page, 'hub.faults = {}');
    await page.locator('#div_popupWrapper #btn_popupPrimary').click(SHORT);
    await enterPin(page);
    await waitPast(page.locator('#Text_SiteName', { hasText: 'Unconfirmed Tower' }), { within: 30_000 });
    await waitPast(page.locator('[id="800uplinkInput"]'));
    await waitUntil(page, () => onHub<boolean>(page, 'return hub.locked'), {
      within: 10_000,
      what: 'the system locked',
    });

    expect(errors).toEqual([]);
    await revokeToken(token);
    await context.close();
  });
});
