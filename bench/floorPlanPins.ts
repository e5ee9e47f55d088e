// Floor-plan pins: recolouring 1,000 pins on the map when the network filter
// changes (the reference channel over all pins, then each pin's image, and the
// pins' canvas painted again). The reference in the same run recolours 250 pins;
// the time per pin of the large set against the small one stays near 1 when a
// recolouring grows with the number of pins alone. Each set is warmed up first, as
// a recolouring takes about a millisecond. Prints the medians.
import { performance } from 'node:perf_hooks';
import { Window } from 'happy-dom';
import { setPlatform } from '../src/platform';
import { createMemoryPlatform } from '../src/platform/memory';
import { SMOKE, reportTarget, median } from './lib/target';

setPlatform(createMemoryPlatform().platform);
const window = new Window({ url: 'http://localhost/' });
Object.assign(globalThis, {
  window,
  document: window.document,
  DOMParser: window.DOMParser,
});
// Node 22 has a navigator of its own, held by a getter.
Object.defineProperty(globalThis, 'navigator', { value: window.navigator, configurable: true, writable: true });
for (const kind of ['log', 'info', 'warn', 'error'] as const) console[kind] = () => undefined;
const L = await import('leaflet');
const { DataPins, DataPin } = await import('../src/pages/floorPlan/dataPins');
const geometry = await import('../src/pages/floorPlan/floorGeometry');

const REPEATS = SMOKE ? 1 : 31;
const WARM_UPS = SMOKE ? 0 : 5;
/** Pins of the large set; the reference has a quarter of them. */
const PINS = SMOKE ? 40 : 1000;
const print = (text: string) => process.stdout.write(text + '\n');
const FLOOR = { FloorId: 7, SiteId: 1, LogicalWidth: 1000, LogicalLength: 1000 };

function screen(count: number) {
  document.body.innerHTML =
    '<div id="mapFrame" style="width:400px;height:600px"></div><div id="div_techDataHeader"></div>';
  const view = L.map(document.getElementById('mapFrame')!, { crs: L.CRS.Simple, center: [500, 500], zoom: -1 });
  const ctx: Record<string, unknown> = {
    site: { SiteId: 1 },
    survey: { SurveyId: 1, SiteId: 1 },
    testType: 'gridTest',
    currFloor: FLOOR,
    mapView: view,
    SYS_MAX_TX: null,
    getMapY: (y: number) => geometry.getMapY(FLOOR, y),
    getCloudY: (y: number) => geometry.getCloudY(FLOOR, y),
    latLngToInt: geometry.latLngToInt,
    isInside: () => true,
    isGridTest: () => true,
    isActiveFrsTest: () => Promise.resolve(false),
    isUp: () => true,
    fab: { draw: () => Promise.resolve(), erase: () => undefined },
    drawer: {
      showOptions: () => undefined,
      showHelp: () => undefined,
      eraseTimestampHeader: () => undefined,
      getIsNetFilterSelected: () => true,
      setNetworkFilterOptions: () => undefined,
      getContentHeight: () => 400,
    },
    scale: { open: () => undefined, close: () => undefined },
  };
  const pins = new DataPins(ctx as never);
  ctx.pins = pins;
  for (let i = 0; i < count; i++) {
    const row = {
      SurveyId: 1,
      FloorId: 7,
      X: (i * 37) % 1000,
      Y: (i * 91) % 1000,
      date: 'd' + i,
      SDR: [
        {
          freq_Hz: 851_012_500 + (i % 3) * 25_000,
          freq_type: '800',
          rssi_dBm: -60 - (i % 60),
          rssiSnr: 10,
          isSnrAvailable: false,
        },
        { freq_Hz: 769_143_750, freq_type: '700', rssi_dBm: -70 - (i % 50), rssiSnr: 10, isSnrAvailable: false },
      ],
      LTE: [{ oper_name: 'FirstNet', band: 14, rat: '4G', rsrp: -80 - (i % 50) }],
    };
    const pin = new DataPin(ctx as never, pins);
    pin.loadData(row as never, true);
    pins.pins.push(pin);
  }
  pins.drawCurrentFloorMarkers();
  return pins;
}

async function recolourMs(pins: InstanceType<typeof DataPins>, i: number): Promise<number> {
  const t0 = performance.now();
  if (i % 2) pins.setIconFilter({ frequencyGroup: '800' });
  else pins.setIconFilter({ carrier: 'FirstNet', band: '14' });
  // the pins' canvas is painted again once the change is made
  await pins.layer()?.whenPainted();
  return performance.now() - t0;
}

const big = screen(PINS);
const bigTimes: number[] = [];
for (let i = 0; i < WARM_UPS; i++) await recolourMs(big, i);
for (let i = 0; i < REPEATS; i++) bigTimes.push(await recolourMs(big, i));
const small = screen(PINS / 4);
const smallTimes: number[] = [];
for (let i = 0; i < WARM_UPS; i++) await recolourMs(small, i);
for (let i = 0; i < REPEATS; i++) smallTimes.push(await recolourMs(small, i));
const b = median(bigTimes);
const s = median(smallTimes);
const n = (x: number) => x.toLocaleString('en-US');
print(`recolouring ${n(PINS)} pins on a filter change: ${b.toFixed(2)} ms (median of ${REPEATS})`);
print(`recolouring ${n(PINS / 4)} pins (reference): ${s.toFixed(2)} ms`);
reportTarget(`${n(PINS)}-pin recolouring per pin against ${n(PINS / 4)}`, b / 4 / s, 'at most', 2);
