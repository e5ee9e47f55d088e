// The simulated worlds: which devices are in the radio's range, what each of
// them holds (a Sevrin's scenario) and how the radio behaves (its readiness
// and fault knobs). Each world is a JSON file beside this module; the app in a
// desktop browser loads the one that the URL parameter `world` names
// (http://127.0.0.1:5173/?world=sevrin), the default world otherwise.
//
// World file:
//   {
//     "description": "...",
//     "devices": [
//       { "kind": "sevrin", "scenario": "default" | "kalvexNu", "patch": { ...scenario fields },
//         "silentItems": [ids], "link": { ...device-link options } },
//       { "kind": "tazlo", "serial": "1F00A2", "address": "...", "rssi": -64, "link": { ... } }
//     ],
//     "radio": {
//       "seed": 7, "platform": "Android" | "iOS" | "web",
//       "bluetoothOn": true, "locationPermission": true, "locationOn": true, "scanStartFails": false,
//       "bluetoothPermissionRefused": false,
//       "faults": [ { "dir": "toDevice" | "toCentral", "kind": "drop" | "duplicate" | "reorder" | "corrupt",
//                     "probability": 0.03, "next": 2 } ],
//       "failWrites": { "probability": 0.01 }, "delayWritesMs": 0
//     }
//   }
import type { SimRadio, LinkDirection, PieceFault, FaultRule, SimPlatformName } from '../radio/simRadio';
import type { SimPeripheral } from '../radio/peripheral';
import type { DeviceLinkOptions } from '../device/deviceLink';
import { createSevrinPeripheral, type SevrinPeripheral } from '../device/sevrin';
import {
  TAZLO_ADDRESS_PREFIX,
  addressFromSerial,
  createTazloPeripheral,
  tazloScenarios,
  type TazloPeripheral,
} from '../device/tazlo';
import {
  applyScenarioPatch,
  defaultSevrinScenario,
  kalvexNuSevrinScenario,
  type SevrinScenario,
  type SevrinScenarioPatch,
} from '../device/sevrinScenario';
import defaultWorld from './default.json';
import sevrinWorld from './sevrin.json';
import severalWorld from './several.json';
import kalvexWorld from './kalvex.json';
import faultsWorld from './faults.json';
import positioningWorld from './positioning.json';
import onlineWorld from './online.json';
import activationWorld from './activation.json';

type LinkKnobs = Omit<DeviceLinkOptions, 'onMessage' | 'log'>;

export interface SevrinInWorld {
  kind: 'sevrin';
  /** The base scenario (default "default"). */
  scenario?: keyof typeof baseScenarios;
  patch?: SevrinScenarioPatch;
  /** Item ids the firmware never answers. */
  silentItems?: number[];
  link?: LinkKnobs;
}

export interface TazloInWorld {
  kind: 'tazlo';
  serial: string;
  /** A hub scenario of sim/device/tazlo.ts (default: one NU, no stored package). */
  scenario?: string;
  address?: string;
  rssi?: number;
  link?: LinkKnobs;
}

export type DeviceInWorld = SevrinInWorld | TazloInWorld;

export interface WorldFault {
  dir: LinkDirection;
  kind: PieceFault;
  probability?: number;
  next?: number;
}

export interface WorldRadio {
  seed?: number;
  platform?: SimPlatformName;
  bluetoothOn?: boolean;
  locationPermission?: boolean;
  /** The Bluetooth permission is refused when the stack initialises. */
  bluetoothPermissionRefused?: boolean;
  locationOn?: boolean;
  scanStartFails?: boolean;
  faults?: WorldFault[];
  failWrites?: FaultRule;
  delayWritesMs?: number;
}

export interface WorldDescription {
  description?: string;
  devices: DeviceInWorld[];
  radio?: WorldRadio;
}

/** A world in a radio: the devices made for it, by kind. */
export interface LoadedWorld {
  readonly name: string;
  readonly description: WorldDescription;
  readonly peripherals: SimPeripheral[];
  readonly sevrins: SevrinPeripheral[];
  readonly tazlos: TazloPeripheral[];
  /** Takes the world's devices out of the radio and stops their timers. */
  unload(): void;
}

export const baseScenarios: Readonly<Record<'default' | 'kalvexNu', SevrinScenario>> = {
  default: defaultSevrinScenario,
  kalvexNu: kalvexNuSevrinScenario,
};

export const DEFAULT_WORLD = 'default';

const DIRS: readonly string[] = ['toDevice', 'toCentral'];
const KINDS: readonly string[] = ['drop', 'duplicate', 'reorder', 'corrupt'];

/** The worlds shipped here, by the name the URL parameter gives. */
export const worlds: Readonly<Record<string, WorldDescription>> = {
  default: parseWorld(defaultWorld, 'default'),
  sevrin: parseWorld(sevrinWorld, 'sevrin'),
  several: parseWorld(severalWorld, 'several'),
  kalvex: parseWorld(kalvexWorld, 'kalvex'),
  faults: parseWorld(faultsWorld, 'faults'),
  positioning: parseWorld(positioningWorld, 'positioning'),
  online: parseWorld(onlineWorld, 'online'),
  activation: parseWorld(activationWorld, 'activation'),
};

function fail(name: string, what: string): never {
  throw new Error(`world "${name}": ${what}`);
}

/** Checks a world file's content; throws on anything it cannot load. */
export function parseWorld(json: unknown, name = 'world'): WorldDescription {
  if (json === null || typeof json !== 'object') fail(name, 'not an object');
  const w = json as Record<string, unknown>;
  if (!Array.isArray(w.devices)) fail(name, '"devices" is not a list');
  const addresses = new Set<string>();
  for (const [i, d] of (w.devices as unknown[]).entries()) {
    if (d === null || typeof d !== 'object') fail(name, `device ${i} is not an object`);
    const dev = d as Record<string, unknown>;
    if (dev.kind === 'sevrin') {
      if (dev.scenario !== undefined && !Object.hasOwn(baseScenarios, String(dev.scenario))) {
        fail(name, `device ${i}: unknown scenario "${String(dev.scenario)}"`);
      }
    } else if (dev.kind === 'tazlo') {
      if (typeof dev.serial !== 'string' || dev.serial === '') fail(name, `device ${i}: a Tazlo needs a serial`);
      if (dev.scenario !== undefined && !Object.hasOwn(tazloScenarios, String(dev.scenario))) {
        fail(name, `device ${i}: unknown hub scenario "${String(dev.scenario)}"`);
      }
    } else {
      fail(name, `device ${i}: unknown kind "${String(dev.kind)}"`);
    }
    const address = addressOf(dev as unknown as DeviceInWorld);
    if (addresses.has(address)) fail(name, `device ${i}: address ${address} is taken`);
    addresses.add(address);
  }
  const radio = w.radio as Record<string, unknown> | undefined;
  if (radio !== undefined) {
    if (radio === null || typeof radio !== 'object') fail(name, '"radio" is not an object');
    for (const f of (radio.faults as unknown[] | undefined) ?? []) {
      const fault = f as Record<string, unknown>;
      if (!DIRS.includes(String(fault.dir)) || !KINDS.includes(String(fault.kind))) {
        fail(name, `unknown fault ${JSON.stringify(f)}`);
      }
    }
  }
  return json as WorldDescription;
}

function scenarioOf(d: SevrinInWorld): SevrinScenario {
  const base = baseScenarios[d.scenario ?? 'default'];
  return d.patch ? applyScenarioPatch(base, d.patch) : base;
}

function addressOf(d: DeviceInWorld): string {
  if (d.kind === 'sevrin') return scenarioOf(d).address;
  return d.address ?? addressFromSerial(TAZLO_ADDRESS_PREFIX, d.serial);
}

/** The world's name from a URL's query text; the default world when it names none. */
export function worldNameFromQuery(search: string): string {
  const name = new URLSearchParams(search).get('world');
  return name === null || name === '' ? DEFAULT_WORLD : name;
}

/** Loads a world (by name or as a description) into the radio, after a reset of the
 * radio: its devices come in range, its knobs are set. An unknown name loads
 * the default world, with a warning. */
/** The positioning page's button of each dial position. */
const POSITION_BUTTON = /^btn_pos([1-8])$/;

/**
 * The installer at the dial mount of a Sevrin's antenna (one it turns by hand):
 * before a tap on a dial position of the positioning page takes effect, they turn
 * the antenna to that position. Nothing else turns it, a grid test's scan neither.
 * Returns the way to send them home.
 */
function installerAtTheDialMount(sevrin: SevrinPeripheral): () => void {
  const doc = globalThis.document;
  if (!doc) return () => {};
  const onTap = (e: Event): void => {
    const antenna = sevrin.device.scenario.antenna;
    if (!antenna?.turnedByInstaller || !(e.target instanceof Element)) return;
    const button = e.target.closest('[id^="btn_pos"]');
    const position = button ? POSITION_BUTTON.exec(button.id) : null;
    if (position) antenna.position = Number(position[1]);
  };
  // Before the page's own handler, which starts the scan.
  doc.addEventListener('click', onTap, true);
  return () => doc.removeEventListener('click', onTap, true);
}

/**
 * The installer with a walkie-talkie, on a talk-out test: when the capture's countdown
 * says "Press" they press the talk button, and they hold it until it says "Release"
 * (or the countdown is gone). Every Tazlo in range hears the transmission; one in its
 * FRS test records it. Returns the way to send them home.
 */
function installerWithTheWalkieTalkie(tazlos: readonly TazloPeripheral[]): () => void {
  const doc = globalThis.document;
  if (!doc?.body || tazlos.length === 0 || typeof MutationObserver === 'undefined') return () => {};
  let pressed = false;
  let circle: Element | null = null;
  // The countdown comes with a popup, a child of the body; its number is then watched alone.
  const onPopup = new MutationObserver(() => look());
  const onCircle = new MutationObserver(() => look());
  const look = (): void => {
    const now = doc.getElementById('circleTxt');
    if (now !== circle) {
      onCircle.disconnect();
      circle = now;
      if (now) onCircle.observe(now, { childList: true, characterData: true, subtree: true });
    }
    const text = circle?.textContent?.trim() ?? null;
    if (!pressed && text === 'Press') {
      pressed = true;
      for (const t of tazlos) t.hub.pressTalk();
    } else if (pressed && text !== 'Press' && !/^\d+$/.test(text ?? '')) {
      pressed = false;
      for (const t of tazlos) t.hub.releaseTalk();
    }
  };
  onPopup.observe(doc.body, { childList: true });
  return () => {
    onPopup.disconnect();
    onCircle.disconnect();
  };
}

export function loadWorld(radio: SimRadio, world: string | WorldDescription): LoadedWorld {
  let name: string;
  let description: WorldDescription;
  if (typeof world === 'string') {
    if (Object.hasOwn(worlds, world)) {
      name = world;
    } else {
      console.warn(`sim: no world "${world}", loading "${DEFAULT_WORLD}"`);
      name = DEFAULT_WORLD;
    }
    description = worlds[name];
  } else {
    name = 'custom';
    description = parseWorld(world, name);
  }

  radio.reset();
  const r = description.radio ?? {};
  if (r.seed !== undefined) radio.reseed(r.seed);
  if (r.platform !== undefined) radio.platform = r.platform;
  if (r.bluetoothOn !== undefined) radio.bluetoothOn = r.bluetoothOn;
  if (r.locationPermission !== undefined) radio.locationPermission = r.locationPermission;
  if (r.bluetoothPermissionRefused !== undefined) radio.bluetoothPermissionRefused = r.bluetoothPermissionRefused;
  if (r.locationOn !== undefined) radio.locationOn = r.locationOn;
  if (r.scanStartFails !== undefined) radio.scanStartFails = r.scanStartFails;
  for (const f of r.faults ?? []) radio.fault(f.dir, f.kind, { probability: f.probability, next: f.next });
  if (r.failWrites) radio.failWrites(r.failWrites);
  if (r.delayWritesMs) radio.delayWrites(r.delayWritesMs);

  const sevrins: SevrinPeripheral[] = [];
  const tazlos: TazloPeripheral[] = [];
  const peripherals: SimPeripheral[] = [];
  for (const d of description.devices) {
    if (d.kind === 'sevrin') {
      const p = createSevrinPeripheral(scenarioOf(d), { silentItems: d.silentItems, link: d.link });
      sevrins.push(p);
      peripherals.push(p);
    } else {
      const p = createTazloPeripheral({
        serial: d.serial,
        address: d.address,
        rssi: d.rssi,
        link: d.link,
        scenario: d.scenario === undefined ? undefined : tazloScenarios[d.scenario],
      });
      tazlos.push(p);
      peripherals.push(p);
    }
  }
  for (const p of peripherals) radio.addPeripheral(p);
  const installers = [...sevrins.map((s) => installerAtTheDialMount(s)), installerWithTheWalkieTalkie(tazlos)];

  return {
    name,
    description,
    peripherals,
    sevrins,
    tazlos,
    unload() {
      for (const stop of installers) stop();
      for (const p of peripherals) radio.removePeripheral(p.address);
      for (const s of sevrins) s.dispose();
      for (const t of tazlos) t.dispose();
    },
  };
}
