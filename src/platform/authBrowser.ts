// Where a sign-in's page opens and how its answer comes back. On a phone: the
// system browser view, and the app-URL event of the app's custom scheme. In a
// desktop browser: a new tab, and the app's own callback page, which hands its
// address back over a broadcast channel.
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import type { AuthBrowser } from './oidcClient';
import { phoneRedirectUri } from './appIdentity';

/** The channel the callback page "auth-callback.html" posts its address on. */
export const AUTH_CALLBACK_CHANNEL = 'tolmarpro-auth';
export const AUTH_CALLBACK_PAGE = 'auth-callback.html';

export function createPhoneAuthBrowser(): AuthBrowser {
  let hook: ((url: string) => void) | null = null;
  let onClosed: (() => void) | null = null;
  void App.addListener('appUrlOpen', ({ url }) => {
    if (!hook) return;
    hook(url);
    void Browser.close().catch(() => undefined);
  });
  void Browser.addListener('browserFinished', () => {
    const closed = onClosed;
    onClosed = null;
    closed?.();
  });
  return {
    redirectUri: phoneRedirectUri,
    async open(url, closed) {
      onClosed = closed;
      await Browser.open({ url, presentationStyle: 'popover' });
    },
    setAppUrlHook(h) {
      hook = h;
    },
  };
}

export function createWebAuthBrowser(): AuthBrowser {
  let hook: ((url: string) => void) | null = null;
  const channel = new BroadcastChannel(AUTH_CALLBACK_CHANNEL);
  channel.onmessage = (e: MessageEvent) => {
    if (typeof e.data === 'string') hook?.(e.data);
  };
  return {
    redirectUri: () => new URL(AUTH_CALLBACK_PAGE, document.baseURI).href,
    // A closed tab cannot be told from one whose opener link a page cut, so the
    // sign-in's own time limit bounds a tab the installer closed.
    async open(url) {
      const win = window.open(url, '_blank');
      if (!win) throw new Error('the browser refused to open a window');
    },
    setAppUrlHook(h) {
      hook = h;
    },
  };
}

export function createAuthBrowser(): AuthBrowser {
  return Capacitor.isNativePlatform() ? createPhoneAuthBrowser() : createWebAuthBrowser();
}
