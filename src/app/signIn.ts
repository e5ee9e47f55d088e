// The sign-in component: owns the identity provider's client and serves the
// cloud client's sign-in port (start a sign-in and hand back how it ended, open
// the tenant's log-out page). Also installs the popup side of the cloud access gate.
import { platform } from '../platform';
import { PrintLog } from '../platform/log';
import { phoneRedirectUri } from '../platform/appIdentity';
import { createAuthClient, type AuthBrowser, type AuthClient } from '../platform/oidcClient';
import { cloudSettings, tenantHost } from '../models/cloudSettings';
import { setCloudGateDialogs } from '../models/cloudInterface';
import { setSignInPort, type authResultData } from '../models/cloudAPI';
import { appCloudGateDialogs } from './cloudGateDialogs';

let browser: AuthBrowser | null = null;
let client: AuthClient | null = null;

/** The redirect of the app's scheme can arrive lower-cased; the client expects
 * the package identifier's own case. Only the first occurrence is changed. */
export function fixRedirectCase(url: string): string {
  return url.replace('tolmarpro', 'TolmarPro');
}

function installRedirectHook(): void {
  browser?.setAppUrlHook((url) => {
    if (!client?.handleRedirectUri(fixRedirectCase(url)))
      PrintLog(1, 'GUI: app address without a sign-in under way ignored');
  });
}

function signIn(answer: (data: authResultData) => void): void {
  if (!browser) {
    answer({ error: { message: 'no browser for the sign-in' } });
    return;
  }
  installRedirectHook();
  client?.abandon();
  client = createAuthClient({
    issuer: cloudSettings.Auth0_APIs.production,
    clientId: cloudSettings.signIn.clientId,
    packageIdentifier: cloudSettings.signIn.packageIdentifier,
    browser,
  });
  client.authorize({ scope: cloudSettings.signIn.scope, audience: cloudSettings.signIn.audience }, (failure, result) =>
    answer({ error: failure ?? undefined, result: result ?? undefined }),
  );
}

/** The tenant's log-out address, returning to the app's redirect address. */
export function logoutUrl(): string {
  const host = tenantHost();
  const pkg = cloudSettings.signIn.packageIdentifier;
  const origin = new URL(cloudSettings.Auth0_APIs.production).origin;
  return `${origin}/v2/logout?client_id=${cloudSettings.signIn.clientId}&returnTo=${phoneRedirectUri(pkg, host)}`;
}

function logOut(): void {
  installRedirectHook();
  const url = logoutUrl();
  const off = platform.browser.onPageLoaded(() => {
    PrintLog(1, 'loaded');
    off();
  });
  platform.browser.open(url).then(
    () => {
      PrintLog(1, 'opened');
      return platform.browser.show();
    },
    (e: unknown) => {
      off();
      PrintLog(99, 'KO: ' + JSON.stringify(e instanceof Error ? e.message : e));
    },
  );
}

/** Wires the sign-in component and the gate's dialogs (called once by the composition root). */
export function installSignIn(authBrowser: AuthBrowser): void {
  browser = authBrowser;
  setCloudGateDialogs(appCloudGateDialogs);
  setSignInPort({ signIn, logOut });
}
