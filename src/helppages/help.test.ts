import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { silenceConsole } from '../../test/appHarness';

vi.mock('../app/mainMenu', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../app/mainMenu')>()),
  drawDashboard: vi.fn(),
}));

import { PUBLIC_DIR, flushTemplates, serveTemplates, type TemplateServer } from '../../test/templates';
import { drawDashboard } from '../app/mainMenu';
import { pg_help } from './help';
import { privacypolicy } from './privacyPolicy';
import { makerContact, privacyContactMarkup, type MakerContact } from './makerContact';
import { markup, setMarkup } from '../app/escapeHtml';
import { drawCertificationLines, pg_regulatoryInfo } from './regulatory';
import { pg_frequencyLegend } from './frequencyLegend';
import { RENDER_HOME_SCREEN, help_mainnav, helppagesLink, text_helptitle } from './helpBlocks';
import { deviceState } from '../device/deviceState';
import type { cloudAPI_SiteSurveysInfo, cloudAPI_SurveyableSiteInfo } from '../models/cloudRecords';

let server: TemplateServer;

const title = () => document.querySelector('.text_pagetitle')?.textContent;
const entries = () =>
  Array.from(document.querySelectorAll('.linkblock_helpmenu')).map((el) => [el.id, el.textContent?.trim()]);

async function tap(id: string): Promise<void> {
  document.getElementById(id)!.click();
  await flushTemplates();
}

beforeEach(() => {
  silenceConsole();
  server = serveTemplates();
  document.body.replaceChildren();
  vi.mocked(drawDashboard).mockClear();
});

afterEach(() => {
  server.restore();
  vi.restoreAllMocks();
});

describe('the help tree', () => {
  it('lists its entries word for word and leads to each page and back', async () => {
    pg_help();
    await flushTemplates();
    expect(title()).toBe('Help');
    expect(entries()).toEqual([
      ['btn_overview', 'Overview'],
      ['btn_sevrinHardware', 'SEVRIN Hardware'],
      ['btn_sevrinConnect', 'Connecting to the SEVRIN'],
      ['btn_installFeatures', 'Installation Features'],
      ['btn_optiFeat', 'Optimization Features'],
      ['btn_contact', 'Contact Us'],
    ]);
    expect(document.getElementById('btn_contact')!.classList.contains('linkblock_lastrow')).toBe(true);
    // Every page of the tree carries the activation-success dialog, hidden.
    const dialogHidden = () => expect(document.getElementById('div_dialog_wrapper')?.style.display).toBe('none');
    dialogHidden();

    await tap('btn_sevrinHardware');
    expect(title()).toBe('SEVRIN Hardware');
    dialogHidden();
    expect(
      Array.from(document.querySelectorAll('.text_helptitletop, .text_helptitle')).map((h) => h.textContent),
    ).toEqual(['Power', "LED's", 'SIM Card', 'External Ports']);
    await tap('btn_back');
    expect(title()).toBe('Help');

    await tap('btn_installFeatures');
    expect(entries().map(([, t]) => t)).toEqual([
      'Overview',
      'Activate System',
      'Download Software',
      'Software Update',
      'Antenna Settings',
      'Band Settings',
      'Installation Packages',
    ]);
    await tap('btn_install');
    expect(title()).toBe('Installation Package');
    await tap('btn_back');
    expect(title()).toBe('Installation Features');
    await tap('btn_back');
    expect(title()).toBe('Help');

    await tap('btn_optiFeat');
    expect(entries().map(([, t]) => t)).toEqual([
      'Antenna Positioning',
      'Operator Signal',
      'Full Signal Report',
      'Speed Test',
      'Grid Test',
      'Radio Data',
      'System Status',
      'Battery',
    ]);
    await tap('btn_grid');
    expect(title()).toBe('Grid Test');
    dialogHidden();
    await tap('link_signalLegend');
    expect(title()).toBe('Signal Legend');
    await tap('btn_back');
    expect(title()).toBe('Grid Test');
    await tap('btn_back');
    expect(title()).toBe('Optimization Features');
    await tap('btn_back');
    await tap('btn_back');
    expect(drawDashboard).toHaveBeenCalledWith(true);
  });

  it("keeps the contact page's mail links with their own targets and subject", async () => {
    pg_help();
    await flushTemplates();
    await tap('btn_contact');
    for (const id of ['link_support', 'link_emea', 'link_apac']) {
      const link = document.getElementById(id) as HTMLAnchorElement;
      expect(link.getAttribute('href')).toBe('mailto:' + link.textContent + '?subject=Tolmar%20Pro%20question');
    }
    expect(document.getElementById('link_brevik')?.getAttribute('href')).toMatch(/^https:\/\//);
  });
});

describe('the signal legend', () => {
  it('shows its twelve rows and goes back to the grid test of the same site and survey', async () => {
    const site = { SiteId: 7 } as unknown as cloudAPI_SurveyableSiteInfo;
    const survey = { SurveyId: 9 } as unknown as cloudAPI_SiteSurveysInfo;
    const gridTest = vi.fn();
    pg_frequencyLegend(site, survey, gridTest);
    await flushTemplates();
    const rows = Array.from(document.querySelectorAll('#tbl_legend tbody tr')).map((tr) => {
      const [lmr, swatch, cell] = Array.from(tr.querySelectorAll('td'));
      return [
        lmr.textContent?.trim(),
        (swatch.querySelector('span') as HTMLElement).style.backgroundColor,
        cell.textContent?.trim(),
      ];
    });
    expect(rows).toHaveLength(12);
    expect(rows[0]).toEqual(['> -65', expect.stringMatching(/^(#3A8500|rgb\(58, 133, 0\))$/i), '> -75']);
    expect(rows[11]).toEqual(['<= -115', 'black', '<= -125']);
    await tap('btn_back');
    expect(gridTest).toHaveBeenCalledWith(site, survey);
  });
});

describe('the privacy policy', () => {
  it('shows the title, an introduction without heading and the eight numbered sections in order; Back opens the side menu', () => {
    privacypolicy();
    expect(document.getElementById('text_pagetitle')?.textContent).toBe('Privacy Policy');
    const area = document.getElementById('div_backgroundfullwidth')!;
    const blocks = Array.from(area.children);
    const headings = blocks.filter((_, i) => i % 2 === 0);
    const texts = blocks.filter((_, i) => i % 2 === 1);
    expect(headings.map((h) => [h.className, h.textContent])).toEqual([
      ['', ''],
      ...[
        '1. Gathering/tracking personal information',
        '2. Sharing personal information',
        '3. Agents',
        '4. Business Transfers',
        '5. Protection of Orvane and Others',
        '6. Managing personal information',
        '7. Additional information regarding privacy policy',
        '8. European Union residents',
      ].map((h) => ['text_helptitle', h]),
    ]);
    expect(texts.map((el) => el.className)).toEqual(Array(9).fill('text_help'));
    for (const el of texts) expect(el.textContent!.length).toBeGreaterThan(100);
    expect(area.textContent).not.toMatch(/Placeholder|<br|&amp;|&#/);
    expect(area.querySelector('a')).toBeNull();
    expect(document.getElementById('div_dialog_wrapper')?.style.display).toBe('none');
    (document.querySelector('.div_mainnav > a') as HTMLElement).click();
    expect(drawDashboard).toHaveBeenCalledWith(true);
  });

  it('renders its markup: line breaks as breaks, list lines, the ampersand entity as the character', () => {
    privacypolicy();
    const [, , , first, , , , , , , , , , , , , , eighth] = Array.from(
      document.getElementById('div_backgroundfullwidth')!.children,
    );
    expect(first.querySelectorAll('br').length).toBeGreaterThan(4);
    expect(first.textContent).toContain('date & place of installation');
    expect(first.innerHTML).toContain('<br>- cookies');
    for (const inline of [
      'How and with whom do we share your data?',
      'How long do we retain your Personal Data?',
      'What security measures do we use?',
      'Personal data of children',
      'What rights do you have regarding your Personal Data?',
    ])
      expect(Array.from(eighth.querySelectorAll('b')).map((b) => b.textContent)).toContain(inline);
    for (const right of [
      'Access',
      'Rectification',
      'Erasure',
      'Withdrawal of Consent',
      'Portability',
      'Objection',
      'Restriction of Processing',
      'Right to File Complaint',
    ])
      expect(eighth.innerHTML).toContain('<br>- ' + right + ':');
    expect(eighth.textContent).toContain('privacy@brevik.example');
  });

  it('its unused ready-page template holds the same title, introduction and sections as the built page', () => {
    const html = readFileSync(resolve(PUBLIC_DIR, 'webflow_html/helppages/privacypolicy.html'), 'utf8');
    const template = new DOMParser().parseFromString(html, 'text/html');
    privacypolicy();
    const built = Array.from(document.getElementById('div_backgroundfullwidth')!.children);
    const kept = Array.from(template.getElementById('div_backgroundfullwidth')!.children);
    expect(template.querySelector('.text_pagetitle')?.textContent).toBe('Privacy Policy');
    expect(kept.map((el) => el.innerHTML)).toEqual(built.map((el) => el.innerHTML));
  });

  it('puts the contact settings in as text: markup in a setting stays characters', () => {
    const contact = structuredClone(makerContact) as MakerContact;
    contact.privacy.address = ['<img src=x onerror=alert(1)>', 'Main St & 5th'];
    const box = document.createElement('div');
    setMarkup(box, privacyContactMarkup(contact));
    expect(box.querySelector('img')).toBeNull();
    expect(box.textContent).toContain('<img src=x onerror=alert(1)>');
    expect(box.textContent).toContain('Main St & 5th');
  });
});

describe('the regulatory page', () => {
  const lines = () =>
    Array.from(document.querySelectorAll('[id^="txt_info"]:not(#txt_info)')).map((el) => el.textContent);

  it.each([
    ['two lines with an empty one between', 'FCC ID: A\n\nIC: B', ['FCC ID: A', 'IC: B']],
    ['a closing newline', 'FCC ID: A\n', ['FCC ID: A']],
    ['a line of blanks', 'A\n   \nB', ['A', '   ', 'B']],
    ['one line', 'FCC ID: A', ['FCC ID: A']],
    ['markup, shown as text', '<b>bold</b> & <img src=x>', ['<b>bold</b> & <img src=x>']],
    ['nothing yet', '', []],
  ])('%s', async (_what, text, expected) => {
    pg_regulatoryInfo();
    await flushTemplates();
    drawCertificationLines(text);
    expect(lines()).toEqual(expected);
    expect(document.querySelector('img[src=x]')).toBeNull();
  });

  it("draws the Sevrin's text held when it opens, between the model line and the logo; Back opens the side menu", async () => {
    deviceState.setFccInfo('FCC ID: 2AB4T-SEV100\nIC: 21534-SEV100');
    pg_regulatoryInfo();
    await flushTemplates();
    expect(title()).toBe('Regulatory Information');
    expect(lines()).toEqual(['FCC ID: 2AB4T-SEV100', 'IC: 21534-SEV100']);
    expect(document.getElementById('txt_model')?.nextElementSibling?.textContent).toBe('FCC ID: 2AB4T-SEV100');
    expect(document.getElementById('txt_info1')?.textContent).toBe('FCC ID: 2AB4T-SEV100');
    expect(document.getElementById('div_temp')?.style.display).toBe('none');
    await tap('btn_back');
    expect(drawDashboard).toHaveBeenCalledWith(true);
    deviceState.setFccInfo('');
  });
});

describe('code-built blocks', () => {
  it('a heading block with neither class nor heading still has its empty heading before the text', () => {
    const box = document.createElement('div');
    document.body.append(box);
    text_helptitle(box, '', '', markup`Line one<br>Line &amp; two`);
    text_helptitle(box, 'text_helptitle', 'Power', markup`On`);
    const [h1, t1, h2] = Array.from(box.children) as HTMLElement[];
    expect([h1.className, h1.innerHTML]).toEqual(['', '']);
    expect([t1.className, t1.id, t1.textContent]).toEqual(['text_help', 'text_help', 'Line oneLine & two']);
    expect([h2.className, h2.textContent]).toEqual(['text_helptitle', 'Power']);
  });

  it('the back bar opens the side menu or runs its page; a list entry runs its page once per tap', () => {
    const box = document.createElement('div');
    document.body.append(box);
    help_mainnav(box, RENDER_HOME_SCREEN);
    (box.querySelector('#w-inline-block') as HTMLElement).click();
    expect(drawDashboard).toHaveBeenCalledWith(true);
    const page = vi.fn();
    box.replaceChildren();
    help_mainnav(box, page);
    helppagesLink(box, 'linkblock_helpmenu w-inline-block', page, 'Overview');
    (box.querySelector('#w-inline-block') as HTMLElement).click();
    (box.querySelector('.linkblock_helpmenu') as HTMLElement).click();
    (box.querySelector('.linkblock_helpmenu') as HTMLElement).click();
    expect(page).toHaveBeenCalledTimes(3);
    expect(box.querySelector('.linkblock_helpmenu .text_helpmenu')?.textContent).toBe('Overview');
    expect(box.querySelector('.linkblock_helpmenu img')?.getAttribute('src')).toBe('images/Button_Select.svg');
  });
});
