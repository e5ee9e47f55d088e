// The portal stand-in's own pages for the installer: a sign-in with the
// tenant's test installers, then a home page listing the sites with the PIN
// of each simulated system, as the real portal shows them to its installers.
// The pages are phone-sized, since installers open them on the phone.
import { randomBytes } from 'node:crypto';
import { escapeHtml as esc } from '../../src/platform/markup';
import { systemPins } from '../worlds/guide';

export interface PortalPageReply {
  status: number;
  body: string;
  type: string;
  headers?: Record<string, string>;
}

export interface PortalHomeOptions {
  /** Whether the tenant knows this installer with this password. */
  checkPassword?: (email: string, password: string) => boolean;
  /** The sites the portal holds, id and name. */
  sites: () => { SiteId: number; SiteName: string }[];
}

/**
 * Read by cookieOf and written by both sign-in and sign-out. The three have to agree on the name,
 * or signing out would leave the old cookie in the browser.
 */
const COOKIE = 'portal_session';

/**
 * Escapes the title but inserts `body` as it stands, because the body is markup already. Callers
 * therefore escape the text they put into it, as both page functions do with the email.
 */
function html(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title><style>
*{box-sizing:border-box}body{font-family:sans-serif;max-width:30rem;margin:1.5rem auto;padding:0 1rem;color:#111}
input,button{display:block;width:100%;min-height:44px;margin:.5rem 0;padding:.6rem;font-size:1rem}
table{border-collapse:collapse;width:100%}th,td{text-align:left;padding:.5rem .25rem;border-bottom:1px solid #ccc}
.err{color:#b00020}</style></head><body>${body}</body></html>`;
}

/**
 * With no arguments this is the plain form. After a failed attempt it carries the message and the
 * email typed before, escaped because it lands inside a quoted attribute.
 */
function signInPage(message = '', email = ''): string {
  return html(
    'Tolmar Portal: sign in',
    `<h1>Tolmar Portal</h1>${message ? `<p class="err" role="alert">${esc(message)}</p>` : ''}
<form method="post" action="/signin">
<label for="email">Email</label><input id="email" name="email" type="email" autocomplete="username" value="${esc(email)}">
<label for="password">Password</label><input id="password" name="password" type="password" autocomplete="current-password">
<button type="submit">Sign in</button></form>`,
  );
}

/**
 * The PINs are read from systemPins() at each rendering and the sites come in from the caller, so
 * a reload shows the current state of both.
 */
function homePage(email: string, sites: { SiteId: number; SiteName: string }[]): string {
  const pins = systemPins();
  const siteRows = sites.map((s) => `<tr><td>${s.SiteId}</td><td>${esc(String(s.SiteName))}</td></tr>`).join('');
  const pinRows = pins
    .map((p) => `<tr><td>Tazlo ${esc(p.serial)}</td><td>${esc(p.world)}</td><td>${p.pin}</td></tr>`)
    .join('');
  return html(
    'Tolmar Portal',
    `<h1>Tolmar Portal</h1><p>Signed in as ${esc(email)}.</p>
<h2>Sites</h2><table><thead><tr><th>Site</th><th>Name</th></tr></thead><tbody>${siteRows}</tbody></table>
<h2>System PINs</h2><p>The installation-lock PIN of each system, which the app asks for before it changes the system.</p>
<table><thead><tr><th>System</th><th>World</th><th>PIN</th></tr></thead><tbody>${pinRows}</tbody></table>
<form method="post" action="/signout"><button type="submit">Sign out</button></form>`,
  );
}

/**
 * Finds the session id in a Cookie header: "a=1; portal_session=abc" gives "abc". A missing
 * header, another cookie or an empty value gives undefined, which portalPage treats as signed out.
 */
function cookieOf(header: string | undefined): string | undefined {
  for (const part of (header ?? '').split(';')) {
    // Splitting at "=" keeps the whole id, since the base64url ids made at sign-in hold no "=".
    const [k, v] = part.trim().split('=');
    if (k === COOKIE && v) return v;
  }
  return undefined;
}

/** Answers the portal's own pages ("/", "/signin", "/signout"); undefined for every other path. */
export function createPortalHome(opts: PortalHomeOptions) {
  // Session id to email, kept in memory for one createPortalHome call: a new call starts with
  // nobody signed in. Entries leave at sign-out; none expires by time.
  const sessions = new Map<string, string>();
  const page = (status: number, body: string, headers?: Record<string, string>): PortalPageReply => ({
    status,
    body,
    type: 'text/html',
    headers,
  });
  const home = { Location: '/' };

  return function portalPage(
    method: string,
    pathname: string,
    body: string,
    cookie: string | undefined,
  ): PortalPageReply | undefined {
    const session = cookieOf(cookie);
    // An id that is not in the map gives undefined too, so a cookie from before a restart leads to
    // the sign-in page.
    const email = session ? sessions.get(session) : undefined;
    switch (`${method} ${pathname}`) {
      case 'GET /':
        return page(200, email ? homePage(email, opts.sites()) : signInPage());
      case 'POST /signin': {
        const form = new URLSearchParams(body);
        // Trimmed and put in lower case before the check, so checkPassword has to know its emails
        // in lower case.
        const who = (form.get('email') ?? '').trim().toLowerCase();
        // Without a checkPassword option the call yields undefined, and every sign-in is refused
        // with 401.
        if (!opts.checkPassword?.(who, form.get('password') ?? '')) {
          return page(401, signInPage('Wrong email or password.', who));
        }
        const id = randomBytes(18).toString('base64url');
        sessions.set(id, who);
        // Status 303 makes the browser fetch "/" with GET, so reloading the home page does not
        // post the password again.
        return page(303, '', { ...home, 'Set-Cookie': `${COOKIE}=${id}; HttpOnly; SameSite=Strict; Path=/` });
      }
      case 'POST /signout':
        // Dropping the map entry ends the session here even if a browser goes on sending the
        // cookie; the header below removes the browser's copy.
        if (session) sessions.delete(session);
        return page(303, '', { ...home, 'Set-Cookie': `${COOKIE}=; Max-Age=0; HttpOnly; SameSite=Strict; Path=/` });
      default:
        // Method and path are matched together, so GET /signin ends here as well as unknown paths,
        // and the caller has to answer it.
        return undefined;
    }
  };
}
