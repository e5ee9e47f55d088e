// The platform ports' contracts, run against the in-memory adapters and the
// phone adapters, whose plugins are stand-ins that answer as the real plugins
// do on Android and on iOS (phonePluginFakes.ts).
import { readFileSync } from 'node:fs';
import type { Directory } from '@capacitor/filesystem';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import {
  androidManifestPermissions,
  createFakePhone,
  delegateTo,
  type FakePhone,
  type PhoneOs,
  type ProviderPath,
} from './phonePluginFakes';
import { MemoryBrowser, MemoryFiles, MemoryKeyValue, MemoryShare, createMemoryPlatform } from './memory';
import { runSharePortContract, type ShareHarness } from './shareContract';
import { runInAppBrowserContract, type BrowserHarness } from './browserContract';
import { runKeyValueContract } from './keyValueContract';
import { runDevicePortContract } from './deviceContract';
import { runNetworkPortContract } from './networkContract';

const phone = vi.hoisted(() => ({ current: undefined as unknown as FakePhone }));
vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof import('@capacitor/core')>()),
  Capacitor: { isNativePlatform: () => true, getPlatform: () => phone.current.os, isPluginAvailable: () => true },
}));
vi.mock('@capacitor/filesystem', async (original) => ({
  ...(await original<typeof import('@capacitor/filesystem')>()),
  Filesystem: delegateTo(() => phone.current.filesystem),
}));
vi.mock('@capacitor/share', () => ({ Share: delegateTo(() => phone.current.share) }));
vi.mock('@capacitor/browser', () => ({ Browser: delegateTo(() => phone.current.browser) }));
vi.mock('@capacitor/device', () => ({ Device: delegateTo(() => phone.current.device) }));
vi.mock('@capacitor/app', () => ({ App: delegateTo(() => phone.current.app) }));
vi.mock('@capacitor/network', () => ({ Network: delegateTo(() => phone.current.network) }));

// The build's version, which the bundler writes in.
const BUILD_VERSION = '0.1.0';
vi.stubGlobal('__APP_VERSION__', BUILD_VERSION);

const { createCapacitorPlatform } = await import('./capacitor');
const { Capacitor } = await import('@capacitor/core');

/** The entries of the app's FileProvider paths, which decide what Android's share sheet can attach. */
function providerPaths(): ProviderPath[] {
  const file = path.resolve(__dirname, '../../android/app/src/main/res/xml/file_paths.xml');
  const doc = new DOMParser().parseFromString(readFileSync(file, 'utf8'), 'application/xml');
  return [...doc.documentElement.children].map((el) => ({ tag: el.tagName, path: el.getAttribute('path') ?? '' }));
}

/** A phone with the app started on it. */
function startOn(os: PhoneOs) {
  phone.current =
    os === 'android'
      ? createFakePhone(os, providerPaths(), { manifestPermissions: androidManifestPermissions() })
      : createFakePhone(os);
  return createCapacitorPlatform();
}

// ---- share sheet ----

runSharePortContract('in memory', (): ShareHarness => {
  const files = new MemoryFiles();
  const share = new MemoryShare(files);
  return {
    share,
    files,
    deliveries: () => share.shared.map((s) => ({ subject: s.subject, text: s.message, files: [s.text] })),
    cancelSheets: () => {
      share.failWith = 'Share canceled';
    },
  };
});

for (const os of ['android', 'ios'] as const) {
  runSharePortContract(`phone adapter, ${os}`, (): ShareHarness => {
    const p = startOn(os);
    const fake = phone.current.share;
    return {
      share: p.share,
      files: p.files,
      deliveries: () => fake.sheets,
      cancelSheets: () => {
        fake.outcome = 'cancelled';
      },
    };
  });
}

describe('the share stand-in refuses what the phone refuses', () => {
  it("Android: a file outside the provider's folders fails, and the chooser opens with the message alone", async () => {
    phone.current = createFakePhone('android', [{ tag: 'cache-path', path: '.' }]);
    const fs = phone.current.filesystem;
    fs.put('/data/user/0/com.example.tolmar/files/Report.csv', 'a,b');
    const shared = phone.current.share.share({
      text: 'Attached.',
      files: ['file:///data/user/0/com.example.tolmar/files/Report.csv'],
    });
    await expect(shared).rejects.toThrow(
      'Failed to find configured root that contains /data/user/0/com.example.tolmar/files/Report.csv',
    );
    expect(phone.current.share.sheets).toEqual([{ text: 'Attached.', files: [] }]);
  });

  it.each([
    [26, 'file:///data/user/0/com.example.tolmar/databases/xSQLite.db'],
    [32, 'file:///data/user/0/com.example.tolmar/databases/xSQLite.db'],
  ])(
    "Android %i: a raw address outside the filesystem plugin's folders asks for storage permissions the manifest lacks",
    async (apiLevel, from) => {
      const fs = createFakePhone('android', [], { apiLevel, manifestPermissions: [] }).filesystem;
      fs.put(new URL(from).pathname, 'db');
      await expect(fs.rename({ from, to: from + '.kept' })).rejects.toThrow(
        'Missing the following permissions in AndroidManifest.xml:\n',
      );
      expect(fs.permissionRequests).toHaveLength(1);
      // the same file reached from the data directory asks nothing
      await fs.rename({ from: '../databases/xSQLite.db', to: '../databases/kept.db', directory: 'DATA' as Directory });
      expect(fs.permissionRequests).toHaveLength(1);
    },
  );

  it('iOS: a file URL with a blank in it is left out of the sheet without a word', async () => {
    phone.current = createFakePhone('ios');
    phone.current.filesystem.put('/tmp/My Report.csv', 'a,b');
    await phone.current.share.share({ text: 'Attached.', files: ['file:///tmp/My Report.csv'] });
    await phone.current.share.share({ text: 'Attached.', files: ['file:///tmp/My%20Report.csv'] });
    expect(phone.current.share.sheets.map((s) => s.files)).toEqual([[], ['a,b']]);
  });
});

// ---- in-app browser ----

runInAppBrowserContract('in memory', (): BrowserHarness => {
  const browser = new MemoryBrowser();
  return {
    browser,
    pageLoads: () => browser.firePageLoaded(),
    userCloses: () => browser.userCloses(),
    opened: () => browser.calls.filter((c) => c.startsWith('open ')).map((c) => c.slice(5)),
  };
});

for (const { os, customTabs } of [
  { os: 'android', customTabs: true },
  { os: 'android', customTabs: false },
  { os: 'ios', customTabs: false },
] as const) {
  const label = os === 'ios' ? 'ios' : `android, ${customTabs ? 'with' : 'without'} a Custom Tabs session`;
  runInAppBrowserContract(`phone adapter, ${label}`, (): BrowserHarness => {
    const p = startOn(os);
    const fake = phone.current.browser;
    fake.customTabsSession = customTabs;
    return {
      browser: p.browser,
      pageLoads: () => fake.pageLoads(),
      userCloses: () => fake.userCloses(),
      opened: () => fake.opened,
    };
  });
}

// ---- key-value storage ----

runKeyValueContract('in memory', () => new MemoryKeyValue());
runKeyValueContract("phone adapter (the web view's storage)", () => {
  localStorage.clear();
  return startOn('android').storage;
});
runKeyValueContract("phone adapter, per launch (the web view's session storage)", () => {
  sessionStorage.clear();
  return startOn('ios').session;
});

// ---- device information ----

runDevicePortContract('in memory', () => createMemoryPlatform().platform.device, 'Android');
runDevicePortContract('phone adapter, android', () => startOn('android').device, 'Android');
runDevicePortContract('phone adapter, ios', () => startOn('ios').device, 'iOS');

describe('device information on the phone', () => {
  it("gives the installed app's version, or the build's when the phone does not tell", async () => {
    const p = startOn('ios');
    expect((await p.device.getInfo()).appVersion).toBe('3.1.4');
    vi.spyOn(phone.current.app, 'getInfo').mockRejectedValue(new Error('not implemented'));
    expect((await p.device.getInfo()).appVersion).toBe(BUILD_VERSION);
  });
});

// ---- network events ----

runNetworkPortContract("the browser's events", () => {
  let online = true;
  phone.current = createFakePhone('android');
  vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValueOnce(false);
  const network = createCapacitorPlatform().network;
  return {
    network,
    // A browser fires its events on a change of state only.
    changes: (connected) => {
      if (connected === online) return;
      online = connected;
      window.dispatchEvent(new Event(connected ? 'online' : 'offline'));
    },
  };
});

for (const os of ['android', 'ios'] as const) {
  runNetworkPortContract(`phone adapter, ${os}`, () => {
    const p = startOn(os);
    const fake = phone.current.network;
    return {
      network: p.network,
      changes: (connected, kind = 'wifi') => fake.changes({ connected, connectionType: connected ? kind : 'none' }),
    };
  });
}
