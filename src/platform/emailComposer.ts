// The phone's e-mail composer, on the e-mail composer plugin. Only the
// Android build opens it; elsewhere the share sheet serves.
import { EmailComposer, type EmailComposerPlugin } from 'capacitor-email-composer';
import type { EmailPort } from './ports';

/** The plugin attaches files by their path in the phone's file system, not by address. */
export function attachmentPath(nativeURL: string): string {
  if (!nativeURL.startsWith('file:')) return nativeURL;
  return decodeURIComponent(new URL(nativeURL).pathname);
}

export function createPhoneEmail(plugin: Pick<EmailComposerPlugin, 'open'> = EmailComposer): EmailPort {
  return {
    async compose(req) {
      await plugin.open({
        to: req.to,
        cc: req.cc,
        bcc: req.bcc,
        subject: req.subject,
        body: req.body,
        isHtml: false,
        attachments: req.attachments.map((f) => ({ type: 'absolute', path: attachmentPath(f.nativeURL) })),
      });
      // The plugin reports only that the composer has closed, not which app took the mail.
      return { completed: true, app: '' };
    },
  };
}
