/*
 * Draws the cloud gate's dialogs through the popup module and its served page templates, and reads
 * the result from the document by element id. Each test asks for one dialog, waits for
 * flushTemplates so that the popup stands in the page, and only then looks at words, buttons and
 * callbacks. The portal settings are one object shared with the code under test, and a test
 * changes them, so they are put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushTemplates, serveTemplates, type TemplateServer } from '../../test/templates';
import { appCloudGateDialogs } from './cloudGateDialogs';
import { cloudSettings } from '../models/cloudSettings';
import type { CloudGateNotice } from '../models/cloudInterface';

let server: TemplateServer;
const el = (id: string) => document.getElementById(id);
/**
 * A copy, not a reference: the settings object is changed in place, so a reference would change
 * with it and leave nothing to restore from.
 */
const portal = { ...cloudSettings.portal };

beforeEach(() => {
  server = serveTemplates();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  document.body.replaceChildren();
});

afterEach(() => {
  Object.assign(cloudSettings.portal, portal);
  server.restore();
  vi.restoreAllMocks();
});

describe("the cloud gate's dialogs", () => {
  // No blank follows "expired." or "sites." because the message has a line break element there,
  // which textContent reads as nothing.
  const NOTICES: [CloudGateNotice, string, string, string][] = [
    [
      'passwordExpired',
      'Authentication Error',
      'Your password has expired.Please visit portal.tolmarpro.example to update it.',
      'OK',
    ],
    [
      'accountError',
      'Authentication Error',
      'An error occurred while attempting to access your account. Please try again later.',
      'OK',
    ],
    [
      'downloadFailed',
      'Download Failed',
      'There was an issue downloading available sites.Please check your internet connection and try again.',
      'Ok',
    ],
  ];

  it.each(NOTICES)('%s: "%s"', async (notice, title, message, button) => {
    const tapped = vi.fn();
    appCloudGateDialogs.alert(notice, tapped);
    await flushTemplates();
    expect([el('txt_popupTitle')?.textContent, el('div_popupMsg')?.textContent]).toEqual([title, message]);
    expect(el('btn_popupPrimary')?.textContent).toBe(button);
    el('btn_popupPrimary')!.click();
    expect(tapped).toHaveBeenCalledTimes(1);
  });

  it('the spinners say what the gate waits on', async () => {
    const onShown = vi.fn();
    appCloudGateDialogs.spinner('gathering', onShown);
    await flushTemplates();
    expect(el('txt_popupTitle')?.textContent).toBe('Gathering Data…');
    expect(onShown).toHaveBeenCalledTimes(1);
  });

  it('the portal settings go into the password link as text', async () => {
    // Each value would open an img element if it went in as markup, and the address would also end
    // the href attribute at its quote.
    Object.assign(cloudSettings.portal, { host: '<img src=x>', dashboardUrl: 'https://p.example/"><img src=y>' });
    appCloudGateDialogs.alert('passwordExpired', () => {});
    await flushTemplates();
    const link = el('div_popupMsg')!.querySelector('a')!;
    expect([link.textContent, link.getAttribute('href')]).toEqual(['<img src=x>', 'https://p.example/"><img src=y>']);
    expect(el('div_popupMsg')!.querySelector('img')).toBeNull();
  });
});
