import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../app/mainMenu', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../app/mainMenu')>()),
  drawDashboard: vi.fn(),
}));

import { PUBLIC_DIR } from '../../test/templates';
import { drawDashboard } from '../app/mainMenu';
import { helpmain } from './oldHelpTree';
import * as t from './helpTexts';
import { setMarkup, type AppMarkup } from '../app/escapeHtml';

const title = () => document.getElementById('text_pagetitle')?.textContent;
const entries = () => Array.from(document.querySelectorAll<HTMLElement>('#div_backgroundlist > a'));
const back = () => (document.querySelector('.div_mainnav > a') as HTMLElement).click();

/** The headings of the text area, in order (an untitled block has an empty one), or null for a single text element. */
function headings(): string[] | null {
  const area = document.getElementById('div_backgroundfullwidth')!;
  const kids = Array.from(area.children);
  if (kids.length === 1) return null;
  return kids.filter((_, i) => i % 2 === 0).map((h) => h.textContent ?? '');
}

interface Leaf {
  title: string;
  headings: string[] | null;
  dialog?: false;
}
interface List {
  title: string;
  entries: [text: string, page: Leaf | List][];
}

const TREE: List = {
  title: 'Help',
  entries: [
    ['Overview', { title: 'Help Overview', headings: null }],
    [
      'Brevik SEVRIN Hardware',
      { title: 'Brevik Sevrin Hardware', headings: ['Power', "LED's", 'SIM Card', 'External Ports'] },
    ],
    ['Connecting to the Brevik SEVRIN', { title: 'Connecting to the Brevik SEVRIN', headings: null }],
    [
      'Installation Features',
      {
        title: 'Installation Features',
        entries: [
          ['Overview', { title: 'Installation Overview', headings: ['Overview', 'Hardware Setup'], dialog: false }],
          ['Activate System', { title: 'Activate System', headings: null }],
          [
            'Software Update',
            {
              title: 'Software Update',
              headings: ['', '1. Setup Mode (Required to do at least once):', '2. Install Mode:'],
            },
          ],
          ['Antenna Settings', { title: 'Antenna Settings', headings: [''] }],
          ['Band Settings', { title: 'Band Settings', headings: [''] }],
        ],
      },
    ],
    [
      'Optimization Features',
      {
        title: 'Optimization Features',
        entries: [
          ['Antenna Positioning', { title: 'Antenna Position Test', headings: [''] }],
          ['Signal Report', { title: 'Signal Report', headings: [''] }],
          ['Speed Test', { title: 'Speed Test', headings: [''] }],
          ['Serving Cell Report', { title: 'Serving Cell Report', headings: [''] }],
        ],
      },
    ],
    ['Contact Us', { title: 'Contact Us', headings: ['Questions about Brevik SEVRIN?', 'Locations'] }],
  ],
};

beforeEach(() => {
  document.body.replaceChildren();
  vi.mocked(drawDashboard).mockClear();
});

describe('the older help tree', () => {
  it('leads from its top page through every list entry and back, each page with its title and content', () => {
    const seen: string[] = [];
    function walk(list: List): void {
      expect(title()).toBe(list.title);
      expect(entries().map((e) => e.textContent)).toEqual(list.entries.map(([text]) => text));
      list.entries.forEach(([, page], i) => {
        entries()[i].click();
        expect(document.body.children).toHaveLength(1);
        seen.push(page.title);
        if ('entries' in page) {
          walk(page);
        } else {
          expect(title()).toBe(page.title);
          expect(headings()).toEqual(page.headings);
          const text = document.getElementById('div_backgroundfullwidth')!.textContent ?? '';
          expect(text).not.toMatch(/<br|&amp;|&#39;/);
          expect(text.length).toBeGreaterThan(80);
        }
        // The hidden activation-success dialog, on every page but the installation overview.
        const dialog = document.getElementById('div_dialog_wrapper');
        if ('dialog' in page) expect(dialog).toBeNull();
        else expect(dialog?.style.display).toBe('none');
        back();
        expect(title()).toBe(list.title);
      });
    }
    helpmain();
    walk(TREE);
    expect(seen).toHaveLength(15);
    expect(drawDashboard).not.toHaveBeenCalled();
    back();
    expect(drawDashboard).toHaveBeenCalledWith(true);
  });

  it('marks the last entry of the top page and makes the contact links mail the address they show', () => {
    helpmain();
    expect(entries().map((e) => e.classList.contains('linkblock_lastrow'))).toEqual([
      false,
      false,
      false,
      false,
      false,
      true,
    ]);
    entries()[5].click();
    for (const id of ['link_support', 'link_emea', 'link_apac']) {
      const link = document.getElementById(id) as HTMLAnchorElement;
      expect(link.getAttribute('href')).toBe('mailto:' + link.textContent + '?subject=Tolmar%20Pro%20question');
    }
  });
});

describe('texts shared with the help templates', () => {
  // Template, index of its text block, and the text the code-built page shows for the same topic.
  const SHARED: [template: string, block: number, text: AppMarkup][] = [
    ['helpmainoverview', 0, t.text_helpOverview],
    ['helpmainhardware', 0, t.help_text1],
    ['helpmainhardware', 1, t.help_text2],
    ['helpmainhardware', 2, t.help_text3],
    ['helpmainhardware', 3, t.help_text4],
    ['helpmainconnecting', 0, t.helpConnect_text],
    ['helpmaincontact', 0, t.help_textcontact1],
    ['helpmaincontact', 1, t.help_textcontact2],
    ['helpinstallationoverview', 0, t.help_textInstallOverview],
    ['helpinstallationoverview', 1, t.help_texthardware],
    ['helpinstallationactivate', 0, t.textHelp_Activate],
    ['helpinstallationantenna', 0, t.help_antennaSettings],
    ['helpinstallationband', 0, t.help_bandSettings],
    ['helpoptimizationspeedtest', 0, t.textHelp_SpeedTest],
  ];

  it.each(SHARED)('%s, block %i', (template, block, text) => {
    const html = readFileSync(resolve(PUBLIC_DIR, 'webflow_html/helppages', template + '.html'), 'utf8');
    const page = new DOMParser().parseFromString(html, 'text/html');
    const shown = page.querySelectorAll('.text_help')[block];
    const ours = document.createElement('div');
    setMarkup(ours, text);
    expect(shown.innerHTML).toBe(ours.innerHTML);
  });
});
