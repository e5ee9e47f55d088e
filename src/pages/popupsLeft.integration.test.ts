// A page left while one of its popups is still on its way (its template not
// fetched yet), against a simulated Sevrin through the real link: the popup is
// never drawn over the page shown next, and the work its drawing would start
// is never sent.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TemplateServer } from '../../test/templates';
import { connectBySerial, endLink, freshApp, run } from '../../test/appHarness';
import { createSevrinPeripheral, type SevrinPeripheral } from '../../sim/device/sevrin';
import { Eth0Type, kalvexNuSevrinScenario } from '../../sim/device/sevrinScenario';
import { DataID } from '../device/linkTables';
import { drawPage, webflowPath } from '../app/pages';
import { drawDashboard } from '../app/mainMenu';
import { pg_speedTest } from './measurements/speedTest';
import { pg_fullSignalReport } from './measurements/fullSignalReport';
import { softwaredownload } from './installation/softwareDownload';

vi.mock('../app/mainMenu', async (original) => ({
  ...(await original<typeof import('../app/mainMenu')>()),
  drawDashboard: vi.fn(),
}));

const byId = (id: string) => document.getElementById(id);

interface ComingPopup {
  /** Draws the page; resolves once it is up. */
  open(): Promise<void>;
  /** The tap that asks for the popup. */
  tap(): void;
  /** The request the popup's drawing sends, and whether the tap sends it before the popup is drawn. */
  item: number;
  sentByTap: boolean;
}

const cases: [string, ComingPopup][] = [
  [
    'the speed test\'s "Measuring" popup',
    {
      async open() {
        pg_speedTest();
        await run(500);
      },
      tap: () => byId('btn_startTest')!.click(),
      item: DataID.startSpeedTest,
      sentByTap: true,
    },
  ],
  [
    'the full signal report\'s "Gathering" popup',
    {
      async open() {
        pg_fullSignalReport();
        await run(500);
      },
      tap: () => byId('btn_startTest')!.click(),
      item: DataID.startSignalReport,
      sentByTap: false,
    },
  ],
  [
    'the software download\'s "Downloading" popup',
    {
      async open() {
        sevrin.device.scenario.ethernet.type = Eth0Type.Internet;
        softwaredownload();
        await run(3000);
        expect(byId('button_regular_multibutton_wrapper')!.classList.contains('button_disabled')).toBe(false);
      },
      tap: () => byId('button_regular_multibutton_wrapper')!.click(),
      item: DataID.startCloudDl,
      sentByTap: false,
    },
  ],
];

let server: TemplateServer;
let sevrin: SevrinPeripheral;

beforeEach(async () => {
  server = await freshApp();
  vi.mocked(drawDashboard).mockClear();
  sevrin = createSevrinPeripheral(kalvexNuSevrinScenario);
  expect(await connectBySerial(sevrin, kalvexNuSevrinScenario.serial)).toBe('ready');
});

afterEach(async () => {
  await endLink(server);
  sevrin.dispose();
});

describe.each(cases)('a page left while %s is coming', (_name, popup) => {
  it('draws nothing over the next page, and what the popup would start is not sent', async () => {
    await popup.open();
    byId('div_popupWrapper')?.remove();
    server.hold();
    popup.tap();
    drawPage(webflowPath('alarmdetails'));
    await server.release();
    await run(60_000, 1000);
    expect(byId('div_popupWrapper')).toBeNull();
    expect(sevrin.device.commandsOf(popup.item)).toHaveLength(popup.sentByTap ? 1 : 0);
    expect(byId('div_mainContainer')).toBeNull();
    expect(byId('btn_startTest')).toBeNull();
  });
});
