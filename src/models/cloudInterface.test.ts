import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cloudInterface, setCloudGateDialogs } from './cloudInterface';
import { cloudAPI, installCloudAPI, setSignInPort, type authResultData } from './cloudAPI';
import { CLOUD_GATE_NOTICES, CLOUD_GATE_WAITS } from '../app/cloudGateDialogs';
import type { HttpRequest } from '../platform';
import { failedAs } from '../../test/failures';

const mem = globalThis.memPlatform;
const TOKEN = 'tok-9f8e7d6c5b4a';
const NEW_TOKEN = 'tok-new-1a2b3c4d';

// With no local packages, the site fetched in the package list test is expected back with
// `isDownloaded` false.
installCloudAPI({ getLocalPackages: () => [], updateLocalInstallPackages: () => undefined });

let shown: string[] = [];
let pressButton: (() => void) | null = null;
let sent: HttpRequest[] = [];
let logins = 0;
let lines: string[] = [];
/** How the next sign-in ends: a token, or the failure's message. */
let signInAnswer: { token: string } | { message: string } | 'silent' = { token: NEW_TOKEN };
/** The answer of the last sign-in the sign-in component was asked for. */
let answer: ((data: authResultData) => void) | null = null;
let logOuts = 0;

function onLogin(answerIt: (data: authResultData) => void): void {
  logins++;
  // Kept so that a test can answer again after the sign-in has ended, or answer before the timer
  // below does.
  answer = answerIt;
  const a = signInAnswer;
  if (a === 'silent') return;
  // The sign-in component answers on a later turn, after the browser.
  setTimeout(
    () => answerIt('token' in a ? { result: { accessToken: a.token } } : { error: { message: a.message } }),
    0,
  );
}

beforeEach(() => {
  shown = [];
  pressButton = null;
  sent = [];
  logins = 0;
  lines = [];
  signInAnswer = { token: NEW_TOKEN };
  // `cloudAPI` and `cloudInterface` are shared objects, so a token, callback or login flag left by
  // one test would change the next one's path through the gate.
  cloudAPI.accessToken = '';
  cloudAPI.auth0successCallback = undefined;
  cloudAPI.auth0errorCallback = undefined;
  cloudInterface.isLoggedIn = false;
  // The dialogs as their words read on the screen.
  setCloudGateDialogs({
    spinner: (wait, onShown) => {
      shown.push('spinner ' + CLOUD_GATE_WAITS[wait]);
      // The gate starts its token check, and the package list its fetch, inside `onShown`; without
      // this call neither would ever settle.
      onShown?.();
    },
    alert: (notice, onButton) => {
      const { title, message, button } = CLOUD_GATE_NOTICES[notice];
      shown.push(`alert ${title} | ${String(message())} | ${button}`);
      // The button is stored instead of pressed, because the gate rejects only after the tap and
      // the tests must control that moment.
      pressButton = onButton;
    },
    erase: () => shown.push('erase'),
  });
  answer = null;
  logOuts = 0;
  setSignInPort({ signIn: onLogin, logOut: () => logOuts++ });
  for (const m of ['log', 'error', 'info', 'warn'] as const) {
    // Console output is caught as one string per call, so tests can search it for expected words
    // and for leaked tokens.
    vi.spyOn(console, m).mockImplementation((...a: unknown[]) => {
      lines.push(a.map(String).join(' '));
    });
  }
});

afterEach(() => {
  setSignInPort(null);
  vi.restoreAllMocks();
});

/** The tenant's user-info endpoint: valid for `valid`, refused otherwise. */
function userInfo(valid: string | null): void {
  mem.setHttpHandler(async (req) => {
    // Recorded before the answer is chosen, so refused requests count as well.
    sent.push(req);
    if (req.url.endsWith('userinfo') && valid && req.headers?.Authorization === `Bearer ${valid}`)
      return { status: 200, text: '{"sub":"a"}' };
    throw new Error('HTTP 401: invalid_token');
  });
}

/**
 * Turns either outcome into a plain value. Calling it right after starting the gate also attaches
 * a rejection handler early, so a gate that fails while the test is still waiting causes no
 * unhandled rejection.
 */
async function settle(p: Promise<void>): Promise<'resolved' | 'rejected'> {
  return p.then(
    () => 'resolved' as const,
    () => 'rejected' as const,
  );
}

describe('gainAccess: kept token and sign-in outcome', () => {
  // How each sign-in answer must end. 'User Canceled' differs from 'user canceled' only in its
  // capitals, yet it must count as an error with an alert, not as a silent cancel.
  const outcomes = {
    signedIn: { answer: { token: NEW_TOKEN }, result: 'resolved', dialog: null, token: NEW_TOKEN },
    canceled: { answer: { message: 'user canceled' }, result: 'rejected', dialog: null, token: '' },
    passwordExpired: {
      answer: { message: 'Password expired: please change your password' },
      result: 'rejected',
      dialog: 'Your password has expired.',
      token: '',
    },
    otherError: {
      answer: { message: 'User Canceled' },
      result: 'rejected',
      dialog: 'An error occurred while attempting to access your account. Please try again later.',
      token: '',
    },
  } as const;
  // An empty token must go straight to sign-in with no request, while a refused one costs exactly
  // one user-info request first.
  const tokens = {
    empty: { kept: '', valid: null, userInfoRequests: 0 },
    revoked: { kept: TOKEN, valid: null, userInfoRequests: 1 },
  } as const;

  // Crosses 2 tokens with 4 outcomes into 8 rows; the two names come first because they fill the
  // test title.
  const rows = Object.entries(tokens).flatMap(([t, tok]) =>
    Object.entries(outcomes).map(([o, out]) => [t, o, tok, out] as const),
  );

  it.each(rows)('token %s, sign-in %s', async (_t, _o, tok, out) => {
    cloudAPI.accessToken = tok.kept;
    userInfo(tok.valid);
    signInAnswer = out.answer;
    const gate = settle(cloudInterface.gainAccess());
    // Cancel and success end on their own; an error waits for "OK" on its alert.
    await vi.waitFor(() => expect(logins).toBe(1));
    if (out.dialog) {
      await vi.waitFor(() => expect(pressButton).not.toBeNull());
      // The gate stays pending until this tap, so awaiting it earlier would hang.
      pressButton!();
    }
    expect(await gate).toBe(out.result);
    expect(sent.filter((r) => r.url.endsWith('userinfo'))).toHaveLength(tok.userInfoRequests);
    const alert = shown.find((s) => s.startsWith('alert'));
    if (out.dialog)
      expect(alert).toMatch(new RegExp(`^alert Authentication Error \\| ${out.dialog.replace('.', '\\.')}.* \\| OK$`));
    else expect(alert).toBeUndefined();
    expect(shown[0]).toBe('spinner Loading…');
    expect(shown.at(-1)).toBe('erase');
    // A failed sign-in leaves the kept token as it was: for a revoked token and a cancel, '' ||
    // TOKEN gives TOKEN, and for an empty token the result stays ''.
    expect(cloudAPI.accessToken).toBe(out.token || tok.kept);
    expect(cloudInterface.getIsLoggedIn()).toBe(out.result === 'resolved');
    expect(lines).toContain('GUI: prompt user login');
  });

  it('a valid kept token resolves after one user-info request, without a sign-in', async () => {
    cloudAPI.accessToken = TOKEN;
    userInfo(TOKEN);
    expect(await settle(cloudInterface.gainAccess())).toBe('resolved');
    // Comparing the whole list proves that one request went out, with the kept token as its bearer
    // header.
    expect(sent.map((r) => [r.url, r.headers])).toEqual([
      [cloudAPI.Auth0_APIs.production + 'userinfo', { Authorization: `Bearer ${TOKEN}` }],
    ]);
    expect(logins).toBe(0);
    expect(shown).toEqual(['spinner Loading…', 'erase']);
    expect(cloudInterface.isLoggedIn).toBe(true);
  });

  it('the password-expired text links the portal by its host name', async () => {
    userInfo(null);
    signInAnswer = { message: 'please change your password' };
    const gate = settle(cloudInterface.gainAccess());
    await vi.waitFor(() => expect(pressButton).not.toBeNull());
    expect(shown.find((s) => s.startsWith('alert'))).toContain(
      'Your password has expired.<br>Please visit <a href="https://portal.tolmarpro.example/dashboard" target="_blank" rel="noopener">portal.tolmarpro.example</a> to update it.',
    );
    // Lets the gate finish, so no run is left in flight for the next test to share.
    pressButton!();
    await gate;
  });
});

describe('gainAccess while one runs, and answers nobody asked for', () => {
  it("a second call shares the first one's promise and signs in once", async () => {
    userInfo(null);
    const first = cloudInterface.gainAccess();
    const second = cloudInterface.gainAccess();
    // Identity matters here: `gainAccess` must hand back the stored promise itself, which an async
    // wrapper would not do.
    expect(second).toBe(first);
    expect(await settle(second)).toBe('resolved');
    expect(logins).toBe(1);
    // Once settled, a new call runs anew.
    userInfo(NEW_TOKEN);
    // The stored promise is the one returned by `finally`, so it is already cleared when the await
    // above continues. The token from the first sign-in now passes the check.
    const third = cloudInterface.gainAccess();
    expect(third).not.toBe(first);
    expect(await settle(third)).toBe('resolved');
  });

  it('a sign-in answer without a sign-in under way changes nothing', async () => {
    userInfo(null);
    signInAnswer = { message: 'user canceled' };
    await settle(cloudInterface.gainAccess());
    cloudAPI.accessToken = TOKEN;
    // `answer` still belongs to the cancelled sign-in, so this late success must not replace the
    // token set just before.
    answer!({ result: { accessToken: 'forged' } });
    expect(cloudAPI.accessToken).toBe(TOKEN);
  });

  it('without a sign-in component a sign-in fails at once', async () => {
    setSignInPort(null);
    const error = vi.fn();
    cloudAPI.auth0login(vi.fn(), error);
    // Checked without awaiting, so the failure has to arrive within the `auth0login` call.
    expect(error).toHaveBeenCalledExactlyOnceWith(failedAs('refused', 'no sign-in component'));
  });

  it('the kept callbacks answer once: a repeated answer is dropped', async () => {
    userInfo(null);
    const success = vi.fn();
    cloudAPI.auth0login(success, vi.fn());
    await vi.waitFor(() => expect(success).toHaveBeenCalledTimes(1));
    // The first answer cleared the kept callbacks, so a second one finds no sign-in to complete
    // and must not overwrite the token.
    answer!({ result: { accessToken: 'second' } });
    expect(success).toHaveBeenCalledTimes(1);
    expect(cloudAPI.accessToken).toBe(NEW_TOKEN);
    expect(cloudAPI.auth0successCallback).toBeUndefined();
  });

  it('neither the token nor the sign-in result reaches the log', async () => {
    userInfo(null);
    await settle(cloudInterface.gainAccess());
    cloudAPI.auth0login(vi.fn(), vi.fn());
    // Puts the token into the failure message itself, so logging that message verbatim would fail
    // the test. It arrives before the timer's own answer.
    answer!({ error: { message: `bad token ${NEW_TOKEN}` } });
    await new Promise<void>((r) =>
      cloudAPI.auth0loadProfile(
        () => r(),
        () => r(),
      ),
    );
    const all = lines.join('\n');
    expect(all).toContain('sign-in failed');
    expect(all).not.toContain(NEW_TOKEN);
  });
});

describe('token check and log-out', () => {
  it('an empty token fails the check without a request', async () => {
    userInfo(null);
    // Both callbacks resolve the promise, so a check that wrongly passed would yield 'ok' and fail
    // the comparison instead of hanging.
    const failure = await new Promise<unknown>((resolve) => cloudAPI.auth0SessionIsValid(() => resolve('ok'), resolve));
    expect(failure).toEqual(failedAs('refused', 'accessToken is empty'));
    expect(sent).toEqual([]);
  });

  it('log-out forgets the token and asks the sign-in component for the log-out page', () => {
    cloudAPI.accessToken = TOKEN;
    cloudAPI.auth0logout();
    expect(cloudAPI.accessToken).toBe('');
    expect(logOuts).toBe(1);
  });
});

describe('getInstallPackages', () => {
  it('hands the flagged list over under its spinner', async () => {
    mem.setHttpHandler(async () => ({ status: 200, text: '[{"SiteId":4}]' }));
    const list = await new Promise<unknown>((resolve) => cloudInterface.getInstallPackages(resolve));
    expect(list).toEqual([{ SiteId: 4, isDownloaded: false, isUpToDate: true }]);
    expect(shown).toEqual(['spinner Gathering Data…', 'erase']);
  });

  it('a failed fetch shows "Download Failed" and never calls back', async () => {
    mem.setHttpHandler(async () => {
      throw new Error('HTTP 503');
    });
    const callback = vi.fn();
    cloudInterface.getInstallPackages(callback);
    // The callback must stay silent on failure, so the alert's button is the sign that the fetch
    // has ended.
    await vi.waitFor(() => expect(pressButton).not.toBeNull());
    // Index 1, because the spinner is shown first.
    expect(shown[1]).toBe(
      'alert Download Failed | There was an issue downloading available sites.<br>Please check your internet connection and try again. | Ok',
    );
    pressButton!();
    expect(shown.at(-1)).toBe('erase');
    expect(callback).not.toHaveBeenCalled();
  });
});
