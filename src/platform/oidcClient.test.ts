import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLOSED_GRACE_MS, createAuthClient, type AuthFailure, type AuthResult } from './oidcClient';

const ISSUER = 'https://tenant.example/';
const PKG = 'com.orvaneinc.TolmarPro';
const REDIRECT = `${PKG}://tenant.example/native/${PKG}/callback`;

/** A tenant that answers discovery and the token endpoint; records token requests. */
function tenant() {
  const tokenRequests: URLSearchParams[] = [];
  const fetchFn = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input instanceof Request ? input.url : input);
    if (url.endsWith('/.well-known/openid-configuration')) {
      return Response.json({
        issuer: ISSUER,
        authorization_endpoint: ISSUER + 'authorize',
        token_endpoint: ISSUER + 'oauth/token',
        code_challenge_methods_supported: ['S256'],
      });
    }
    if (url === ISSUER + 'oauth/token') {
      tokenRequests.push(new URLSearchParams(String(init?.body)));
      return Response.json({ access_token: 'at-1', token_type: 'Bearer', expires_in: 3600, scope: 'email profile' });
    }
    return new Response('nope', { status: 404 });
  }) as typeof fetch;
  return { fetchFn, tokenRequests };
}

function setup() {
  const t = tenant();
  const opened: { url: URL; closed: () => void }[] = [];
  const client = createAuthClient({
    issuer: ISSUER,
    clientId: 'cid',
    packageIdentifier: PKG,
    fetch: t.fetchFn,
    browser: {
      redirectUri: (pkg, host) => `${pkg}://${host}/native/${pkg}/callback`,
      open: async (url, closed) => {
        opened.push({ url: new URL(url), closed });
      },
      setAppUrlHook: () => undefined,
    },
  });
  const answers: { failure: AuthFailure | null; result: AuthResult | null }[] = [];
  const start = async () => {
    client.authorize({ scope: 'email profile', audience: 'https://api.example' }, (failure, result) =>
      answers.push({ failure, result }),
    );
    await vi.waitFor(() => expect(opened.length).toBeGreaterThan(0));
    return opened.at(-1)!;
  };
  return { client, answers, start, tenant: t };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('code grant', () => {
  it('asks for the code with PKCE S256 and a state, and trades it with the verifier', async () => {
    const { client, answers, start, tenant: t } = setup();
    const { url } = await start();
    const q = url.searchParams;
    expect(Object.fromEntries(q)).toMatchObject({
      client_id: 'cid',
      redirect_uri: REDIRECT,
      response_type: 'code',
      scope: 'email profile',
      audience: 'https://api.example',
      code_challenge_method: 'S256',
    });
    expect(client.handleRedirectUri(`${REDIRECT}?code=c1&state=${q.get('state')}`)).toBe(true);
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    expect(answers[0]).toEqual({
      failure: null,
      result: expect.objectContaining({ accessToken: 'at-1', tokenType: 'bearer' }),
    });
    const sent = t.tokenRequests[0]!;
    expect([sent.get('grant_type'), sent.get('code'), sent.get('redirect_uri'), sent.get('client_id')]).toEqual([
      'authorization_code',
      'c1',
      REDIRECT,
      'cid',
    ]);
    const digest = new Uint8Array(
      await crypto.subtle.digest('SHA-256', new TextEncoder().encode(sent.get('code_verifier')!)),
    );
    const challenge = btoa(String.fromCharCode(...digest))
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '');
    expect(q.get('code_challenge')).toBe(challenge);
  });

  it.each([
    ['another state', (s: string) => `${REDIRECT}?code=c&state=${s}x`],
    ['no state', () => `${REDIRECT}?code=c`],
    ['another redirect address', (s: string) => `${REDIRECT.toLowerCase()}?code=c&state=${s}`],
    ['no query', () => REDIRECT],
  ])('an answer with %s is not taken and the sign-in stays under way', async (_label, address) => {
    const { client, answers, start } = setup();
    const { url } = await start();
    expect(client.handleRedirectUri(address(url.searchParams.get('state')!))).toBe(false);
    expect(client.isPending).toBe(true);
    expect(answers).toEqual([]);
    client.abandon();
  });

  it('an answer is taken once; a repeat and an unsolicited one are left alone', async () => {
    const { client, answers, start, tenant: t } = setup();
    expect(client.handleRedirectUri(`${REDIRECT}?code=c&state=s`)).toBe(false);
    const { url } = await start();
    const answer = `${REDIRECT}?code=c&state=${url.searchParams.get('state')}`;
    expect(client.handleRedirectUri(answer)).toBe(true);
    expect(client.handleRedirectUri(answer)).toBe(false);
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    expect(t.tokenRequests).toHaveLength(1);
  });

  it("the tenant's error answer gives its description as the message", async () => {
    const { client, answers, start } = setup();
    const { url } = await start();
    client.handleRedirectUri(
      `${REDIRECT}?error=access_denied&error_description=please%20change%20your%20password&state=${url.searchParams.get('state')}`,
    );
    expect(answers).toEqual([
      { failure: { error: 'access_denied', message: 'please change your password' }, result: null },
    ]);
  });
});

describe('bounded sign-in', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  it('a browser closed without an answer is "user canceled" after a grace time', async () => {
    const { answers, start } = setup();
    const { closed } = await start();
    closed();
    vi.advanceTimersByTime(CLOSED_GRACE_MS - 1);
    expect(answers).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(answers).toEqual([{ failure: { error: 'canceled', message: 'user canceled' }, result: null }]);
  });

  it('an answer inside the grace time still signs in', async () => {
    const { client, answers, start } = setup();
    const { url, closed } = await start();
    closed();
    client.handleRedirectUri(`${REDIRECT}?code=c&state=${url.searchParams.get('state')}`);
    vi.advanceTimersByTime(CLOSED_GRACE_MS);
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    expect(answers[0]!.result?.accessToken).toBe('at-1');
  });

  it('a sign-in page left open ends after five minutes', async () => {
    const { client, answers, start } = setup();
    await start();
    vi.advanceTimersByTime(300_000);
    expect(answers).toEqual([{ failure: { error: 'timeout', message: 'sign-in timed out' }, result: null }]);
    expect(client.isPending).toBe(false);
  });
});
