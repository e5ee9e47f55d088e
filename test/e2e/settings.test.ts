/*
 * Drives the app in a browser against a simulated Sevrin, through the question of what is
 * connected to the Ethernet port and through the Sevrin settings page. The tests change the
 * simulator, tap through the page, then check both sides: what the screen shows, and what reached
 * the device, read from tolmarSim on the page's window. launch brings the app to the main menu,
 * and launchWithUnpluggedUnit goes on from there to the open question. The browser is shared,
 * while a test gets its own context and closes it after checking that no page errors were
 * collected.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  SHORT,
  launchApp,
  launchBrowser,
  menuDrawn,
  readAppFile,
  setSevrinScenario,
  shownTiles,
  waitPast,
  waitUntil,
} from './browser';
import { screenshot } from './browser';

// None of these is about the app's fixed waits: the page clock passes the scan and the sync.

const ETH_UNKNOWN = 0x04;
const ETH_NONE = 0x00;
/**
 * The command ids below are compared with the ids the simulated Sevrin recorded, so they must
 * match what the app sends.
 */
const SET_ETH_CONNECTION_TYPE = 0x42;
const CANCEL_OFFLINE_TOOL = 0x0c;
const GET_BREVIK_DATA = 0x44;
/**
 * The order counts: the tiles are compared as an array, so a tile that moves on the menu fails the
 * tests too.
 */
const UNIT_TILES = ['Menu_ConfigDownload', 'Menu_ActivateSystem', 'Menu_SoftwareUpdate', 'Menu_AntennaSettings'];

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

// The optional call covers a launch that failed: browser is then still undefined, and closing it
// would hide the first error behind a second.
afterAll(async () => {
  await browser?.close();
});

/**
 * Describes just the part of the simulator that these tests read; the casts to it are unchecked,
 * so a renamed field shows up at run time, not in the type check.
 */
interface SimSevrin {
  device: {
    setScenario(patch: unknown): void;
    commands: { id: number; value: Uint8Array }[];
    scenario: { apn: { apn: string; username: string; password: string } };
    ethMode: { mode: string; ip?: string; netmask?: string } | null;
  };
}
type SimWindow = { tolmarSim: { world: { sevrins: SimSevrin[] } } };

/**
 * Counts over the whole recorded list, not since the last call, so an expected 0 or 1 covers
 * everything recorded so far. The id goes in as an argument because the callback runs in the page
 * and can't see this file's variables.
 */
function commandCount(page: Page, id: number): Promise<number> {
  return page.evaluate(
    (i) => (window as unknown as SimWindow).tolmarSim.world.sevrins[0].device.commands.filter((c) => c.id === i).length,
    id,
  );
}

function ethMode(page: Page) {
  return page.evaluate(() => (window as unknown as SimWindow).tolmarSim.world.sevrins[0].device.ethMode);
}

/** The unit's tiles, once the Sevrin has found the unit and the app has its data. */
async function unitTilesShown(page: Page): Promise<void> {
  // Waits on the number of tiles alone and compares the names afterwards: four wrong tiles then
  // fail with a readable difference instead of a timeout.
  await waitUntil(page, async () => (await shownTiles(page, 'installSection')).length === UNIT_TILES.length, {
    what: 'the unit tiles',
  });
  await expect(shownTiles(page, 'installSection')).resolves.toEqual(UNIT_TILES);
}

/**
 * beforeScan is handed on as beforeAccept, so a scenario set there is in place before the consent
 * is accepted and the app goes looking for devices. The caller owns the returned context and has
 * to close it.
 */
async function launch(world: string, beforeScan?: (page: Page) => Promise<void>) {
  const { context, page, errors } = await launchApp(browser, inject('appUrl'), {
    world,
    accept: true,
    beforeAccept: beforeScan,
    fastClock: true,
  });
  await waitPast(page.locator('#btn_later'));
  await page.locator('#btn_later').click(SHORT);
  await menuDrawn(page);
  return { context, page, errors };
}

/** A Sevrin beside a Kalvex 1000 unit (not activated) whose Ethernet cable is plugged in once the menu is up. */
async function launchWithUnpluggedUnit(extra: Record<string, unknown> = {}) {
  // extra is spread after the type, so it can add to the Ethernet scenario (a slow unit, for
  // example) but would also override the type if it held one.
  const run = await launch('kalvex', (p) =>
    setSevrinScenario(p, {
      ethernet: { type: ETH_NONE, ...extra },
      unit: { activated: false },
    }),
  );
  // With nothing on the port the menu has one tile. This is the baseline that the tests later
  // compare with, either grown to the unit's four tiles or unchanged after a cancel.
  await expect(shownTiles(run.page, 'installSection')).resolves.toEqual(['Menu_ConfigDownload']);
  // The port now sees a peer the Sevrin cannot name.
  await setSevrinScenario(run.page, { ethernet: { type: ETH_UNKNOWN } });
  await waitPast(run.page.locator('#txt_popupTitle', { hasText: "What's Connected?" }), { within: SHORT.timeout });
  return run;
}

describe("what's connected", () => {
  it('an unknown Ethernet peer brings the question; DHCP waits for the unit and lands on the main menu with its tiles', async () => {
    const { context, page, errors } = await launchWithUnpluggedUnit();
    // The address fields belong to the fixed IP choice and must stay hidden while the question is
    // first shown.
    await expect(page.locator('#field_ip').isVisible()).resolves.toBe(false);
    await screenshot(page, 'whatsconnected.png');

    await page.locator('#simpleSelectKalvex').click(SHORT);
    await waitPast(page.locator('#div_popupMsg', { hasText: 'Gathering device info' }), { within: SHORT.timeout });
    await expect(page.locator('#elem_progressBar').isVisible()).resolves.toBe(true);
    await screenshot(page, 'whatsconnected_wait.png');
    // The exact comparison also shows that DHCP carries no address: an ip or netmask with a value
    // would fail it.
    await expect.poll(() => ethMode(page), SHORT).toEqual({ mode: 'dhcp' });

    await unitTilesShown(page);
    await menuDrawn(page);
    // The unit's data was asked for and came.
    await expect(commandCount(page, GET_BREVIK_DATA)).resolves.toBeGreaterThan(0);
    await expect.poll(() => readAppFile(page, 'logs', 'tolmarPro.log'), SHORT).toContain('UnitType: 16');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a fixed IP is checked by the address rule before it is sent', async () => {
    const { context, page, errors } = await launchWithUnpluggedUnit();
    await page.locator('#simpleSelectKalvexStatic').click(SHORT);
    await waitPast(page.locator('#div_popupMsg', { hasText: 'you will have to enter the IP settings' }), {
      within: SHORT.timeout,
    });
    // Choosing the fixed IP replaces the question, so the DHCP choice must be gone before the
    // fields are filled.
    await expect(page.locator('#simpleSelectKalvex').isVisible()).resolves.toBe(false);

    // The last part, 010, has a leading zero, which the address rule refuses. The subnet is valid,
    // so only one of the two fields may be marked.
    await page.locator('#field_ip').fill('192.168.1.010');
    await page.locator('#field_subnet').fill('255.255.255.0');
    await page.locator('#btn_ipConnect').click(SHORT);
    const marked = (id: string) => page.locator(id).evaluate((el) => el.classList.contains('field_invalid'));
    await expect(marked('#field_ip')).resolves.toBe(true);
    await expect(marked('#field_subnet')).resolves.toBe(false);
    await screenshot(page, 'whatsconnected_fixedip.png');
    // Zero commands proves that the refusal happened in the app, before anything went to the
    // Sevrin.
    await expect(commandCount(page, SET_ETH_CONNECTION_TYPE)).resolves.toBe(0);

    // Only the address is corrected. The subnet typed before the refusal must have survived it,
    // since the same netmask is expected at the device below.
    await page.locator('#field_ip').fill('192.168.1.10');
    await page.locator('#btn_ipConnect').click(SHORT);
    await waitPast(page.locator('#div_popupMsg', { hasText: 'Gathering device info' }), { within: SHORT.timeout });
    // The command reaches the simulated Sevrin over the link a moment after the popup shows.
    await expect
      .poll(() => ethMode(page), SHORT)
      .toEqual({ mode: 'fixed', ip: '192.168.1.10', netmask: '255.255.255.0' });
    await unitTilesShown(page);
    await expect(readAppFile(page, 'logs', 'tolmarPro.log')).resolves.toContain('Opening connection with 192.168.1.10');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('cancel stops the wait: the Sevrin is told once, the menu stays, and the watch asks again after the next change', async () => {
    // The unit takes its time to answer.
    const { context, page, errors } = await launchWithUnpluggedUnit({ findUnitMs: 600_000 });
    await page.locator('#simpleSelectKalvex').click(SHORT);
    await waitPast(page.locator('#div_popupMsg', { hasText: 'Gathering device info' }), { within: SHORT.timeout });
    // The unit would need ten minutes (600,000 ms) to be found, so the wait is certainly still on
    // when it is cancelled.
    await page.locator('#btn_closePopup').click(SHORT);
    await menuDrawn(page);
    await expect(commandCount(page, CANCEL_OFFLINE_TOOL)).resolves.toBe(1);
    // Still the baseline tile: a cancelled search must not leave the unit's tiles behind.
    await expect(shownTiles(page, 'installSection')).resolves.toEqual(['Menu_ConfigDownload']);
    await expect(readAppFile(page, 'logs', 'tolmarPro.log')).resolves.toContain('GUI: popup - Cancelling');

    // The watch is on again: the cable out and in brings the question back.
    await setSevrinScenario(page, { ethernet: { type: ETH_NONE } });
    await menuDrawn(page);
    // Coming from ETH_NONE this is a change. The port already stood at ETH_UNKNOWN when the wait
    // was cancelled, so setting that again without unplugging first would give the watch nothing
    // to notice.
    await setSevrinScenario(page, { ethernet: { type: ETH_UNKNOWN } });
    await waitPast(page.locator('#txt_popupTitle', { hasText: "What's Connected?" }), { within: SHORT.timeout });
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('Sevrin settings page', () => {
  // Works from the plain main menu and also straight after back, which leaves the side menu open.
  async function openSettings(page: Page): Promise<void> {
    // The way back from the settings page lands in the open side menu.
    if (!(await page.locator('#ham_menu').isVisible())) await page.locator('#btn_ham').click(SHORT);
    await page.locator('#ham_menu').waitFor({ state: 'visible', ...SHORT });
    await page.locator('#Link_hmb_Settings').click(SHORT);
    await waitPast(page.locator('#div_sevrinSettings'), { within: SHORT.timeout });
    // Detached means removed from the document, not just hidden; a popup left over the page would
    // catch the taps that follow.
    await page.locator('#div_popupWrapper').waitFor({ state: 'detached', ...SHORT });
  }

  async function back(page: Page): Promise<void> {
    await page.locator('#btn_back').click(SHORT);
    await menuDrawn(page);
    await expect(page.locator('#ham_menu').isVisible()).resolves.toBe(true);
  }

  it('renames the Sevrin, shows its SIM and modem, sets the battery icon and sends APN settings without logging the password', async () => {
    const { context, page, errors } = await launch('sevrin');
    await openSettings(page);
    // A Sevrin without a name of its own shows its serial here, the same value that must return
    // after the name is emptied.
    await expect(page.locator('#input_sevrinName').inputValue()).resolves.toBe('2034A1');
    await expect(page.locator('#txt_battPercent').textContent()).resolves.toBe('76%');
    const rows = [
      '#txt_networkOperator',
      '#txt_networkType',
      '#txt_state',
      '#txt_imsi',
      '#txt_imei',
      '#txt_modemVersion',
    ];
    // Promise.all keeps the order of rows, so the values line up with the selectors above
    // whichever read ends first.
    await expect(Promise.all(rows.map((r) => page.locator(r).textContent()))).resolves.toEqual([
      'T-Mobile',
      '4G',
      'Idle',
      '310260851234567',
      '861673051184028',
      'EC25AFFAR07A08M4G',
    ]);
    // The SIM is present and unlocked in this world, so neither the missing SIM message nor the
    // PIN card may show.
    await expect(page.locator('#div_noSimMsg').isVisible()).resolves.toBe(false);
    await expect(page.locator('#card_pukPin').isVisible()).resolves.toBe(false);
    await expect(page.locator('#input_modemApn').inputValue()).resolves.toBe('fast.t-mobile.com');
    await screenshot(page, 'settings.png', { fullPage: true });

    // Rename: the main menu's title follows.
    await page.locator('#input_sevrinName').fill('Lobby Sevrin');
    await page.locator('#btn_sevrinName').click(SHORT);
    await back(page);
    await expect(page.locator('#Text_MainMenuTitle').textContent()).resolves.toBe('Lobby Sevrin');

    // An emptied name gives the serial back.
    await openSettings(page);
    // Reopening the page shows that the name was kept, not merely left standing in the field.
    await expect(page.locator('#input_sevrinName').inputValue()).resolves.toBe('Lobby Sevrin');
    await page.locator('#input_sevrinName').fill('');
    await page.locator('#btn_sevrinName').click(SHORT);

    // Always show the battery icon (76 % hides it otherwise).
    await page.locator('#txt_showBattIcn').click(SHORT);
    // isTrue is an attribute of the app's own, not a checkbox state, so it is compared as the
    // string 'true'.
    await expect(page.locator('#chbx_showBattIcn').getAttribute('isTrue')).resolves.toBe('true');

    // A distinctive value, so that finding it anywhere in the log can only come from this form.
    const secret = 'Pw-s3cret-42';
    await page.locator('#input_modemApn').fill('iot.example');
    await page.locator('#input_modemUsername').fill('installer');
    await page.locator('#input_modemPassword').fill(secret);
    await expect(page.locator('#input_modemPassword').getAttribute('type')).resolves.toBe('password');
    await page.locator('#btn_modemApn').click(SHORT);
    // Read from the device's side: the password must arrive there unchanged, although it is kept
    // out of the log.
    await expect
      .poll(
        () => page.evaluate(() => (window as unknown as SimWindow).tolmarSim.world.sevrins[0].device.scenario.apn),
        SHORT,
      )
      .toEqual({ apn: 'iot.example', username: 'installer', password: secret });

    await back(page);
    await expect(page.locator('#Text_MainMenuTitle').textContent()).resolves.toBe('2034A1');
    await expect(page.locator('#Image_BatteryStatus').isVisible()).resolves.toBe(true);

    // The two positive checks give the last one its meaning: the submitted form was logged with
    // its APN, so a missing password was left out and is not absent because nothing was written.
    const logFile = await readAppFile(page, 'logs', 'tolmarPro.log');
    expect(logFile).toContain('FORM: submitted');
    expect(logFile).toContain('iot.example');
    expect(logFile).not.toContain(secret);
    expect(errors).toEqual([]);
    await context.close();
  });
});
