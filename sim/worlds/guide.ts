// Which world to open for which road through the app, and the PIN of every
// simulated system. `npm start` prints it, the README lists it and the portal
// stand-in's home page shows the PINs to a signed-in installer, as the real
// portal does.
import { tazloScenarios } from '../device/tazlo';
import { baseScenarios, worlds } from './world';
import { applyScenarioPatch } from '../device/sevrinScenario';

export interface Road {
  road: string;
  world: string;
  how: string;
}

export const ROADS: readonly Road[] = [
  {
    road: 'Grid Test',
    world: 'positioning',
    how: 'Grid Test, sign in, sync Harbor Tower (the seeded site with a survey; North Depot has none), open its survey Acceptance walk, tap the floor plan',
  },
  { road: 'Full Signal Report', world: 'positioning', how: 'a Sevrin without a SIM' },
  {
    road: 'Antenna Positioning',
    world: 'positioning',
    how: '"Rotate your antenna to a position on the dial mount and tap the corresponding number button": the simulated installer turns it to the number you tap; test 2 or more positions',
  },
  { road: 'Operator Signal, Speed Test', world: 'sevrin', how: 'a Sevrin with its SIM' },
  { road: 'Download Software', world: 'online', how: 'a Sevrin on the Internet' },
  {
    road: 'Activate System, Software Update, Antenna Settings',
    world: 'activation',
    how: 'a Sevrin without a SIM, its Kalvex unit not activated',
  },
  {
    road: 'Talk Out Grid Test',
    world: 'default',
    how: 'pick the Tazlo, Talk Out Grid Test, sign in; the system PIN below; the simulated installer keys the walkie-talkie down from "Press" to "Release" of each countdown',
  },
  {
    road: 'Configure System, System Status, Radio Data, Battery',
    world: 'default',
    how: 'pick the Tazlo; the system PIN below',
  },
];

/** The devices in a world's range, by kind and serial: "Sevrin 2034A1, Tazlo 1F00A2". */
export function worldDevices(world: string): string {
  return worlds[world].devices
    .map((d) =>
      d.kind === 'tazlo'
        ? 'Tazlo ' + d.serial
        : 'Sevrin ' + applyScenarioPatch(baseScenarios[d.scenario ?? 'default'], d.patch ?? {}).serial,
    )
    .join(', ');
}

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
  return [
    'Which world for which road:',
    ...ROADS.flatMap((r) => [
      `  ${r.road}`,
      `      ${worldUrl(appUrl, r.world)}`,
      `      ${worldDevices(r.world)}: ${r.how}`,
    ]),
    'System PINs of the simulated Tazlos:',
    ...systemPins().map((p) => `  Tazlo ${p.serial} in the ${p.world} world: PIN ${p.pin}`),
  ];
}
