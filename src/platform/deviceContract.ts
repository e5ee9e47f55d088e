// What every device-information adapter must answer, as one suite that each
// adapter's tests run. The connection flow compares the platform's name with
// "Android" and "iOS" and reads the Android version as a number.
import { describe, expect, it } from 'vitest';
import type { DevicePort } from './ports';

export function runDevicePortContract(name: string, makePort: () => DevicePort, platformName: string): void {
  describe(`device port contract: ${name}`, () => {
    it('names the platform as the app compares it, with a numeric OS version, a model and an app version', async () => {
      const info = await makePort().getInfo();
      expect(info.platformName).toBe(platformName);
      expect(Number.isFinite(parseFloat(info.osVersion))).toBe(true);
      expect(info.model).toMatch(/\S/);
      expect(info.appVersion).toMatch(/^\d+\.\d+/);
    });
  });
}
