// Stand-in for the identity provider's tenant, on loopback: an OpenID
// provider (oidc-provider) with the app registered as a native client (code
// grant, PKCE required, no client secret), a few test installers and a
// hosted sign-in page with scripted outcomes.
//
// The app's redirect addresses: the custom scheme
//   com.orvaneinc.TolmarPro://<host>/native/com.orvaneinc.TolmarPro/callback
// (phone) and the app's own callback page http://127.0.0.1:<any port>/auth-callback.html
// (web build). The user-info endpoint is /userinfo; the log-out page /v2/logout.
//
// Installers (password "tolmar-test" for each):
//   installer@brevik.example  signs in
//   second@brevik.example     signs in
//   expired@brevik.example    answers "please change your password"
//   locked@brevik.example     answers another error ("user is blocked")
//
// Control API for tests (never in the request log):
//   GET  /__sim/requests  [{ method, path }] of the tenant's requests (paths without query)
//   POST /__sim/outcome   { outcome: "cancel" | "passwordExpired" | "error" | null }: the next
//                         sign-in on the page ends so, whatever the installer enters (tenant-wide:
//                         tests that run beside others use the installers above instead)
//   POST /__sim/revoke    { token? }: that access token (without one: every token issued so far)
//                         stops being valid; browser tests share the tenant, so they revoke their own
//   POST /__sim/token     { email? }: { access_token } for that installer (default the first), as a
//                         sign-in would give it, without the pages; the cloud honours it
//   POST /__sim/reset     drops the scripted outcome and empties the log
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { generateKeyPairSync } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import Provider, { interactionPolicy } from 'oidc-provider';
import { APP_ID } from '../../src/platform/appIdentity';
import { escapeHtml as esc } from '../../src/platform/markup';
import { createMemoryStore } from './memoryStore';

export const PACKAGE_ID = APP_ID;
export const SIM_CLIENT_ID = 'Tq7bN2mWkP9sLd4FhZ8nVc3RjY6gA1eU';
export const SIM_AUDIENCE = 'https://portal.tolmarpro.example/api';
export const SIM_PASSWORD = 'tolmar-test';

export type SignInOutcome = 'cancel' | 'passwordExpired' | 'error';

interface Installer {
  email: string;
  name: string;
  outcome?: SignInOutcome;
}

const installers: Installer[] = [
  { email: 'installer@brevik.example', name: 'Ina Installer' },
  { email: 'second@brevik.example', name: 'Sam Second' },
  { email: 'expired@brevik.example', name: 'Eve Expired', outcome: 'passwordExpired' },
  { email: 'locked@brevik.example', name: 'Lou Locked', outcome: 'error' },
];

const outcomeErrors: Record<SignInOutcome, { error: string; error_description: string }> = {
  cancel: { error: 'access_denied', error_description: 'user canceled' },
  passwordExpired: { error: 'access_denied', error_description: 'Password expired: please change your password' },
  error: { error: 'unauthorized', error_description: 'user is blocked' },
};

export interface IdpServerOptions {
  /** 0 or absent: a free port. */
  port?: number;
  /** Lifetime of an access token in seconds (default one hour). */
  accessTokenTtl?: number;
}

export interface IdpServer {
  /** The tenant's base address, also the issuer. */
  url: string;
  port: number;
  clientId: string;
  audience: string;
  /** The custom-scheme redirect address registered for the app. */
  nativeRedirectUri: string;
  requests: { method: string; path: string }[];
  /** An access token for an installer as a sign-in would give it, without the pages (tests). */
  mintToken(email?: string): Promise<string>;
  /** Whether a bearer token is one the tenant issued and still honours. */
  verifyToken(token: string): Promise<boolean>;
  /** Whether an installer who may sign in gave their password (the portal's own sign-in). */
  checkPassword(email: string, password: string): boolean;
  /** The installer (e-mail) of a token the tenant issued and still honours; null otherwise. */
  installerOf(token: string): Promise<string | null>;
  revokeAll(): Promise<void>;
  setNextOutcome(outcome: SignInOutcome | null): void;
  close(): Promise<void>;
}

function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title><style>*{box-sizing:border-box}
body{font-family:sans-serif;max-width:22rem;margin:2rem auto;padding:0 1rem}
input,button{display:block;width:100%;min-height:44px;margin:.5rem 0;padding:.6rem;font-size:1rem}
.err{color:#b00020}</style></head>
<body>${body}</body></html>`;
}

function loginPage(uid: string, error?: string, email = ''): string {
  return page(
    'Sign in - Tolmar Portal',
    `<h1>Tolmar Portal</h1><p>Sign in to continue to TolmarPro.</p>
${error ? `<p class="err" id="txt_error">${esc(error)}</p>` : ''}
<form method="post" action="/interaction/${esc(uid)}/login">
<input id="email" name="email" type="email" placeholder="Email" value="${esc(email)}" autocomplete="username">
<input id="password" name="password" type="password" placeholder="Password" autocomplete="current-password">
<button id="btn_signin" type="submit">Sign in</button></form>
<form method="post" action="/interaction/${esc(uid)}/cancel"><button id="btn_cancel" type="submit">Cancel</button></form>`,
  );
}

function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(new URLSearchParams(Buffer.concat(chunks).toString('utf8'))));
    req.on('error', reject);
  });
}

function readText(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function send(res: ServerResponse, status: number, type: string, body: string): void {
  res.writeHead(status, { 'Content-Type': `${type}; charset=utf-8`, 'Cache-Control': 'no-store' });
  res.end(body);
}

export async function startIdpServer(options: IdpServerOptions = {}): Promise<IdpServer> {
  // The port comes first: the issuer and the redirect address name it.
  let handler: (req: IncomingMessage, res: ServerResponse) => void = (_req, res) =>
    send(res, 503, 'text/plain', 'starting');
  const server = createServer((req, res) => handler(req, res));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  const nativeRedirectUri = `${PACKAGE_ID}://127.0.0.1:${port}/native/${PACKAGE_ID}/callback`;

  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const jwk = { ...privateKey.export({ format: 'jwk' }), kid: 'sim-1', alg: 'RS256', use: 'sig' };

  const policy = interactionPolicy.base();
  // The hosted page shows at every sign-in, so a scripted outcome always applies.
  policy
    .get('login')
    ?.checks.add(
      new interactionPolicy.Check(
        'every_time',
        'the installer signs in at every authorisation',
        (ctx) => !ctx.oidc.result?.login,
      ),
    );

  const issued = new Set<string>();
  let nextOutcome: SignInOutcome | null = null;
  const requests: { method: string; path: string }[] = [];

  const provider = new Provider(url, {
    clients: [
      {
        client_id: SIM_CLIENT_ID,
        application_type: 'native',
        token_endpoint_auth_method: 'none',
        grant_types: ['authorization_code'],
        response_types: ['code'],
        redirect_uris: [nativeRedirectUri, 'http://127.0.0.1/auth-callback.html'],
      },
    ],
    adapter: createMemoryStore(),
    jwks: { keys: [jwk] },
    cookies: { keys: ['tolmar-sim-idp-cookies'] },
    pkce: { required: () => true },
    extraParams: ['audience'],
    routes: { userinfo: '/userinfo' },
    features: { devInteractions: { enabled: false }, userinfo: { enabled: true } },
    clientBasedCORS: () => true,
    scopes: ['openid', 'email', 'profile'],
    claims: { openid: ['sub'], email: ['email', 'email_verified'], profile: ['name'] },
    ttl: {
      AccessToken: options.accessTokenTtl ?? 3600,
      AuthorizationCode: 120,
      IdToken: 3600,
      Interaction: 600,
      Session: 3600,
      Grant: 3600,
    },
    interactions: { policy, url: (_ctx: unknown, interaction: { uid: string }) => `/interaction/${interaction.uid}` },
    findAccount: (_ctx: unknown, sub: string) => {
      const who = installers.find((i) => i.email === sub);
      if (!who) return undefined;
      return { accountId: sub, claims: () => ({ sub, email: who.email, email_verified: true, name: who.name }) };
    },
    renderError: (ctx: { type: string; body: string }, out: Record<string, string>) => {
      ctx.type = 'html';
      ctx.body = page(
        'Sign-in error',
        `<h1>Sign-in error</h1><p>${esc(String(out.error))}: ${esc(String(out.error_description ?? ''))}</p>`,
      );
    },
  });
  provider.on('access_token.saved', (token: { jti: string }) => issued.add(token.jti));
  const oidc = provider.callback();

  async function interaction(
    req: IncomingMessage,
    res: ServerResponse,
    uid: string,
    action: string | undefined,
  ): Promise<void> {
    const details = await provider.interactionDetails(req, res);
    if (details.uid !== uid) {
      send(res, 400, 'text/html', page('Sign-in error', '<p>This sign-in has expired. Start it again in the app.</p>'));
      return;
    }
    if (details.prompt.name === 'consent') {
      // The app is the tenant's own client: its scopes are granted without a page.
      const grant = new provider.Grant({
        clientId: String(details.params.client_id),
        accountId: String(details.session?.accountId),
      });
      grant.addOIDCScope(String(details.params.scope ?? 'openid'));
      const grantId = await grant.save();
      await provider.interactionFinished(req, res, { consent: { grantId } }, { mergeWithLastSubmission: true });
      return;
    }
    if (action === undefined) {
      send(res, 200, 'text/html', loginPage(uid));
      return;
    }
    if (action === 'cancel') {
      nextOutcome = null;
      await provider.interactionFinished(req, res, outcomeErrors.cancel, { mergeWithLastSubmission: false });
      return;
    }
    const form = await readForm(req);
    const email = (form.get('email') ?? '').trim().toLowerCase();
    const who = installers.find((i) => i.email === email);
    const scripted = nextOutcome;
    nextOutcome = null;
    if (scripted) {
      await provider.interactionFinished(req, res, outcomeErrors[scripted], { mergeWithLastSubmission: false });
      return;
    }
    if (!who || form.get('password') !== SIM_PASSWORD) {
      send(res, 200, 'text/html', loginPage(uid, 'Wrong email or password.', email));
      return;
    }
    if (who.outcome) {
      await provider.interactionFinished(req, res, outcomeErrors[who.outcome], { mergeWithLastSubmission: false });
      return;
    }
    await provider.interactionFinished(
      req,
      res,
      { login: { accountId: who.email } },
      { mergeWithLastSubmission: false },
    );
  }

  async function control(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const key = `${req.method} ${path}`;
    if (key === 'GET /__sim/requests') return send(res, 200, 'application/json', JSON.stringify(requests));
    if (key === 'POST /__sim/reset') {
      nextOutcome = null;
      requests.length = 0;
      return send(res, 200, 'application/json', '{}');
    }
    if (key === 'POST /__sim/revoke') {
      const { token } = JSON.parse((await readText(req)) || '{}') as { token?: string };
      if (typeof token === 'string') await revoke(token);
      else await revokeAll();
      return send(res, 200, 'application/json', '{}');
    }
    if (key === 'POST /__sim/token') {
      const { email } = JSON.parse((await readText(req)) || '{}') as { email?: string };
      return send(res, 200, 'application/json', JSON.stringify({ access_token: await mintToken(email) }));
    }
    if (key === 'POST /__sim/outcome') {
      const body = await readText(req);
      const o = (JSON.parse(body || '{}') as { outcome?: SignInOutcome | null }).outcome ?? null;
      if (o !== null && !(o in outcomeErrors)) return send(res, 400, 'application/json', '{"error":"unknown outcome"}');
      nextOutcome = o;
      return send(res, 200, 'application/json', '{}');
    }
    return send(res, 404, 'application/json', '{"error":"not found"}');
  }

  async function mintToken(email = installers[0]!.email): Promise<string> {
    if (!installers.some((i) => i.email === email)) throw new Error('no such installer: ' + email);
    const client = await provider.Client.find(SIM_CLIENT_ID);
    const grant = new provider.Grant({ clientId: SIM_CLIENT_ID, accountId: email });
    grant.addOIDCScope('openid email profile');
    const grantId = await grant.save();
    const token = new provider.AccessToken({
      accountId: email,
      client,
      grantId,
      scope: 'openid email profile',
      gty: 'authorization_code',
    });
    return token.save();
  }

  async function revoke(jti: string): Promise<void> {
    const token = await provider.AccessToken.find(jti);
    await token?.destroy();
    issued.delete(jti);
  }

  async function revokeAll(): Promise<void> {
    for (const jti of [...issued]) await revoke(jti);
  }

  handler = (req, res) => {
    const path = new URL(req.url ?? '/', url).pathname;
    const fail = (e: unknown) => {
      if (!res.headersSent) send(res, 500, 'text/plain', 'identity stand-in: ' + String(e));
    };
    if (path.startsWith('/__sim/')) {
      control(req, res, path).catch(fail);
      return;
    }
    requests.push({ method: req.method ?? 'GET', path });
    const m = /^\/interaction\/([^/]+)(?:\/(login|cancel))?$/.exec(path);
    if (m && (m[2] === undefined ? req.method === 'GET' : req.method === 'POST')) {
      interaction(req, res, m[1]!, m[2]).catch(fail);
      return;
    }
    if (path === '/v2/logout' && req.method === 'GET') {
      send(
        res,
        200,
        'text/html',
        page('Signed out', '<h1>Signed out</h1><p>You can close this window and return to TolmarPro.</p>'),
      );
      return;
    }
    oidc(req, res);
  };

  async function installerOf(token: string): Promise<string | null> {
    if (!token) return null;
    const found = await provider.AccessToken.find(token).catch(() => undefined);
    return found && !found.isExpired && typeof found.accountId === 'string' ? found.accountId : null;
  }

  return {
    url,
    port,
    clientId: SIM_CLIENT_ID,
    audience: SIM_AUDIENCE,
    nativeRedirectUri,
    requests,
    async verifyToken(token) {
      return (await installerOf(token)) !== null;
    },
    checkPassword(email, password) {
      const who = installers.find((i) => i.email === email.trim().toLowerCase());
      return !!who && !who.outcome && password === SIM_PASSWORD;
    },
    installerOf,
    revokeAll,
    mintToken,
    setNextOutcome(outcome) {
      nextOutcome = outcome;
    },
    close() {
      return new Promise<void>((resolve, reject) => {
        server.close((err) => (err ? reject(err) : resolve()));
        server.closeAllConnections();
      });
    },
  };
}
