// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startIdpServer, PACKAGE_ID, SIM_PASSWORD, type IdpServer } from './server';
import { createAuthClient, type AuthFailure, type AuthResult } from '../../src/platform/oidcClient';
import { fixRedirectCase } from '../../src/app/signIn';

let idp: IdpServer;

// One server on a free port serves the whole file, so tokens and grants from one test are still
// there in the next.
beforeAll(async () => {
  idp = await startIdpServer();
});
afterAll(async () => {
  await idp.close();
});
// A scripted outcome stays in the server until a form is posted, so a test that stops early would
// pass it on to the next one.
beforeEach(() => idp.setNextOutcome(null));

/** Walks the hosted pages like a browser (cookies, redirects) and returns the
 * address the tenant finally sends to the app. */
async function walk(start: string, form: { email?: string; password?: string; cancel?: boolean }): Promise<string> {
  // fetch keeps no cookies of its own, and the provider finds the running interaction by its
  // cookies, so each hop sends back what earlier hops set.
  const jar = new Map<string, string>();
  const cookie = () => [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
  let url = start;
  let method = 'GET';
  let body: string | undefined;
  for (let hop = 0; hop < 12; hop++) {
    // An address outside the tenant is the app's redirect. It is returned unfetched, since fetch
    // cannot open a custom scheme.
    if (!url.startsWith(idp.url)) return url;
    // Redirects are followed by hand: automatic following would hide the cookies set on the way
    // and fail at the app's scheme.
    const res = await fetch(url, {
      method,
      body,
      redirect: 'manual',
      headers: { cookie: cookie(), ...(body ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
    });
    for (const c of res.headers.getSetCookie()) {
      // Attributes after the first semicolon are dropped, and the split is at the first equals
      // sign: "a=b=c; Path=/" stores "b=c" under "a".
      const pair = c.split(';')[0]!;
      const eq = pair.indexOf('=');
      jar.set(pair.slice(0, eq), pair.slice(eq + 1));
    }
    const location = res.headers.get('location');
    if (location) {
      // A tenant path such as "/interaction/x" is resolved against the current address; an app
      // address is kept exactly as sent, for the check at the top of the loop.
      url =
        new URL(location, url).href.startsWith(idp.url) || location.startsWith('/')
          ? new URL(location, url).href
          : location;
      // The address after a posted form is fetched as a plain GET, so the form's fields are not
      // sent twice.
      method = 'GET';
      body = undefined;
      continue;
    }
    const html = await res.text();
    // The interaction's id is read from the action of the login form. A wrong password brings the
    // same form again, so the loop would post it until the hops run out.
    const uid = /\/interaction\/([^/"]+)\/login/.exec(html)?.[1];
    if (!uid) throw new Error(`no sign-in form (${res.status}): ${html.slice(0, 200)}`);
    method = 'POST';
    if (form.cancel) {
      url = `${idp.url}/interaction/${uid}/cancel`;
      body = '';
    } else {
      url = `${idp.url}/interaction/${uid}/login`;
      body = new URLSearchParams({ email: form.email ?? '', password: form.password ?? '' }).toString();
    }
  }
  throw new Error('too many hops');
}

/**
 * Runs one whole sign-in: authorize makes the client call open, walk plays the installer, and the
 * final address goes through the hook back into the client. Failure and result both arrive as
 * resolved values, so a test can expect a failure without catching it.
 */
function signIn(form: Parameters<typeof walk>[1], tamper?: (address: string) => string) {
  let hook: ((url: string) => void) | null = null;
  const client = createAuthClient({
    issuer: idp.url + '/',
    clientId: idp.clientId,
    packageIdentifier: PACKAGE_ID,
    browser: {
      // Must yield the address the server registered as nativeRedirectUri, port included, or the
      // provider refuses the request.
      redirectUri: (pkg, host) => `${pkg}://${host}/native/${pkg}/callback`,
      open: async (url) => {
        const address = await walk(url, form);
        hook?.(tamper ? tamper(address) : address);
      },
      setAppUrlHook: (h) => {
        hook = h;
      },
    },
  });
  return new Promise<{ failure: AuthFailure | null; result: AuthResult | null; client: typeof client }>((resolve) => {
    // The tenant sends the scheme in lower case, as a phone may hand it over.
    hook = (url) => {
      client.handleRedirectUri(fixRedirectCase(url));
    };
    // The hook has to be set before this call; with a null hook, open would drop the address and
    // the promise would never settle.
    client.authorize({ scope: 'openid email profile', audience: idp.audience }, (failure, result) =>
      resolve({ failure, result, client }),
    );
  });
}

describe('identity provider stand-in with the app client', () => {
  it('signs an installer in with PKCE; the token passes user-info and the tenant check until revoked', async () => {
    const { failure, result } = await signIn({ email: 'installer@brevik.example', password: SIM_PASSWORD });
    expect(failure).toBeNull();
    const token = result!.accessToken;
    expect(token).toMatch(/\S{20,}/);
    const me = await fetch(idp.url + '/userinfo', { headers: { Authorization: `Bearer ${token}` } });
    expect(me.status).toBe(200);
    expect(await me.json()).toMatchObject({ sub: 'installer@brevik.example', email: 'installer@brevik.example' });
    expect(await idp.verifyToken(token)).toBe(true);
    // Without a body, this revokes every token issued so far, which is fine here because no other
    // test file uses this server.
    await fetch(idp.url + '/__sim/revoke', { method: 'POST' });
    expect(await idp.verifyToken(token)).toBe(false);
    expect((await fetch(idp.url + '/userinfo', { headers: { Authorization: `Bearer ${token}` } })).status).toBe(401);
  });

  it('mints a token for a test without the pages; user-info and the tenant check take it', async () => {
    const res = await fetch(idp.url + '/__sim/token', {
      method: 'POST',
      body: JSON.stringify({ email: 'second@brevik.example' }),
    });
    const { access_token: token } = (await res.json()) as { access_token: string };
    const me = await fetch(idp.url + '/userinfo', { headers: { Authorization: `Bearer ${token}` } });
    expect(await me.json()).toMatchObject({ sub: 'second@brevik.example' });
    expect(await idp.verifyToken(token)).toBe(true);
    expect(await idp.installerOf(token)).toBe('second@brevik.example');
    // Naming the token limits the revocation to it.
    await fetch(idp.url + '/__sim/revoke', { method: 'POST', body: JSON.stringify({ token }) });
    expect(await idp.verifyToken(token)).toBe(false);
    expect(await idp.installerOf(token)).toBeNull();
  });

  // Each row holds a label, the form, a scripted outcome and the expected text. The first three
  // end through the button or the installer's own outcome; the last two use an installer who could
  // otherwise sign in, so only the script can end them.
  it.each([
    ['the cancel button', { cancel: true }, null, 'user canceled'],
    [
      'an expired password',
      { email: 'expired@brevik.example', password: SIM_PASSWORD },
      null,
      'please change your password',
    ],
    ['a blocked installer', { email: 'locked@brevik.example', password: SIM_PASSWORD }, null, 'user is blocked'],
    [
      'a scripted "please change your password"',
      { email: 'installer@brevik.example', password: SIM_PASSWORD },
      'passwordExpired',
      'please change your password',
    ],
    ['a scripted error', { email: 'installer@brevik.example', password: SIM_PASSWORD }, 'error', 'user is blocked'],
  ] as const)('%s ends the sign-in with its message', async (_label, form, scripted, message) => {
    if (scripted) idp.setNextOutcome(scripted);
    const { failure, result } = await signIn(form);
    expect(result).toBeNull();
    // A part is enough: the tenant's description for an expired password is "Password expired:
    // please change your password", longer than the row's text.
    expect(failure!.message).toContain(message);
  });

  it('an answer with another state is not taken; the sign-in stays under way', async () => {
    // Starts as true so that the final false can only come from handleRedirectUri.
    let taken = true;
    let client: ReturnType<typeof createAuthClient> | undefined;
    // Resolved from open, not from the authorize callback, because that callback must not run in
    // this test.
    await new Promise<void>((resolve) => {
      let hook: ((url: string) => void) | null = null;
      client = createAuthClient({
        issuer: idp.url + '/',
        clientId: idp.clientId,
        packageIdentifier: PACKAGE_ID,
        browser: {
          redirectUri: (pkg, host) => `${pkg}://${host}/native/${pkg}/callback`,
          open: async (url) => {
            const address = await walk(url, { email: 'installer@brevik.example', password: SIM_PASSWORD });
            // The code in the address stays genuine; only the state is swapped, up to the next
            // ampersand, so the state alone decides the refusal.
            taken = client!.handleRedirectUri(fixRedirectCase(address).replace(/state=[^&]+/, 'state=forged'));
            resolve();
          },
          setAppUrlHook: (h) => {
            hook = h;
          },
        },
      });
      void hook;
      client.authorize({ scope: 'openid' }, () => {
        throw new Error('must not answer');
      });
    });
    expect(taken).toBe(false);
    expect(client!.isPending).toBe(true);
    // The sign-in is still pending at this point, so the test gives it up itself.
    client!.abandon();
  });
});
