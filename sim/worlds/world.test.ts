/*
 * Checks the worlds at three levels: parsing and loading, the simulated installers that react to
 * the page, and whole links made by the app. The tests share one simulated radio, and loadWorld
 * resets it before adding a world's devices. Each test starts from a fresh app and ends its link
 * afterwards. The installer tests click or change real DOM nodes and watch the device objects,
 * while the link tests start a connection and then let time run before looking at the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TemplateServer } from '../../test/templates';
import { endLink, freshApp, run } from '../../test/appHarness';
import { loadWorld, parseWorld, worldNameFromQuery, worlds } from './world';
import { bluetoothUi } from '../../src/device/bluetoothUi';
import { sendCMD } from '../../src/device/messageItems';
import { bluetoothState, sharedData } from '../../src/device/sharedData';
import { deviceState } from '../../src/device/deviceState';

const radio = globalThis.memPlatform.ble;
let server: TemplateServer;

beforeEach(async () => {
  server = await freshApp();
  bluetoothState.regOnDisconnect(() => {});
});

afterEach(() => endLink(server));

describe('world files', () => {
  it('every shipped world loads; the default world holds one Sevrin and one Tazlo', () => {
    expect(Object.keys(worlds).sort()).toEqual([
      'activation',
      'default',
      'faults',
      'kalvex',
      'online',
      'positioning',
      'several',
      'sevrin',
    ]);
    for (const name of Object.keys(worlds)) {
      const w = loadWorld(radio, name);
      // Loading must add exactly the world's devices and unloading must take them all out again,
      // so nothing is left in range for the next world of the loop.
      expect(radio.peripherals().length).toBe(w.peripherals.length);
      w.unload();
      expect(radio.peripherals()).toEqual([]);
    }
    const w = loadWorld(radio, 'default');
    expect(w.peripherals.map((p) => p.name)).toEqual(['ORV_SEV_2034A1', 'ORV_TAZ_1F00A2']);
    expect(loadWorld(radio, 'kalvex').sevrins[0].device.scenario.ethernet.type).toBe(0x01);
  });

  // A missing parameter reads as null and "?world=" as an empty text; both give the default. The
  // name is not looked up here, as loadWorld deals with unknown ones.
  it.each([
    ['?world=sevrin', 'sevrin'],
    ['?world=', 'default'],
    ['', 'default'],
  ])('the query %j names the world %j', (query, name) => {
    expect(worldNameFromQuery(query)).toBe(name);
  });

  it('an unknown world name loads the default world', () => {
    expect(loadWorld(radio, 'atlantis').name).toBe('default');
    // The matcher accepts only a mock, so console.warn must already have been replaced by the test
    // setup.
    expect(console.warn).toHaveBeenCalledWith('sim: no world "atlantis", loading "default"');
  });

  // Two plain Sevrins clash because both take the default scenario's address. The last case has an
  // empty device list, which is valid, so parsing gets as far as the faults and stops at the
  // direction "up".
  it.each([
    [{ devices: [{ kind: 'toaster' }] }, 'unknown kind'],
    [{ devices: [{ kind: 'tazlo' }] }, 'needs a serial'],
    [{ devices: [{ kind: 'sevrin', scenario: 'nope' }] }, 'unknown scenario'],
    [{ devices: [{ kind: 'sevrin' }, { kind: 'sevrin' }] }, 'is taken'],
    [{ devices: [], radio: { faults: [{ dir: 'up', kind: 'drop' }] } }, 'unknown fault'],
  ])('refuses a world that cannot be loaded: %j', (json, why) => {
    expect(() => parseWorld(json)).toThrow(why);
  });
});

describe('the positioning world', () => {
  it('the installer turns the antenna to the dial position tapped on the positioning page, and only then', () => {
    const w = loadWorld(radio, 'positioning');
    // This is the object the installer's click listener writes to, so later reads show each turn.
    const antenna = w.sevrins[0].device.scenario.antenna!;
    expect(antenna.position).toBe(1);
    const page = document.createElement('div');
    page.innerHTML =
      '<a id="btn_pos5"><div id="div_posColor5"></div></a><a id="btn_pos3"></a><a id="Button_TestPosition"></a><a id="btn_pos9"></a>';
    // The listener sits on the document, so a click reaches it only while the page is attached.
    document.body.append(page);
    const heard: number[] = [];
    // The page's own handler sees the antenna already turned.
    page.addEventListener('click', () => heard.push(antenna.position));
    // The tap on the inner div finds btn_pos5 through closest and turns the antenna from 1 to 5.
    // The test button and btn_pos9, outside 1 to 8, leave it at 5, and btn_pos3 turns it to 3.
    for (const id of ['div_posColor5', 'Button_TestPosition', 'btn_pos9', 'btn_pos3'])
      document.getElementById(id)!.click();
    expect(heard).toEqual([5, 5, 5, 3]);
    w.unload();
    document.getElementById('btn_pos5')!.click();
    // Unloading removed the listener, so the tap on 5 leaves the antenna at 3.
    expect(antenna.position).toBe(3);
    page.remove();
  });
});

describe('the default world', () => {
  it('the installer keys the walkie-talkie down when the countdown says "Press", and lets go at "Release" or when it goes', async () => {
    const w = loadWorld(radio, 'default');
    const hub = w.tazlos[0].hub;
    const talk: string[] = [];
    // Spying after the load works because the installer looks up pressTalk on the hub at each
    // press.
    vi.spyOn(hub, 'pressTalk').mockImplementation(() => talk.push('press'));
    vi.spyOn(hub, 'releaseTalk').mockImplementation(() => talk.push('release'));
    const popup = document.createElement('div');
    popup.innerHTML = '<svg><text id="circleTxt"></text></svg>';
    const circle = popup.querySelector('#circleTxt')!;
    const showing = async (text: string | null) => {
      if (text === null) popup.remove();
      else {
        if (!popup.isConnected) document.body.append(popup);
        circle.textContent = text;
      }
      // Mutation observers report in a microtask queued by the change above, ahead of this one, so
      // the installer has reacted by the time the promise resolves.
      await new Promise<void>((resolve) => queueMicrotask(resolve));
    };
    for (const t of ['5', '4', '3', '2', '1']) await showing(t); // get ready: not yet
    expect(talk).toEqual([]);
    // Numbers after "Press" keep the button held, so four texts give a single press.
    for (const t of ['Press', '7', '6', '1']) await showing(t);
    expect(talk).toEqual(['press']);
    await showing('Release');
    expect(talk).toEqual(['press', 'release']);
    // a countdown cut off while the button is held: it is let go with the popup
    for (const t of ['5', 'Press', '7']) await showing(t);
    await showing(null);
    expect(talk).toEqual(['press', 'release', 'press', 'release']);
    w.unload();
    await showing('Press');
    // With the observers disconnected, a new "Press" adds nothing to the four entries.
    expect(talk).toHaveLength(4);
    popup.remove();
  });
});

describe('devices of the worlds, linked by the app', () => {
  it('the faults world: a Sevrin behind a lossy link still syncs its state', async () => {
    loadWorld(radio, 'faults');
    const outcome = bluetoothUi.connectToDeviceSn('2034A1');
    // Handled at once, so a rejection while time runs is not left unhandled, and a failed
    // connection shows its reason in place of "ready".
    const settled = outcome.then(
      (v) => v,
      (r: unknown) => `failed: ${String(r)}`,
    );
    await run(30_000);
    await expect(settled).resolves.toBe('ready');
    await run(5000);
    expect([deviceState.IMSI, deviceState.batteryLevel, deviceState.eth0ConType]).toEqual(['310260851234567', 76, 0]);
  });

  it('the Tazlo links, keeps the link alive and records what the phone sends', async () => {
    const w = loadWorld(radio, 'default');
    const tazlo = w.tazlos[0];
    const outcome = bluetoothUi.connectToDeviceSn('1F00A2');
    await run(2000);
    await expect(outcome).resolves.toBe('ready');
    // The type is the part of the advertised name before the serial, as in ORV_TAZ_1F00A2.
    expect(sharedData.BleConnectionType).toBe('ORV_TAZ_');
    sendCMD(0x60, [0xb0, 0x11]);
    await run(20_000);
    expect(radio.isLinked(tazlo.address)).toBe(true);
    // The command is expected as the very first entry, so linking must not have put a message of
    // its own in this list.
    expect(tazlo.messages[0]).toEqual(Uint8Array.from([0x60, 0x00, 0x02, 0xb0, 0x11]));
    expect(tazlo.link.counters.heartbeatsSent).toBeGreaterThan(10);
    expect(tazlo.link.counters.crcErrors).toBe(0);
  });
});
