// An earlier way of showing antenna positioning results on the old positioning
// page: one card per operator with band radio buttons, a band choice per
// operator kept in storage, and the ranked positions of the chosen band.
// Nothing in the app opens these tables; their scores are the last positioning
// map the device link delivered.
import { createAppendElem, imgRetrieve } from '../../app/pages';
import { getBtDeviceSelected } from '../../app/selectedDevice';
import { platform } from '../../platform';
import { deviceState, type AntennaBandMap, type AntennaPositionScoreData } from '../../device/deviceState';
import { clearAntennaPosHistory } from '../../device/sevrinCommands';
import { byId, hideElem } from '../installation/cardFrame';
import {
  POSITION_FAILED_KEY,
  POSITION_PASSED_KEY,
  antennaHelpText,
  antennaPositioning,
  oldPositioningState,
  readPositionList,
  text_table_antennaPoshead,
} from './oldPositioning';

let globalPositionArr: string[] = [];
let globalNegativeArr: string[] = [];
let globalKeyArr: string[] = [];
let timeStampArr: (string | number)[] = [0, 0, 0, 0, 0, 0, 0, 0, 0];
let isTableCreated = 0;

export const oldTablesState = {
  get globalKeyArr() {
    return globalKeyArr;
  },
  get timeStampArr() {
    return timeStampArr;
  },
  reset(): void {
    globalPositionArr = [];
    globalNegativeArr = [];
    globalKeyArr = [];
    timeStampArr = [0, 0, 0, 0, 0, 0, 0, 0, 0];
    isTableCreated = 0;
  },
};

/** The scoring source of the tables: the last positioning map the device link delivered. */
export function getAntennaPositionScore(): AntennaPositionScoreData {
  return deviceState.AntennaPositionMap;
}

const serial = () => getBtDeviceSelected() ?? '';
const bandsOf = (map: AntennaBandMap) => Object.keys(map).filter((k) => k !== 'recommended' && Array.isArray(map[k]));

/** Appends a row cell. */
export function text_table_antennaPos(parent: HTMLElement, id: string | null, text: string): void {
  createAppendElem('div', id, 'text_table_row', parent).textContent = text;
}

/** Appends a row cell in the error style. */
export function text_table_error(parent: HTMLElement, id: string | null, text: string): void {
  createAppendElem('div', id, 'text_table_row text_error', parent).textContent = text;
}

/** Appends an image option with the caption "Band " and the text. */
export function div_radiobutton(parent: HTMLElement, image: string, text: string): void {
  const block = createAppendElem('div', null, 'div_radiobutton', parent);
  imgRetrieve(null, null, image, block);
  createAppendElem('div', null, 'text_radiobutton', block).textContent = 'Band ' + text;
}

/** Stores the band chosen for an operator and redraws. */
export function updateBandValue(operator: string, band: string): void {
  platform.storage.setItem('Key_' + operator, band);
  platform.storage.setItem('userSelectedBand', band);
  platform.storage.setItem('userSelectedKey', operator);
  platform.storage.setItem(serial() + '_' + operator + '_lastUsed', band);
  createTable();
}

/** Draws (or redraws) the cards. */
export function createTable(): void {
  hideElem(byId('div_menu_wrapper'));
  byId('div_helpmain')?.remove();
  const scores = getAntennaPositionScore();
  if (platform.storage.getItem(POSITION_PASSED_KEY) !== null) globalPositionArr = readPositionList(POSITION_PASSED_KEY);
  if (platform.storage.getItem(POSITION_FAILED_KEY) !== null) globalNegativeArr = readPositionList(POSITION_FAILED_KEY);
  const container = byId('div_mainContainer');
  if (!container) return;
  if (isTableCreated) {
    for (const el of Array.from(container.getElementsByClassName('div_backgroundcard'))) el.remove();
    byId('div_recommend')?.remove();
    isTableCreated = 0;
  }
  if (globalPositionArr.length < 2) {
    antennaHelpText();
    return;
  }
  for (const name of Object.keys(scores)) {
    const trimmed = name.trim();
    if (!globalKeyArr.includes(trimmed)) globalKeyArr.push(trimmed);
  }
  platform.storage.setItem('globalKeyArr', globalKeyArr.join(','));

  let c = 0;
  for (const [name, map] of Object.entries(scores)) {
    const operator = name.trim();
    const bands = bandsOf(map);
    const R = map.recommended === undefined ? undefined : String(map.recommended);
    const C = platform.storage.getItem('Key_' + operator) ?? R;
    platform.storage.setItem(serial() + '_' + operator, bands.join(','));
    // Ids carry the card number only: the operator's name is outside text.
    const card = createAppendElem('div', 'div_backgroundcardPos_id_' + c, 'div_backgroundcard', container);
    createAppendElem('div', 'text_cardtitle_id_' + c, 'text_cardtitle', card).textContent = operator;
    const radios = createAppendElem('div', 'div_radiobutton_wrapper_id_' + c, 'div_radiobutton_wrapper', card);
    for (const B of bands) {
      const row = createAppendElem('div', null, 'div_radiobutton', radios);
      const radio = createAppendElem('input', 'bandRadio_' + c + '_' + B, '', row) as HTMLInputElement;
      radio.type = 'radio';
      radio.name = 'bandTable' + c;
      radio.value = B;
      radio.checked = B === C;
      const label = createAppendElem('label', null, 'text_radiobutton', row);
      label.textContent = 'Band ' + B + (B === R ? ' *' : '');
      const choose = () => updateBandValue(operator, B);
      radio.addEventListener('click', choose);
      label.addEventListener('click', choose);
      if (B === C && B === R) platform.storage.setItem(serial() + '_' + operator + '_lastUsed', B);
      if (B === C || B === R) platform.storage.setItem(serial() + '_' + operator + '_recommended', B);
    }
    const table = createAppendElem('div', 'div_table_wrapper_' + c, 'div_table_wrapper', card);
    const head = createAppendElem('div', 'div_table_header_' + c, 'div_table_header', table);
    text_table_antennaPoshead(head, 'text_table_id_1_' + c, 'Rank');
    text_table_antennaPoshead(head, 'text_table_id_2_' + c, 'Band ' + (C ?? ''));
    text_table_antennaPoshead(head, 'text_table_id_3_' + c, 'Score');
    const seen = new Set<number>();
    let rank = 0;
    const list = C !== undefined && Array.isArray(map[C]) ? (map[C] as { position: number; score?: number }[]) : [];
    for (const record of list) {
      if (record.score === undefined || record.score === null) continue;
      if (seen.has(record.position)) continue;
      seen.add(record.position);
      if (globalNegativeArr.includes(String(record.position))) continue;
      rank++;
      const row = createAppendElem('div', 'div_table_row_' + c + '_' + record.position, 'div_table_row', table);
      text_table_antennaPos(row, null, '#' + rank);
      text_table_antennaPos(row, null, 'Position ' + record.position);
      text_table_antennaPos(row, null, String(record.score));
    }
    c++;
    isTableCreated = 1;
    if (c === globalKeyArr.length) {
      createAppendElem('div', 'div_recommend', 'text_antennarecommend', container).textContent = '* Recommended Band';
    }
  }
}

/** Draws the tables when more than one position has passed. */
export function initialTable(): void {
  globalPositionArr = readPositionList(POSITION_PASSED_KEY);
  if (globalPositionArr.length > 1) createTable();
}

/** Clears the history and the stored lists, and builds the positioning page anew. */
export function resetAntennaPositioning(): void {
  clearAntennaPosHistory();
  globalPositionArr = [];
  globalKeyArr = [];
  globalNegativeArr = [];
  timeStampArr = [];
  for (const key of [POSITION_PASSED_KEY, 'globalKeyArr', POSITION_FAILED_KEY, 'timeStampArr'])
    platform.storage.setItem(key, '');
  document.body.replaceChildren();
  antennaPositioning();
  hideElem(byId('div_menu_wrapper'));
}

/** Records the local date and time of a result for the position tapped last. */
export function updateTimeArr(result: number): void {
  const stored = platform.storage.getItem('timeStampArr');
  timeStampArr = stored ? stored.split(',') : [0, 0, 0, 0, 0, 0, 0, 0, 0];
  const [date = '', time = ''] = new Date().toLocaleString().split(',');
  timeStampArr[oldPositioningState.myNumber] = (result === 0 ? 'F*' : 'P*') + date.trim() + '*' + time.trim();
  platform.storage.setItem('timeStampArr', timeStampArr.join(','));
}
