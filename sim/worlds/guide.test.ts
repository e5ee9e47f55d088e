/*
 * Holds the guide's roads, devices and PINs to the places that repeat them: the README's tables
 * and the titles in the main menu's HTML. The files are read as text and compared with what the
 * guide's functions compute from the parsed worlds, so no device is created or linked. A further
 * check compares the README's dependency table with package.json. Rewording a road or changing a
 * serial or PIN therefore means changing the README or the literals here too.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROADS, guideLines, systemPins, worldDevices } from './guide';
import { worlds } from './world';
import { applyScenarioPatch } from '../device/sevrinScenario';
import { baseScenarios } from './world';

const readme = readFileSync(path.resolve(__dirname, '../../README.md'), 'utf8');

/** The Sevrin of a world as its firmware stand-in starts. */
function sevrinOf(world: string) {
  const d = worlds[world].devices.find((x) => x.kind === 'sevrin');
  // Throws for a world without a Sevrin and narrows the union, so that scenario and patch can be
  // read below.
  if (d?.kind !== 'sevrin') throw new Error(`no Sevrin in ${world}`);
  return applyScenarioPatch(baseScenarios[d.scenario ?? 'default'], d.patch ?? {});
}

describe("the newcomer's guide to the worlds", () => {
  it('names worlds that exist, and the README lists every road and PIN as npm start prints them', () => {
    for (const r of ROADS) {
      expect(worlds[r.world], r.road).toBeDefined();
      const open = r.world === 'default' ? '`/`' : `\`/?world=${r.world}\``;
      // The whole row must match to the character, so even a reworded hint needs the same edit in
      // the README.
      expect(readme).toContain(`| ${r.road} | ${open} | ${worldDevices(r.world)} | ${r.how} |`);
    }
    // The order is that of the keys in worlds. Both entries have the same serial but different
    // PINs, so a PIN only makes sense together with its world.
    expect(systemPins()).toEqual([
      { world: 'default', serial: '1F00A2', pin: 4321 },
      { world: 'several', serial: '1F00A2', pin: 5162 },
    ]);
    for (const p of systemPins()) expect(readme).toContain(`**${p.pin}**`);
  });

  it("calls each road by the main menu's tiles, as the app reads them", () => {
    const menu = readFileSync(path.resolve(__dirname, '../../public/webflow_html/index.html'), 'utf8');
    const tiles = [...menu.matchAll(/class="text_menuTileTitle">([^<]+)</g)].map((m) => m[1]);
    // The main menu retitles the package tile for a Tazlo.
    tiles.push('Configure System');
    // A road may join several tiles: "Operator Signal, Speed Test" is checked as two titles.
    for (const r of ROADS) for (const tile of r.road.split(', ')) expect(tiles, r.road).toContain(tile);
  });

  it("names each world's devices by their serials, so the one to pick is plain", () => {
    expect(['default', 'positioning', 'activation', 'several'].map(worldDevices)).toEqual([
      'Sevrin 2034A1, Tazlo 1F00A2',
      'Sevrin 2034A1',
      'Sevrin 2034B7',
      'Sevrin 2034A1, Sevrin 2034C9, Tazlo 1F00A2',
    ]);
    const lines = guideLines('http://127.0.0.1:5173/');
    const at = lines.indexOf('  Talk Out Grid Test');
    // Without the heading, indexOf gives -1, the slice comes out empty and the comparison fails.
    expect(lines.slice(at, at + 3)).toEqual([
      '  Talk Out Grid Test',
      '      http://127.0.0.1:5173/',
      '      Sevrin 2034A1, Tazlo 1F00A2: pick the Tazlo, Talk Out Grid Test, sign in; the system PIN below; the simulated installer keys the walkie-talkie down from "Press" to "Release" of each countdown',
    ]);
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

describe("the README's list of dependencies", () => {
  it('names every package the app ships with, and none that it does not', () => {
    const pkg = JSON.parse(readFileSync(path.resolve(__dirname, '../../package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    // The second search starts one character past the heading, so the section runs to the next
    // second-level heading and includes deeper ones.
    const section = readme.slice(
      readme.indexOf('## Dependencies'),
      readme.indexOf('\n## ', readme.indexOf('## Dependencies') + 1),
    );
    // Takes the first cell of each table row, then every back-quoted name in it, so one row may
    // list several packages.
    const listed = [...section.matchAll(/^\| (.+?) \|/gm)]
      .flatMap((m) => [...m[1].matchAll(/`([^`]+)`/g)].map((n) => n[1]))
      .sort();
    expect(listed).toEqual(Object.keys(pkg.dependencies).sort());
  });
});
