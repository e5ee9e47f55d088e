// The battery page against a simulated Tazlo through the real link: what the
// installer sees when the link drops while the page waits on the hub.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TemplateServer } from '../../../test/templates';
import { connectBySerial, endLink, freshApp, simRadio, run } from '../../../test/appHarness';
import { createTazloPeripheral, type TazloPeripheral } from '../../../sim/device/tazlo';
import { installedTazloHubScenario } from '../../../sim/device/tazloHub';
import { registerConnectionHooks } from '../../device/bluetoothUi';
import { bluetoothState } from '../../device/sharedData';
import { clearMainMenuHooks, registerMainMenuHooks } from '../../app/mainMenu';
import { drawPageWithPromise, webflowPath } from '../../app/pages';
import { TAZLO, installTazlo } from '../../hub/tazlo';
import { installTech, resetTechForTests, tech } from '../../hub/tech';
import { installKalvexVeskTech, resetKalvexVeskTechForTests } from '../../hub/kalvexVeskTech';
import { pg_battery } from './battery';

let server: TemplateServer;
let tazlo: TazloPeripheral;

/**
 * Undefined when no popup title is in the document.
 */
const title = (): string | null | undefined => document.getElementById('txt_popupTitle')?.textContent;

// State held by the hub modules is reset before they are installed again, and the connection is
// made last, once the hooks are registered.
beforeEach(async () => {
  server = await freshApp();
  clearMainMenuHooks();
  resetTechForTests();
  resetKalvexVeskTechForTests();
  installTazlo();
  installTech();
  installKalvexVeskTech(registerMainMenuHooks);
  registerConnectionHooks({ TAZLO, tech });
  // The simulated hub starts with a capacity test already running, so the page offers the stop
  // button, which is the request under test.
  tazlo = createTazloPeripheral({
    serial: '1F00A7',
    scenario: { ...installedTazloHubScenario, batteryTesting: true },
  });
  expect(await connectBySerial(tazlo, '1F00A7')).toBe('ready');
  // As the app does: a dropped link returns to the search page.
  bluetoothState.regOnDisconnect(() => void drawPageWithPromise(webflowPath('searching')));
});

afterEach(async () => {
  await endLink(server);
  tazlo.dispose();
  resetTechForTests();
  clearMainMenuHooks();
});

describe('the battery page while a stop of the capacity test waits on the hub', () => {
  // The last column is the popup title expected once the 15 s limit of the stop has passed; null
  // means no popup.
  it.each([
    ['the link drops: the search page is shown and the limit draws nothing over it', 'drop', null],
    ['the hub stays silent on the page: the limit says so', 'silent', 'Error'],
  ])('%s', async (_case, fault, titleAfter) => {
    pg_battery();
    await run(1000);
    const button = document.getElementById('Button_CapacityTest')!;
    expect(button.textContent).toBe('Stop Battery Capacity Test');
    // The hub goes silent only after the page has loaded, because the button gets its text from
    // the answered test state.
    if (fault === 'silent') tazlo.hub.faults.silent = true;
    button.click();
    // Lets the work started by the click run before the link is cut, so the drop meets a stop
    // already under way.
    await run(0);
    if (fault === 'drop') simRadio.dropLink(tazlo.address);
    await run(1000);
    expect(document.getElementById('div_searching') !== null).toBe(fault === 'drop');
    // With the second before it this makes 17 s, past the 15 s limit, so a late failure would have
    // drawn its popup by now.
    await run(16_000);
    // On the silent hub the card keeps its button, since the state read after the failure changes
    // nothing without a reply.
    expect(document.getElementById('Button_CapacityTest') !== null).toBe(fault === 'silent');
    expect(title() ?? null).toBe(titleAfter);
  });
});
