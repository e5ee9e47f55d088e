// The privacy policy page, built element by element: the back bar, the title,
// an introduction without heading and the policy's eight sections. Its Back
// shows the main menu with the side menu open, whatever device is connected.
// Titles and headings are plain text; the section texts are the app's own
// markup (line breaks, entities), with the contact data escaped into them.
import { RENDER_HOME_SCREEN, text_helptitleClass, textPage, untitled } from './helpBlocks';
import { makerContact, privacyContactMarkup } from './makerContact';
import { markup, type AppMarkup } from '../app/escapeHtml';

/**
 * A plain string used as the page title, although it shares its prefix with constants that hold
 * markup.
 */
export const textHelp_PrivacyPolicy = 'Privacy Policy';

/**
 * Shown through untitled and kept out of privacyPolicySections, whose rows need a heading. Its
 * exclusion of linked sites is repeated in section 7, so the two statements must be changed
 * together.
 */
export const help_textPolicy = markup`This privacy policy covers the web sites and services of Orvane, the maker of Brevik products, including its mobile apps such as Tolmar Pro (together, the Services).<br><br>It describes how Orvane collects, uses and discloses the personal information that it gathers through the Services. By using the Services you agree to the collection, use and disclosure of your personal information as this statement describes.<br><br>This policy does not cover the web sites, apps and services of other companies, even where the Services link to them, nor information that you give Orvane by other means.`;

/**
 * The number is typed into the heading, while the order on the page comes from
 * privacyPolicySections. Inserting a section therefore means renumbering the later headings and
 * checking the reference to sections 2 to 5 in help_textPolicy8.
 */
export const helptitle_textPolicy1 = '1. Gathering/tracking personal information';
/**
 * The literal parts of the template are markup, so the ampersand is written as an entity and reads
 * "date & place" on the page. The last item, the usage and location data "listed above", points
 * back to the list of automatically recorded data, which has to stay before it.
 */
export const help_textPolicy1 = markup`We collect the personal information that you give us when you register a product, open an account on the Tolmar Portal, answer a survey, ask for product information or ask us to contact you. We use it to provide what you asked for, to support you and to improve our products.<br><br>When you use the Services, they record some information from your browser or device automatically:<br>- your network (IP) address<br>- the geolocation of your device or product<br>- device identification, such as a serial number<br>- cookies<br>- the type of your browser<br>- the page or feature that you requested<br><br>We may contact you about the products that you own, for example about software updates and safety notices. If you do not want to be contacted, tell us by mail and we will stop, except for notices that the law requires.<br><br>The personal data that we hold may include:<br>- name, company, postal address, mail address and phone number<br>- the details of your Tolmar Portal account<br>- product registration details: model, serial number, date &amp; place of installation<br>- the usage and location data listed above`;

export const helptitle_textPolicy2 = '2. Sharing personal information';
/**
 * The mail address is read from makerContact when this module loads and goes in escaped, as plain
 * text and not as a link. The same setting fills sections 6 and 7 and the contact block in section
 * 8, so one edit there changes all four places.
 */
export const help_textPolicy2 = markup`When you register a product or open a Tolmar Portal account, we may disclose your registration details to mobile operators and to our distributors, including the geolocation and the device identification of the product, so that they can approve and support its use on their networks.<br><br>We may use personal information in anonymised and aggregated form, which does not identify you, for statistics and to improve our products, and share it in that form.<br><br>Your personal information is processed and stored in the United States. Products that are linked to the Tolmar Portal are monitored; to stop the monitoring of a product, ask us by mail at ${makerContact.privacy.mail} or remove the product from the portal.`;

export const helptitle_textPolicy3 = '3. Agents';
/**
 * Section 8 sums up sections 2 to 5 as operators and distributors, agents, a business transfer and
 * legal need. A new kind of recipient added to one of these sections has to be added to that
 * summary too.
 */
export const help_textPolicy3 = markup`We employ other companies to act for us, for example to host the Services, process orders, send mail and analyse data. They receive only the personal information that their work needs and may not use it for any other purpose.`;

export const helptitle_textPolicy4 = '4. Business Transfers';
export const help_textPolicy4 = markup`If Orvane or its business is sold, acquired or merged, or its control changes in another way, customer data is one of the assets transferred. Whoever takes it over may use it only as this policy describes.`;

export const helptitle_textPolicy5 = '5. Protection of Orvane and Others';
export const help_textPolicy5 = markup`We disclose personal information when we believe in good faith that this is needed to comply with the law, to enforce or apply our terms of use and other agreements, or to protect the rights, property or safety of Orvane, our users or others.`;

export const helptitle_textPolicy6 = '6. Managing personal information';
/**
 * Uses the same address as the request to stop monitoring in section 2, so both kinds of request
 * arrive in one mailbox. Section 8 spells out further rights for European residents; a change to
 * the promise made here must still fit those.
 */
export const help_textPolicy6 = markup`You may ask us at any time, by mail to ${makerContact.privacy.mail}, to remove, review or revise the personal data that we hold about you. We may ask you to confirm who you are before we act.`;

export const helptitle_textPolicy7 = '7. Additional information regarding privacy policy';
/**
 * The reader has to type the subject word, because the address is plain text here: the mailSubject
 * setting is applied in the links of the contact page, not in this text.
 */
export const help_textPolicy7 = markup`For questions about this policy, write to us at ${makerContact.privacy.mail} with the word privacy in the subject.<br><br>The Services may link to the sites of our partners. This policy does not cover those sites; read their own policies.<br><br>If you live in California, you may ask us for a notice that lists the kinds of personal information that we disclosed to others for their direct marketing in the past year, and who received it.<br><br>The Services do not support the Do Not Track setting of browsers.`;

export const helptitle_textPolicy8 = '8. European Union residents';
/**
 * privacyContactMarkup returns markup, which is nested as it is, so its line breaks work. A postal
 * address of one line gives role, company, address and mail, four lines with three breaks; an
 * address of two lines gives five lines. The closing date is the updated setting and is not
 * computed, so it has to be edited by hand when the policy changes.
 */
export const help_textPolicy8 = markup`If you live in the European Union, the United Kingdom, Liechtenstein, Norway or Iceland, the General Data Protection Regulation (GDPR) gives you the rights below. Orvane is the controller of the personal data that you give us, and the processor of the personal data that it handles for its distributors and customers.<br><br><b>How and with whom do we share your data?</b><br>Only as sections 2 to 5 describe: with mobile operators and distributors, with our agents, in a business transfer and where the law requires it.<br><br><b>How long do we retain your Personal Data?</b><br>For five years after the purchase of a product, or longer where the law requires it.<br><br><b>What security measures do we use?</b><br>Encrypted connections, access control and regular reviews of our systems &amp; processes.<br><br><b>Personal data of children</b><br>We do not knowingly collect personal data from anyone under 16.<br><br><b>What rights do you have regarding your Personal Data?</b><br>- Access: to know which personal data we hold about you<br>- Rectification: to have wrong data corrected<br>- Erasure: to have your data deleted<br>- Withdrawal of Consent: to withdraw a consent you gave, at any time<br>- Portability: to receive your data in a common format<br>- Objection: to object to the use of your data<br>- Restriction of Processing: to have the use of your data limited<br>- Right to File Complaint: with the data protection authority of your country<br><br>The Services are hosted in the United States. Orvane follows the Privacy Shield principles for personal data that it receives from the European Union, the United Kingdom and Switzerland; a complaint that we cannot settle goes to an independent dispute resolution service, at no cost to you.<br><br>To use your rights, contact:<br>${privacyContactMarkup()}<br><br>Last updated: ${makerContact.privacy.updated}`;

/** The sections after the introduction, in their order: heading and text. */
export const privacyPolicySections: readonly (readonly [heading: string, text: AppMarkup])[] = [
  [helptitle_textPolicy1, help_textPolicy1],
  [helptitle_textPolicy2, help_textPolicy2],
  [helptitle_textPolicy3, help_textPolicy3],
  [helptitle_textPolicy4, help_textPolicy4],
  [helptitle_textPolicy5, help_textPolicy5],
  [helptitle_textPolicy6, help_textPolicy6],
  [helptitle_textPolicy7, help_textPolicy7],
  [helptitle_textPolicy8, help_textPolicy8],
];

/**
 * Calling this again rebuilds the page from constants made at load time, so contact data changed
 * in the meantime does not show. The page gets nine blocks: the introduction and the eight rows of
 * privacyPolicySections.
 */
export function privacypolicy(): void {
  // The introduction must be spread in before the sections, since the blocks appear in array
  // order. In the mapping, as const keeps a row a fixed triple of class, heading and text; without
  // it TypeScript would infer an array of mixed strings and markup, and the type would no longer
  // say which position holds what.
  textPage({ title: textHelp_PrivacyPolicy, back: RENDER_HOME_SCREEN }, [
    untitled(help_textPolicy),
    ...privacyPolicySections.map(([heading, text]) => [text_helptitleClass, heading, text] as const),
  ]);
}
