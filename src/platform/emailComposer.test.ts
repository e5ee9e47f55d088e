/*
 * Checks the mail composer adapter with a fake plugin in place of the phone's: how a file's URL
 * becomes a path, what reaches the plugin's open call, and what the caller gets back on success
 * and on failure.
 */
import { describe, expect, it, vi } from 'vitest';
import type { OpenOptions } from 'capacitor-email-composer';
import { attachmentPath, createPhoneEmail } from './emailComposer';
import type { FileRef } from './ports';

/**
 * Splits at the last slash, which stays with the folder, so folder URL plus name gives the whole
 * URL again.
 */
const file = (nativeURL: string): FileRef => ({
  dir: { kind: 'logs', path: '', nativeURL: nativeURL.slice(0, nativeURL.lastIndexOf('/') + 1) },
  name: nativeURL.slice(nativeURL.lastIndexOf('/') + 1),
  nativeURL,
});

describe('phone e-mail composer', () => {
  // The second row needs percent-decoding, with %C3%A9 as the two UTF-8 bytes of é; the third has
  // no file: scheme and comes back unchanged.
  it.each([
    [
      'file:///storage/emulated/0/Android/data/app/files/signalreport.txt',
      '/storage/emulated/0/Android/data/app/files/signalreport.txt',
    ],
    ['file:///data/user/0/app/files/My%20Reports/r%C3%A9sum%C3%A9.txt', '/data/user/0/app/files/My Reports/résumé.txt'],
    ['/storage/emulated/0/report.txt', '/storage/emulated/0/report.txt'],
  ])('attaches %s by its path in the file system', (url, path) => {
    expect(attachmentPath(url)).toBe(path);
  });

  it('opens the composer with exactly the mail asked for, as plain text', async () => {
    const open = vi.fn(async (_o?: OpenOptions) => {});
    const email = createPhoneEmail({ open });
    const result = await email.compose({
      to: ['a@example.org'],
      cc: [],
      bcc: ['b@example.org'],
      subject: 'S',
      body: '<b>not markup</b>',
      attachments: [file('file:///storage/x/signalreport.txt')],
    });
    // The tags in the body must arrive untouched, with isHtml false beside them.
    expect(open).toHaveBeenCalledExactlyOnceWith({
      to: ['a@example.org'],
      cc: [],
      bcc: ['b@example.org'],
      subject: 'S',
      body: '<b>not markup</b>',
      isHtml: false,
      attachments: [{ type: 'absolute', path: '/storage/x/signalreport.txt' }],
    });
    expect(result).toEqual({ completed: true, app: '' });
  });

  it('passes the plugin failure on', async () => {
    // compose awaits open without catching, so the rejection reaches the caller with its own
    // message and no completed result is returned.
    const email = createPhoneEmail({ open: () => Promise.reject(new Error('File does not exist at absolute path')) });
    await expect(
      email.compose({ to: [], cc: [], bcc: [], subject: '', body: '', attachments: [file('file:///x/a.txt')] }),
    ).rejects.toThrow('File does not exist at absolute path');
  });
});
