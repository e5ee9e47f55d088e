import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROADS, systemPins } from './guide';
import { worlds } from './world';
import { applyScenarioPatch } from '../device/sevrinScenario';
import { baseScenarios } from './world';

const readme = readFileSync(path.resolve(__dirname, '../../README.md'), 'utf8');

/** The Sevrin of a world as its firmware stand-in starts. */
function sevrinOf(world: string) {
  const d = worlds[world].devices.find((x) => x.kind === 'sevrin');
  if (d?.kind !== 'sevrin') throw new Error(`no Sevrin in ${world}`);
  return applyScenarioPatch(baseScenarios[d.scenario ?? 'default'], d.patch ?? {});
}

describe("the newcomer's guide to the worlds", () => {
  it('names worlds that exist, and the README lists every road and PIN as npm start prints them', () => {
    for (const r of ROADS) {
      expect(worlds[r.world], r.road).toBeDefined();
      const open = r.world === 'default' ? '`/`' : `\`/?world=${r.world}\``;
      expect(readme).toContain(`| ${r.road} | ${open} | ${r.how} |`);
    }
    expect(systemPins()).toEqual([
      { world: 'default', serial: '1F00A2', pin: 4321 },
      { world: 'several', serial: '1F00A2', pin: 5162 },
    ]);
    for (const p of systemPins()) expect(readme).toContain(`**${p.pin}**`);
  });

  it.each([
    ['positioning', 'has no SIM', (s: ReturnType<typeof sevrinOf>) => s.sim === null],
    ['sevrin', 'has its SIM', (s: ReturnType<typeof sevrinOf>) => s.sim !== null],
    ['online', 'is on the Internet', (s: ReturnType<typeof sevrinOf>) => s.ethernet.peer === 'internet'],
    [
      'activation',
      'has no SIM and a unit not activated',
      (s: ReturnType<typeof sevrinOf>) => s.sim === null && s.unit !== null && !s.unit.activated,
    ],
  ])('the Sevrin of the %s world %s', (world, _what, holds) => {
    expect(holds(sevrinOf(world))).toBe(true);
  });
});
