// Which world to open for which road through the app, and the PIN of every
// simulated system. `npm start` prints it, the README lists it and the portal
// stand-in's home page shows the PINs to a signed-in installer, as the real
// portal does.
import { tazloScenarios } from '../device/tazlo';
import { worlds } from './world';

export interface Road {
  road: string;
  world: string;
  how: string;
}

export const ROADS: readonly Road[] = [
  {
    road: 'Grid test',
    world: 'positioning',
    how: 'Sevrin without a SIM: Grid Test, sign in, sync a site, open a survey, tap the floor plan',
  },
  { road: 'Full signal report', world: 'positioning', how: 'Sevrin without a SIM' },
  { road: 'Antenna positioning', world: 'positioning', how: 'turn the antenna on the dial mount when asked' },
  { road: 'Operator signal, speed test', world: 'sevrin', how: 'Sevrin with its SIM' },
  { road: 'Download Software', world: 'online', how: 'Sevrin on the Internet' },
  {
    road: 'Activate System, Software Update, antenna settings',
    world: 'activation',
    how: 'Sevrin without a SIM, Kalvex unit not activated',
  },
  { road: 'Talk-out test', world: 'default', how: 'pick the Tazlo, Talk Out Test, sign in; the system PIN below' },
  { road: 'Installation package, system pages', world: 'default', how: 'pick the Tazlo; the system PIN below' },
];

export interface SystemPin {
  world: string;
  serial: string;
  pin: number;
}

/** Every simulated Tazlo of every world with the PIN it leaves the world's start with. */
export function systemPins(): SystemPin[] {
  const out: SystemPin[] = [];
  for (const [world, description] of Object.entries(worlds)) {
    for (const d of description.devices) {
      if (d.kind !== 'tazlo') continue;
      const scenario = tazloScenarios[d.scenario ?? 'default'] ?? tazloScenarios.default;
      out.push({ world, serial: d.serial, pin: scenario.pin });
    }
  }
  return out;
}

/** The app's address in a world. */
export function worldUrl(appUrl: string, world: string): string {
  return world === 'default' ? appUrl : `${appUrl}?world=${world}`;
}

/** The guide as lines of text for a terminal. */
export function guideLines(appUrl: string): string[] {
  const width = Math.max(...ROADS.map((r) => r.road.length));
  return [
    'Which world for which road:',
    ...ROADS.map((r) => `  ${r.road.padEnd(width)}  ${worldUrl(appUrl, r.world)}  (${r.how})`),
    'System PINs of the simulated Tazlos:',
    ...systemPins().map((p) => `  Tazlo ${p.serial} in the ${p.world} world: PIN ${p.pin}`),
  ];
}
