// System status page: one refresh cycle with every alarm kind active on both NUs
// (every NU, CU, battery and calibration alarm, every CU and every antenna of
// every CU lost), in a DOM of the page's own template. Measured: the first cycle,
// which draws all 841 cards, and a steady cycle in which nothing changed (the
// page compares each alarm and touches no card), each with the status words'
// one-second caches gone stale as they are at the 5 s pace. The reference in the
// same run redraws every active card at each cycle, as a page without change
// tracking would. Prints the median of seven runs and the ratio reference / page;
// the steady cycle has a budget (it runs every 5 s while the page is shown).
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { Window } from 'happy-dom';
import { setPlatform } from '../src/platform';
import { createMemoryPlatform } from '../src/platform/memory';
import { SMOKE, reportTarget, median } from './lib/target';

// The app's modules read their settings from the platform as they load.
setPlatform(createMemoryPlatform().platform);
const { sharedData } = await import('../src/device/sharedData');
const { resetTechForTests, tech } = await import('../src/hub/tech');
const { resetKalvexVeskTechForTests } = await import('../src/hub/kalvexVeskTech');
const { currentAlarms, pg_systemStatus, updatePg } = await import('../src/pages/system/systemStatus');

const REPEATS = SMOKE ? 1 : 7;
const STEADY_BUDGET_MS = 50;
const here = dirname(fileURLToPath(import.meta.url));
const print = (text: string) => process.stdout.write(text + '\n');

// ---- a page in a DOM -------------------------------------------------------------

const window = new Window({ url: 'http://localhost/' });
Object.assign(globalThis, {
  window,
  document: window.document,
  // The DOM stand-in works the whole cascade out anew at every call, which a
  // browser does not; the page only asks whether a copy is still hidden.
  getComputedStyle: (el: { style: { display: string } }) => ({ display: el.style.display }),
  DOMParser: window.DOMParser,
});
const template = readFileSync(join(here, '../public/webflow_html/systemstatus.html'), 'utf8');
const body = /<body>([\s\S]*)<\/body>/.exec(template)![1];
// The page's template fetch is answered from the bundle's file.
globalThis.fetch = (async () => new Response(template)) as typeof fetch;

// Every line of the app (two per tech lookup) goes to a silent console.
for (const kind of ['log', 'info', 'warn', 'error'] as const) console[kind] = () => undefined;

// ---- every alarm on --------------------------------------------------------------

const m = tech.measId;
const NU_IDS = [
  [0x11, 0x22, 0x33, 0x44, 0xa5, 0xa6, 0, 0],
  [0x55, 0x66, 0x77, 0x88, 0xa5, 0xa6, 0, 1],
];
const le32 = (v: number) => [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff];

function allAlarmsReply(nuIndex: number): Uint8Array {
  const items: [id: number, val: number, cu?: number][] = [
    [m.MEASID_PS_FirstNet_Antenna_Malfunction, 1],
    [m.MEASID_PS_LMR_Antenna_Malfunction, 1],
    [m.MEASID_PS_FirstNet_Antenna_Disconnect, 1],
    [m.MEASID_PS_LMR_Antenna_Disconnect, 1],
    [m.MEASID_TM_Error_Code_E1, 1],
    [m.MEASID_PS_Oscillation_P700, 1],
    [m.MEASID_PS_Oscillation_P800, 1],
    [m.MEASID_PS_Oscillation_LTE, 1],
    [m.MEASID_TM_E24_NULost, 1],
    [m.MEASID_TM_E22_CULost, 0xfff],
    [m.MEASID_PS_STATUS_STATE, 0x000f0000 | (1 << 10) | (1 << 22)],
    [m.MEASID_PS_STATUS_STATE2, 0],
    [m.MEASID_BBU_ACPowerLoss, 1],
    [m.MEASID_BBU_BatteryChargerFail, 1],
    [m.MEASID_BBU_LowBattery, 1],
    [m.MEASID_BBU_RAConnectionInterrupted, 1],
    [m.MEASID_PS_SYSTEM_FELL_OUT_OF_RELAY_STATE, 1],
  ];
  for (let c = 1; c <= 12; c++) items.push([m.MEASID_TM_Error_Code_E3, 1, c], [m.MEASID_TM_E23_AntennaLost, -1, c]);
  const bytes = items.flatMap(([id, val, cu = 0]) => [id & 0xff, id >>> 8, cu, 0, ...le32(val)]);
  return Uint8Array.from([0xb0, 0x04, ...NU_IDS[nuIndex], ...le32(items.length), ...bytes]);
}

resetTechForTests();
tech.nuIds[0] = Uint8Array.from(NU_IDS[0]);
tech.nuIds[1] = Uint8Array.from(NU_IDS[1]);
tech.storeTechData(allAlarmsReply(0));
tech.storeTechData(allAlarmsReply(1));
// No link: each refresh is answered at once and the cycle compares the data held.
sharedData.bBtConnected = false;
sharedData.bNuActive[0] = true;
sharedData.bNuActive[1] = true;

const settle = async () => {
  for (let i = 0; i < 6; i++) await Promise.resolve();
};
const shownCards = () => document.querySelectorAll('[id^="div_alarm"]').length - 1;

async function freshPage(): Promise<void> {
  document.body.innerHTML = body;
  pg_systemStatus();
  for (let i = 0; i < 20 && document.getElementById('div_noAlarms') === null; i++)
    await new Promise((r) => setTimeout(r, 1));
  // Back to no cards: the page's first look is redone by the measured cycle.
  for (const alarm of currentAlarms()) {
    alarm.card?.remove();
    alarm.card = undefined;
    alarm.prevActive = false;
  }
  await settle();
}

async function timed(run: () => void): Promise<number> {
  resetKalvexVeskTechForTests();
  const t0 = performance.now();
  run();
  await settle();
  return performance.now() - t0;
}

const first: number[] = [];
const steady: number[] = [];
const reference: number[] = [];
for (let r = 0; r < REPEATS; r++) {
  await freshPage();
  first.push(await timed(updatePg));
  if (shownCards() !== 841) throw new Error('expected 841 cards, found ' + shownCards());
  steady.push(await timed(updatePg));
  reference.push(
    await timed(() => {
      for (const alarm of currentAlarms()) {
        alarm.card?.remove();
        alarm.card = undefined;
        alarm.prevActive = false;
        alarm.check();
      }
    }),
  );
  if (shownCards() !== 841) throw new Error('reference: expected 841 cards, found ' + shownCards());
}

const f = median(first);
const s = median(steady);
const ref = median(reference);
print(`first cycle, 841 alarms active, every card drawn: ${f.toFixed(2)} ms`);
print(`steady cycle, 841 alarms active, nothing changed: ${s.toFixed(2)} ms`);
print(`reference cycle that redraws every card: ${ref.toFixed(2)} ms (ratio reference / page ${(ref / s).toFixed(1)})`);
reportTarget('system status steady cycle, ms', s, 'at most', STEADY_BUDGET_MS);
process.exit(0);
