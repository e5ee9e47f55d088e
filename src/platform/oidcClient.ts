// The identity provider's client for a native app: the OAuth 2.0 code grant
// with PKCE (S256) and `state`, run in the system browser, answered by a
// redirect to the app that the platform hands to `handleRedirectUri`.
import * as oauth from 'oauth4webapi';
import { redirectPath } from './appIdentity';

/** The browser side of a sign-in, one adapter per platform. */
export interface AuthBrowser {
  /** The address the tenant sends the browser back to. */
  redirectUri(packageIdentifier: string, host: string): string;
  /** Opens the sign-in page in the system browser; `onClosed` runs when the
   * installer closes it, where the platform tells (the phone's browser view). */
  open(url: string, onClosed: () => void): Promise<void>;
  /** Makes `hook` the one receiver of addresses that open the app through its scheme. */
  setAppUrlHook(hook: ((url: string) => void) | null): void;
}

export interface AuthResult {
  accessToken: string;
  tokenType: string;
  expiresIn?: number;
  idToken?: string;
  scope?: string;
}

export interface AuthFailure {
  error: string;
  message: string;
}

export type AuthCallback = (failure: AuthFailure | null, result: AuthResult | null) => void;

export interface AuthClientOptions {
  /** The tenant's base address (scheme and host). */
  issuer: string;
  clientId: string;
  packageIdentifier: string;
  browser: AuthBrowser;
  /** How long the installer has on the sign-in page (default 5 minutes). */
  signInTimeoutMs?: number;
  /** Bound of each request to the tenant (default 15 s). */
  requestTimeoutMs?: number;
  /** The fetch to reach the tenant with (tests); default the platform's own. */
  fetch?: typeof fetch;
}

/** A browser closed with no answer within this time counts as a cancelled sign-in
 * (the answer may come just after the browser goes). */
export const CLOSED_GRACE_MS = 2000;

interface Pending {
  state: string;
  verifier: string;
  redirectUri: string;
  as: oauth.AuthorizationServer;
  callback: AuthCallback;
  timer: ReturnType<typeof setTimeout>;
}

const failure = (error: string, message: string): AuthFailure => ({ error, message });

export function createAuthClient(opts: AuthClientOptions) {
  const issuer = new URL(opts.issuer);
  const host = issuer.host;
  const client: oauth.Client = { client_id: opts.clientId, token_endpoint_auth_method: 'none' };
  // Plain http only for a tenant on this machine (the simulated world).
  const insecure = issuer.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(issuer.hostname);
  const requestTimeoutMs = opts.requestTimeoutMs ?? 15_000;
  const httpOptions = () => ({
    [oauth.allowInsecureRequests]: insecure,
    signal: AbortSignal.timeout(requestTimeoutMs),
    ...(opts.fetch ? { [oauth.customFetch]: opts.fetch } : {}),
  });
  let pending: Pending | null = null;

  function finish(p: Pending, f: AuthFailure | null, r: AuthResult | null): void {
    clearTimeout(p.timer);
    if (pending === p) pending = null;
    p.callback(f, r);
  }

  async function exchange(p: Pending, params: URLSearchParams): Promise<void> {
    try {
      const res = await oauth.authorizationCodeGrantRequest(
        p.as,
        client,
        oauth.None(),
        params,
        p.redirectUri,
        p.verifier,
        httpOptions(),
      );
      const tokens = await oauth.processAuthorizationCodeResponse(p.as, client, res);
      p.callback(null, {
        accessToken: tokens.access_token,
        tokenType: tokens.token_type,
        expiresIn: tokens.expires_in,
        idToken: tokens.id_token,
        scope: tokens.scope,
      });
    } catch (e) {
      p.callback(describe(e), null);
    }
  }

  const api = {
    /** The path of the custom-scheme redirect, ending with the package and "/callback". */
    redirectPath: redirectPath(opts.packageIdentifier),

    /** Starts a sign-in; `callback` answers it once. A sign-in under way is abandoned. */
    authorize(params: { scope: string; audience?: string }, callback: AuthCallback): void {
      api.abandon();
      const redirectUri = opts.browser.redirectUri(opts.packageIdentifier, host);
      void (async () => {
        let as: oauth.AuthorizationServer;
        let url: URL;
        const state = oauth.generateRandomState();
        const verifier = oauth.generateRandomCodeVerifier();
        try {
          as = await oauth.processDiscoveryResponse(
            issuer,
            await oauth.discoveryRequest(issuer, { algorithm: 'oidc', ...httpOptions() }),
          );
          if (!as.authorization_endpoint) throw new Error('the tenant has no authorization endpoint');
          url = new URL(as.authorization_endpoint);
          url.searchParams.set('client_id', opts.clientId);
          url.searchParams.set('redirect_uri', redirectUri);
          url.searchParams.set('response_type', 'code');
          url.searchParams.set('scope', params.scope);
          if (params.audience) url.searchParams.set('audience', params.audience);
          url.searchParams.set('code_challenge', await oauth.calculatePKCECodeChallenge(verifier));
          url.searchParams.set('code_challenge_method', 'S256');
          url.searchParams.set('state', state);
        } catch (e) {
          callback(describe(e), null);
          return;
        }
        const p: Pending = {
          state,
          verifier,
          redirectUri,
          as,
          callback,
          timer: setTimeout(
            () => finish(p, failure('timeout', 'sign-in timed out'), null),
            opts.signInTimeoutMs ?? 300_000,
          ),
        };
        pending = p;
        const closed = () =>
          setTimeout(() => {
            if (pending === p) finish(p, failure('canceled', 'user canceled'), null);
          }, CLOSED_GRACE_MS);
        try {
          await opts.browser.open(url.href, closed);
        } catch (e) {
          if (pending === p)
            finish(p, failure('browser', 'the sign-in page could not be opened: ' + describe(e).message), null);
        }
      })();
    },

    /**
     * The redirect entry: takes an address that opened the app. Only the answer
     * to the sign-in under way is taken, once, with its own `state`; anything
     * else is left alone. Returns whether the address was taken.
     */
    handleRedirectUri(address: string): boolean {
      const p = pending;
      if (!p) return false;
      const q = address.indexOf('?');
      if (q < 0 || address.slice(0, q) !== p.redirectUri) return false;
      const query = new URLSearchParams(address.slice(q + 1));
      if (query.get('state') !== p.state) return false;
      clearTimeout(p.timer);
      pending = null;
      let params: URLSearchParams;
      try {
        params = oauth.validateAuthResponse(p.as, client, query, p.state);
      } catch (e) {
        p.callback(describe(e), null);
        return true;
      }
      void exchange(p, params);
      return true;
    },

    /** Drops the sign-in under way without answering it. */
    abandon(): void {
      if (pending) clearTimeout(pending.timer);
      pending = null;
    },

    get isPending(): boolean {
      return pending !== null;
    },
  };
  return api;
}

export type AuthClient = ReturnType<typeof createAuthClient>;

/** A failure as the tenant or the library gave it; never carries a token. */
function describe(e: unknown): AuthFailure {
  if (e instanceof oauth.AuthorizationResponseError) return failure(e.error, e.error_description || e.error);
  if (e instanceof oauth.ResponseBodyError) return failure(e.error, e.error_description || e.error);
  if (e instanceof Error) return failure(e.name, e.message);
  return failure('error', String(e));
}
