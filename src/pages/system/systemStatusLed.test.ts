/*
 * Loads the LED template through the real page loader from a served template store and checks the
 * resulting DOM by fixed texts and counts. The page is asked for first, and the DOM is read only
 * after flushTemplates has been awaited.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushTemplates, serveTemplates, type TemplateServer } from '../../../test/templates';
import { drawWebflowPage } from '../../app/pages';

let server: TemplateServer;

beforeEach(() => {
  server = serveTemplates();
  document.body.replaceChildren();
});

afterEach(() => server.restore());

describe('the LED variant of the system status page', () => {
  it('draws through the page loader: one LED row per unit, the System Alarms card and the Alarm History list', async () => {
    let drawn = false;
    drawWebflowPage('systemstatusled', () => (drawn = true));
    await flushTemplates();
    expect(drawn).toBe(true);
    expect(document.querySelector('.div_mainnav_title')?.textContent).toBe('System Status');
    const units = Array.from(document.querySelectorAll('#div_unitLeds .div_ledrow')).map(
      (row) => row.querySelector('.text_table_row')?.textContent,
    );
    // Compared as an ordered list, so a swapped, extra or missing unit fails, as does a row
    // without its label.
    expect(units).toEqual(['MBBU', 'NU 1', 'NU 2', 'CU 1', 'CU 2', 'CU 3', 'CU 4', 'CU 5', 'CU 6']);
    expect(document.querySelectorAll('#div_unitLeds .div_led')).toHaveLength(9);
    const titles = Array.from(document.querySelectorAll('.text_cardtitle')).map((t) => t.textContent);
    expect(titles).toEqual(['Units', 'System Alarms', 'Alarm History']);
    expect(document.getElementById('list_alarmHistory')?.tagName).toBe('UL');
    // This reads the inline style: hiding the card by stylesheet would not pass.
    expect(document.getElementById('div_alarm')?.style.display).toBe('none');
  });
});
