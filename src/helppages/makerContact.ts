// The maker's contact data, shown on the contact help pages and at the end of
// the privacy policy. These are content settings: the maker supplies the postal
// addresses and phone numbers; until then they read as bracketed blanks. The
// values are put into the pages escaped, so a setting can never add markup.
import { markup, type AppMarkup } from '../app/escapeHtml';

export interface MakerOffice {
  /** The office's name, shown in bold above its address. */
  name: string;
  /** The postal address, one entry a line. */
  address: readonly string[];
  phone: string;
  /** The office's own mail address and the element id of its link; the head office has none. */
  mail?: { address: string; linkId: string };
}

export interface MakerContact {
  /** The subject of every mail that a contact link starts. */
  mailSubject: string;
  supportMail: string;
  offices: readonly MakerOffice[];
  web: { url: string; label: string };
  /** Who answers questions about personal data, at the end of the privacy policy. */
  privacy: { role: string; company: string; address: readonly string[]; mail: string; updated: string };
}

export const makerContact: MakerContact = {
  mailSubject: 'Tolmar Pro question',
  supportMail: 'support@brevik.example',
  offices: [
    { name: 'Head Office', address: ['[postal address]'], phone: '[phone number]' },
    {
      name: 'European Office',
      address: ['[postal address]'],
      phone: '[phone number]',
      mail: { address: 'emea@brevik.example', linkId: 'link_emea' },
    },
    {
      name: 'Asia Office',
      address: ['[postal address]'],
      phone: '[phone number]',
      mail: { address: 'apac@brevik.example', linkId: 'link_apac' },
    },
  ],
  web: { url: 'https://www.brevik.example/', label: 'www.brevik.example' },
  privacy: {
    role: 'Data Protection Officer',
    company: 'Orvane',
    address: ['[postal address]'],
    mail: 'privacy@brevik.example',
    updated: 'December 1, 2026',
  },
};

function mailLink(id: string, address: string, contact: MakerContact): AppMarkup {
  const href = 'mailto:' + address + '?subject=' + encodeURIComponent(contact.mailSubject);
  return markup`<a id="${id}" class="text_primarylink" href="${href}">${address}</a>`;
}

/** Text lines with line breaks between them. */
function lines(text: readonly string[]): AppMarkup {
  return markup`${text.map((line, i) => (i === 0 ? markup`${line}` : markup`<br>${line}`))}`;
}

/** The support sentence with its mail link. */
export function supportMarkup(contact: MakerContact = makerContact): AppMarkup {
  return markup`Our support team will be glad to help: ${mailLink('link_support', contact.supportMail, contact)}`;
}

/** The offices, each with its address, phone and mail link, then the web link. */
export function locationsMarkup(contact: MakerContact = makerContact): AppMarkup {
  const offices = contact.offices.map((o) => {
    const mail = o.mail ? markup`<br>${mailLink(o.mail.linkId, o.mail.address, contact)}` : '';
    return markup`<b>${o.name}</b><br>${lines(o.address)}<br>Phone: ${o.phone}${mail}<br><br>`;
  });
  const web = markup`Visit us at <a id="link_brevik" class="text_primarylink" href="${contact.web.url}" target="_blank" rel="noopener noreferrer">${contact.web.label}</a>`;
  return markup`${offices}${web}`;
}

/** The privacy contact block: role, company, postal address and mail address, as plain lines. */
export function privacyContactMarkup(contact: MakerContact = makerContact): AppMarkup {
  const p = contact.privacy;
  return lines([p.role, p.company, ...p.address, p.mail]);
}
