/*
 * Checks createTable and updateBandValue by drawing into an emptied document, then reading back
 * the text and the stored keys. Passed and failed positions reach the code through storage, the
 * scores through deviceState. What has been drawn is remembered in module variables, so
 * oldTablesState.reset() has to run before each test together with the emptying of the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../../platform';
import { deviceState } from '../../device/deviceState';
import { setBtDeviceSelected } from '../../app/selectedDevice';
import { createTable, oldTablesState, updateBandValue } from './oldPositioningTables';

vi.mock('../../app/mainMenu', () => ({ drawDashboard: vi.fn() }));
vi.mock('../../app/popup', () => ({ drawPopup: vi.fn(), erasePopup: vi.fn(), notePopupOwner: vi.fn() }));
vi.mock('../../device/sevrinCommands', () => ({
  startAntennaPos: vi.fn(),
  getAntennaPosHistory: vi.fn(),
  cancleLTEmodemTask: vi.fn(),
  clearAntennaPosHistory: vi.fn(),
}));

const text = (id: string) => document.getElementById(id)?.textContent;

beforeEach(() => {
  document.body.replaceChildren();
  const c = document.createElement('div');
  c.id = 'div_mainContainer';
  document.body.appendChild(c);
  oldTablesState.reset();
  setBtDeviceSelected('2034A1');
  for (const k of ['globalPositionArr', 'globalNegativeArr', 'Key_A', 'Key_B']) platform.storage.removeItem(k);
  // The padded name ' A ' shows that operators are trimmed, and band 4 holds a repeated position 1
  // and a position 6 that a test can mark as failed.
  deviceState.setAntennaPositionMap({
    ' A ': {
      2: [{ position: 3, score: 40 }],
      4: [
        { position: 1, score: 90 },
        { position: 1, score: 80 },
        { position: 6, score: 70 },
        { position: 2, score: 60 },
      ],
      recommended: 4,
    },
    B: { 12: [{ position: 5, score: 50 }], recommended: 12 },
  });
});

afterEach(() => vi.restoreAllMocks());

describe('older positioning tables', () => {
  it('with fewer than two passed positions only the help footer is drawn', () => {
    platform.storage.setItem('globalPositionArr', '1');
    createTable();
    expect(document.getElementById('div_helpmain')).not.toBeNull();
    expect(document.querySelectorAll('.div_backgroundcard')).toHaveLength(0);
  });

  it('ranks the chosen band without repeated or failed positions; a stored choice wins and redraws', () => {
    platform.storage.setItem('globalPositionArr', '1,2');
    platform.storage.setItem('globalNegativeArr', '6');
    createTable();
    expect(text('text_cardtitle_id_0')).toBe('A');
    expect(text('text_table_id_2_0')).toBe('Band 4');
    // Of band 4's positions 1, 1, 6, 2 the second 1 is a repeat and 6 has failed. Neither uses up
    // a rank, so position 2 gets #2. The cells run together: '#1', 'Position 1' and '90' read
    // '#1Position 190'.
    const rows = Array.from(document.querySelectorAll('#div_table_wrapper_0 .div_table_row')).map((r) => r.textContent);
    expect(rows).toEqual(['#1Position 190', '#2Position 260']);
    expect(text('div_recommend')).toBe('* Recommended Band');
    expect(oldTablesState.globalKeyArr).toEqual(['A', 'B']);

    updateBandValue('A', '2');
    expect(platform.storage.getItem('Key_A')).toBe('2');
    expect(platform.storage.getItem('2034A1_A_lastUsed')).toBe('2');
    expect(text('text_table_id_2_0')).toBe('Band 2');
    // The redraw must first remove the earlier cards and footnote, or four cards and two footnotes
    // would stand here.
    expect(document.querySelectorAll('.div_backgroundcard')).toHaveLength(2);
    expect(document.querySelectorAll('#div_recommend')).toHaveLength(1);
  });
});
