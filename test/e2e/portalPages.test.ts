// The pages an installer opens on the phone outside the app: the tenant's
// sign-in and the portal's home page, at the phone's width.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { SHORT, launchBrowser, openPhone } from './browser';
import { TEST_INSTALLER, TEST_PASSWORD } from './cloudSignIn';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The browser may be undefined when its launch failed, so it is closed only if there is one.
  await browser?.close();
});

/** What does not fit a 390 px phone: sideways scrolling and controls under 44 px. */
async function phoneMisfits(page: Page): Promise<string[]> {
  // Returns a text for each misfit instead of a yes or no, so a failed comparison with the empty
  // list names the control and its size.
  return page.evaluate(() => {
    const out: string[] = [];
    const width = document.documentElement.scrollWidth;
    if (width > window.innerWidth) out.push(`page ${width} px wide`);
    for (const el of document.querySelectorAll<HTMLElement>('input, button')) {
      const r = el.getBoundingClientRect();
      // The limits are checked on the exact size and only the text is rounded: a button 43.6 px
      // high is reported, yet reads as 44. A control that is not laid out measures 0 x 0 and is
      // listed as well.
      if (r.height < 44 || r.width < 44 || r.right > window.innerWidth)
        out.push(`${el.id || el.tagName} ${Math.round(r.width)} x ${Math.round(r.height)} at ${Math.round(r.left)}`);
    }
    return out;
  });
}

describe('pages outside the app, on the phone', () => {
  it("the tenant's sign-in page fits the phone", async () => {
    const { context, page } = await openPhone(browser);
    // The leading slash makes '/auth' replace whatever path the identity provider's address has.
    const authorize = new URL('/auth', inject('idpUrl'));
    // The parameters of an authorization request with a code challenge, as the sign-in page
    // expects them in its address. The test stops at that page, so no code is ever exchanged.
    for (const [k, v] of Object.entries({
      client_id: 'Tq7bN2mWkP9sLd4FhZ8nVc3RjY6gA1eU',
      response_type: 'code',
      scope: 'openid',
      redirect_uri: 'http://127.0.0.1/auth-callback.html',
      code_challenge: 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
      code_challenge_method: 'S256',
      state: 'portal-pages',
    }))
      authorize.searchParams.set(k, v);
    await page.goto(authorize.href);
    // The page must be drawn before it is measured: without any controls on it the list of misfits
    // could be empty too.
    await page.locator('#btn_signin').waitFor(SHORT);
    await expect(phoneMisfits(page)).resolves.toEqual([]);
    await context.close();
  });

  it("the portal's home page lists the sites and each simulated system's PIN after the test sign-in", async () => {
    const { context, page } = await openPhone(browser);
    await page.goto(inject('cloudUrl'));
    await expect(phoneMisfits(page)).resolves.toEqual([]);
    await page.locator('#email').fill(TEST_INSTALLER, SHORT);
    // A wrong password comes first, to see the error text. The email is not filled in again for
    // the second try, so the page has to keep it.
    await page.locator('#password').fill('not the password', SHORT);
    await page.locator('button[type=submit]').click(SHORT);
    await expect(page.locator('[role=alert]').textContent(SHORT)).resolves.toBe('Wrong email or password.');

    await page.locator('#password').fill(TEST_PASSWORD, SHORT);
    await page.locator('button[type=submit]').click(SHORT);
    // This heading belongs to the signed-in page; once it is there, the whole text can be read in
    // one go.
    await page.locator('h2', { hasText: 'System PINs' }).waitFor(SHORT);
    const text = await page.locator('body').innerText();
    expect(text).toContain('North Depot');
    // `\s+` allows for the tabs or line breaks that `innerText` puts between separate cells or
    // blocks.
    expect(text).toMatch(/Tazlo 1F00A2\s+default\s+4321/);
    // Measured a second time, because the signed-in page has other content and controls than the
    // sign-in form.
    await expect(phoneMisfits(page)).resolves.toEqual([]);

    await page.locator('button', { hasText: 'Sign out' }).click(SHORT);
    // The email field coming back shows that signing out has led to the sign-in form again.
    await page.locator('#email').waitFor(SHORT);
    await context.close();
  });
});
