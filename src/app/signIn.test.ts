/*
 * Checks the sign-in component through a fake browser that records the addresses opened in it and
 * keeps the app-address hook handed to it. The component is installed once for the whole run, but
 * the hook stays null until a sign-in or log-out sets it, so the first component test logs out
 * before it calls the hook.
 */
import { describe, expect, it, vi } from 'vitest';
import { fixRedirectCase, installSignIn, logoutUrl } from './signIn';
import { cloudAPI } from '../models/cloudAPI';
import { cloudSettings } from '../models/cloudSettings';
import type { AuthBrowser } from '../platform/oidcClient';

const mem = globalThis.memPlatform;
let hook: ((url: string) => void) | null = null;
const opened: string[] = [];
const browser: AuthBrowser = {
  redirectUri: (pkg, host) => `${pkg}://${host}/native/${pkg}/callback`,
  open: async (url) => {
    opened.push(url);
  },
  setAppUrlHook: (h) => {
    hook = h;
  },
};
installSignIn(browser);

describe('redirect case fix', () => {
  // Only the first lower-case occurrence changes: the second case keeps `tolmarpro` in its path,
  // and the all-capitals address has no match and comes back as it is.
  it.each([
    [
      'com.orvaneinc.tolmarpro://h/native/com.orvaneinc.TolmarPro/callback?code=1',
      'com.orvaneinc.TolmarPro://h/native/com.orvaneinc.TolmarPro/callback?code=1',
    ],
    ['com.orvaneinc.tolmarpro://h/tolmarpro?x', 'com.orvaneinc.TolmarPro://h/tolmarpro?x'],
    ['com.orvaneinc.TolmarPro://h/cb?code=1', 'com.orvaneinc.TolmarPro://h/cb?code=1'],
    ['COM.ORVANEINC.TOLMARPRO://h', 'COM.ORVANEINC.TOLMARPRO://h'],
  ])('%s becomes %s', (from, to) => {
    expect(fixRedirectCase(from)).toBe(to);
  });
});

describe('sign-in component', () => {
  it('an app address that arrives with no sign-in under way is ignored', () => {
    const results = vi.spyOn(cloudAPI, 'onauthResult');
    cloudAPI.auth0logout(); // installs the app-address hook
    expect(hook).not.toBeNull();
    hook!(
      `com.orvaneinc.tolmarpro://${new URL(cloudSettings.Auth0_APIs.production).host}/native/com.orvaneinc.TolmarPro/callback?code=x&state=y`,
    );
    expect(results).not.toHaveBeenCalled();
    // Log-out goes through the platform's browser, so the list of the sign-in's browser stays
    // empty.
    expect(opened).toEqual([]);
  });

  it("log-out opens the tenant's log-out page in the in-app browser, returning to the app", async () => {
    // The log-out of the test before went to this browser too; the exact list below needs an empty
    // start.
    mem.browser.calls.length = 0;
    cloudAPI.accessToken = 'tok';
    cloudAPI.auth0logout();
    expect(cloudAPI.accessToken).toBe('');
    const host = new URL(cloudSettings.Auth0_APIs.production).host;
    const url =
      `${new URL(cloudSettings.Auth0_APIs.production).origin}/v2/logout?client_id=${cloudSettings.signIn.clientId}` +
      `&returnTo=com.orvaneinc.TolmarPro://${host}/native/com.orvaneinc.TolmarPro/callback`;
    expect(logoutUrl()).toBe(url);
    // `show` is called only after `open` has resolved, so the list is polled.
    await vi.waitFor(() => expect(mem.browser.calls).toEqual([`open ${url}`, 'show']));
  });
});
