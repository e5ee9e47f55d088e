// The band and antenna settings pages against a simulated Sevrin cabled to a
// Kalvex unit, through the real connection flow and link: what the Sevrin
// records is what the pages sent.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TemplateServer } from '../../../test/templates';
import { connectBySerial, endLink, freshApp, run } from '../../../test/appHarness';
import { createSevrinPeripheral, type SevrinPeripheral } from '../../../sim/device/sevrin';
import { kalvexNuSevrinScenario } from '../../../sim/device/sevrinScenario';
import { pg_bandSettings } from './bandSettings';
import { pg_antennaSettings } from './antennaSettings';
import { activateSystem } from '../installation/activateSystem';
import { ORV_BLE } from '../../device/orvBle';

let server: TemplateServer;
let sevrin: SevrinPeripheral;

// Reaching 'ready' is checked here, so a failed connection stops each test before it draws a
// settings page.
beforeEach(async () => {
  server = await freshApp();
  sevrin = createSevrinPeripheral(kalvexNuSevrinScenario);
  expect(await connectBySerial(sevrin, kalvexNuSevrinScenario.serial)).toBe('ready');
});

afterEach(async () => {
  // The link ends while the simulated Sevrin still exists; only then is the Sevrin disposed of.
  await endLink(server);
  sevrin.dispose();
});

describe('settings of a Kalvex unit through the Sevrin', () => {
  it("a band switched on goes to the Sevrin, and the page shows the unit's new bands", async () => {
    pg_bandSettings();
    await run(500);
    // The row template keeps the bare id and stays in the page, hidden; its clones carry a suffix
    // such as 0-1, so the :not leaves only real bands.
    const labels = Array.from(document.querySelectorAll('[id^="txt_checkboxLbl"]:not(#txt_checkboxLbl)')).map(
      (l) => l.textContent,
    );
    expect(labels).toContain('Band: 13: 4G');
    const row = Array.from(
      document.querySelectorAll<HTMLElement>('[id^="div_checkboxRow"]:not(#div_checkboxRow)'),
    ).find((r) => r.textContent?.includes('Band: 13: 4G'))!;
    const box = row.querySelector('img')!;
    expect(box.getAttribute('src')).toContain('Checkbox_Off');
    row.click();
    document.getElementById('btn_update')!.click();
    await run(2000);
    expect(sevrin.device.commandsOf(0x4c)).toHaveLength(1);
    const again = Array.from(
      document.querySelectorAll<HTMLElement>('[id^="div_checkboxRow"]:not(#div_checkboxRow)'),
    ).find((r) => r.textContent?.includes('Band: 13: 4G'))!;
    // The tap alone already switches the old box on. Only a new element shows that the page was
    // drawn again from the unit's band settings.
    expect(again).not.toBe(row);
    expect(again.querySelector('img')!.getAttribute('src')).toContain('Checkbox_On');
    expect(document.getElementById('div_popupWrapper')).toBeNull();
  });

  it('an antenna type changed goes to the Sevrin as its NU and CU bytes', async () => {
    pg_antennaSettings();
    await run(500);
    // The id is built from the template's id, the unit name CU2 and the option label Internal.
    document.getElementById('div_antOptionCU2Internal')!.click();
    document.getElementById('btn_update')!.click();
    await run(2000);
    // The outer array has one entry, so exactly one command of two bytes may go out.
    expect(sevrin.device.commandsOf(0x4a).map((c) => Array.from(c.value))).toEqual([[2, 0x33]]);
    expect(document.getElementById('img_iconCU2Internal')?.getAttribute('src')).toBe('./images/Radio_Button_On.svg');
    // The spinner closes only on a result that reports no refusal; a refused change would leave an
    // alert here.
    expect(document.getElementById('div_popupWrapper')).toBeNull();
  });
});

describe('a card page shown while a settings page still waits on the Sevrin', () => {
  it('the band change unanswered: its Timeout and the reconnect that follows it never come over the card page', async () => {
    pg_bandSettings();
    await run(500);
    // Silenced only after the page is drawn, so that just the answer to Update is held back.
    sevrin.device.silentItems.add(0x4c);
    document.querySelector<HTMLElement>('[id^="div_checkboxRow"]:not(#div_checkboxRow)')!.click();
    document.getElementById('btn_update')!.click();
    await run(1000);
    expect(document.getElementById('txt_popupTitle')?.textContent).toBe('Please Wait');
    activateSystem();
    // The limit falls at 30 s and the reconnect 5 s later, so 40 s runs past both.
    await run(40_000);
    expect(document.getElementById('div_popupWrapper')).toBeNull();
    expect(document.getElementById('div_activateCard')).not.toBeNull();
    // The reconnect would begin by closing the connection; a device type still known shows that it
    // did not run.
    expect(ORV_BLE.getConnectedDeviceType()).toBeDefined();
  });
});
