// Antenna positioning by the app's own modem scan: one 4G operator scan per
// dial position of the antenna mount, each kept raw in a file of its own
// ("antennaPos1" to "antennaPos8": the capture's start time, a line feed and
// the modem's reply). Reading the files back scores every 4G cell from 1 to
// 100 against every cell measured at every position, keeps the three best
// positions per operator and band, and names each operator's recommended band.
// The files are the only state; the scores are worked out anew on each read.
import { platform } from '../platform';
import type { DirRef } from '../platform/ports';
import { PrintLog } from '../platform/log';
import { isFailure } from '../platform/failure';
import { isModemSupportAtQops } from '../device/sevrinCommands';
import { getModemObj } from './modem';
import type { AntennaPositionTimeStamp } from '../device/deviceState';
import type { CellRecord, QopsResult, signal4G } from './qopsParser';

export const ANTENNA_POS_FILE_PREFIX = 'antennaPos';
/** Dial positions of the antenna mount. */
export const ANTENNA_POSITIONS = 8;
/** RSRP (dBm) above which a cell is rated by its RSRQ, in the upper half of the scale. */
const STRONG_RSRP = -85;
const KEPT_PER_BAND = 3;

/** A 4G cell of a positioning capture with the dial position it was read at and its score. */
export interface AntennaPositionCell extends signal4G {
  position: number;
  score: number;
}

/** Band number to its best cells (at most three, best first), and the recommended band. */
export interface AntennaPositionBandMap {
  recommended?: number;
  [band: string]: AntennaPositionCell[] | number | undefined;
}

/** Operator name to its band map. */
export type AntennaPositionScoreData = Record<string, AntennaPositionBandMap>;

/** One capture on file: `position` 1 to 8; `result` 1 when the reply holds at
 * least one operator with a valid cell, 0 for a failed capture; `timestamp`
 * the capture's start time (UTC, HTTP date form). The Sevrin's own history
 * records have the same fields. */
export type { AntennaPositionTimeStamp };

export type AntennaPositioningOk = (data: AntennaPositionScoreData, history: AntennaPositionTimeStamp[]) => void;

/** One positioning file as read: its position, its text and what the parser made of it. */
export interface AntennaPositionCapture {
  position: number;
  text: string;
  parsed: QopsResult;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A map that takes any text as a key, "__proto__" and "constructor" among them (operator names come from the network). */
function emptyMap<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

/** The dial position a file name stands for: its last character, 1 to 8; null for any other name. */
export function positionOfFile(name: string): number | null {
  const last = name.slice(-1);
  return last >= '1' && last <= String(ANTENNA_POSITIONS) ? Number(last) : null;
}

interface BandList {
  band: number;
  cells: AntennaPositionCell[];
}

/** The value of a cell's spot in an empty range: the cell is as good as the best, so the top of its branch. */
function fraction(value: number, lowest: number, highest: number): number {
  return highest > lowest ? (value - lowest) / (highest - lowest) : 1;
}

/**
 * Scores the captures (in reading order) into the best positions per operator
 * and band, with each operator's recommended band, and lists the captures.
 */
export function scoreAntennaPositions(captures: readonly AntennaPositionCapture[]): {
  data: AntennaPositionScoreData;
  history: AntennaPositionTimeStamp[];
} {
  const history: AntennaPositionTimeStamp[] = [];
  // operators and bands in the order first met
  const operators = new Map<string, BandList[]>();
  let rsrpHigh = -Infinity;
  let rsrpLow = Infinity;
  let rsrqHigh = -Infinity;
  let rsrqLow = Infinity;

  for (const capture of captures) {
    const newline = capture.text.indexOf('\n');
    history.push({
      position: capture.position,
      result: capture.parsed.size > 0 ? 1 : 0,
      timestamp: newline < 0 ? capture.text : capture.text.slice(0, newline),
    });
    for (const [operator, cells] of capture.parsed) {
      let bands = operators.get(operator);
      if (!bands) {
        bands = [];
        operators.set(operator, bands);
      }
      for (const cell of cells as CellRecord[]) {
        if (cell.rat !== '4G') {
          console.warn('not support signal: ' + JSON.stringify(cell));
          continue;
        }
        const scored: AntennaPositionCell = { ...cell, position: capture.position, score: 0 };
        rsrpHigh = Math.max(rsrpHigh, cell.rsrp);
        rsrpLow = Math.min(rsrpLow, cell.rsrp);
        rsrqHigh = Math.max(rsrqHigh, cell.rsrq);
        rsrqLow = Math.min(rsrqLow, cell.rsrq);
        let list = bands.find((b) => b.band === cell.band);
        if (!list) {
          list = { band: cell.band, cells: [] };
          bands.push(list);
        }
        list.cells.push(scored);
      }
    }
  }

  const data = emptyMap<AntennaPositionBandMap>();
  const oneOperator = operators.size === 1;
  for (const [operator, bands] of operators) {
    const out = emptyMap<AntennaPositionCell[] | number>() as AntennaPositionBandMap;
    let recommended: number | undefined;
    let bestScore = -Infinity;
    for (const { band, cells } of bands) {
      const alone = rsrqLow === rsrqHigh && oneOperator && cells.length === 1;
      for (const cell of cells) {
        let value: number;
        if (alone) value = 50;
        else if (cell.rsrp > STRONG_RSRP) value = 51 + 49 * fraction(cell.rsrq, rsrqLow, rsrqHigh);
        else value = 1 + 49 * fraction(cell.rsrp, rsrpLow, rsrpHigh);
        cell.score = Math.trunc(value);
      }
      // a stable sort: equal scores stay in reading order
      const kept = [...cells].sort((a, b) => b.score - a.score).slice(0, KEPT_PER_BAND);
      out[String(band)] = kept;
      if (kept.length > 0 && kept[0].score > bestScore) {
        bestScore = kept[0].score;
        recommended = band;
      }
    }
    if (recommended !== undefined) out.recommended = recommended;
    data[operator] = out;
  }
  return { data, history };
}

// ---- files ---------------------------------------------------------------------

async function dataDir(): Promise<DirRef> {
  return platform.files.resolveDir('data');
}

async function positioningFileNames(dir: DirRef): Promise<string[]> {
  const names = await platform.files.list(dir);
  return names.filter((n) => n.includes(ANTENNA_POS_FILE_PREFIX));
}

async function writeCapture(position: number, text: string): Promise<void> {
  await platform.files.replaceWhole(await dataDir(), ANTENNA_POS_FILE_PREFIX + position, text);
}

// ---- the operations --------------------------------------------------------------

/** Reads and scores every positioning file; with none, an empty map and an empty history.
 * The cells dropped from a capture are told once, when it is made (`fresh`). */
function getAntennaPositioning(successCallback: AntennaPositioningOk, errorCallback: () => void, fresh?: number): void {
  void (async () => {
    const dir = await dataDir();
    let names: string[];
    try {
      // in name order, so that ties between positions always fall the same way
      names = (await positioningFileNames(dir)).sort();
    } catch (e) {
      PrintLog(99, 'antenna positioning: listing the files failed: ' + errorText(e));
      return null;
    }
    const modem = getModemObj();
    const read = await Promise.all(
      names.map(async (name): Promise<AntennaPositionCapture | null> => {
        const position = positionOfFile(name);
        if (position === null) return null;
        try {
          const text = await platform.files.readText(await platform.files.getFile(dir, name, false));
          return { position, text, parsed: modem.parse_qops(text, position !== fresh) };
        } catch (e) {
          PrintLog(99, 'antenna positioning: reading ' + name + ' failed: ' + errorText(e));
          return null;
        }
      }),
    );
    return scoreAntennaPositions(read.filter((c): c is AntennaPositionCapture => c !== null));
  })().then(
    (scored) => {
      if (scored) successCallback(scored.data, scored.history);
      else errorCallback();
    },
    (e: unknown) => {
      PrintLog(99, 'antenna positioning: ' + errorText(e));
      errorCallback();
    },
  );
}

/**
 * One capture at the dial position: a 4G operator scan over all bands, stored
 * in that position's file (a give-up of the modem too, as the time line
 * alone), then every position read and scored. The error callback gets the
 * text written when the modem gave up, nothing otherwise.
 */
function startAntennaPositioning(
  position: number,
  successCallback: AntennaPositioningOk,
  errorCallback: (written?: string) => void,
): void {
  // the position names the file: nothing but a dial position gets that far
  if (!Number.isInteger(position) || position < 1 || position > ANTENNA_POSITIONS) {
    PrintLog(99, 'antenna positioning: no dial position ' + String(position));
    errorCallback();
    return;
  }
  if (!isModemSupportAtQops()) {
    PrintLog(99, 'Modem FW need update!');
    errorCallback();
    return;
  }
  const timestamp = new Date().toUTCString();
  getModemObj().signalScan_qops(2, null, (rawStr, _cmd, _response, resultCode, failure) => {
    // a scan the queue dropped (its wait ended, or the link went) measured nothing here: nothing is stored
    if (isFailure(failure, 'cancelled', 'link lost')) {
      errorCallback();
      return;
    }
    const text = timestamp + '\n' + rawStr;
    writeCapture(position, text).then(
      () => {
        PrintLog(1, 'antenna positioning: ' + ANTENNA_POS_FILE_PREFIX + position + ' saved');
        if (resultCode === 'ERROR') errorCallback(text);
        else getAntennaPositioning(successCallback, errorCallback, position);
      },
      (e: unknown) => {
        PrintLog(99, 'antenna positioning: writing ' + ANTENNA_POS_FILE_PREFIX + position + ' failed: ' + errorText(e));
        errorCallback();
      },
    );
  });
}

/** Deletes every positioning file; a deletion that fails is logged and the rest go on. */
function clearAntennaPositioning(successCallback?: () => void, errorCallback?: (error: unknown) => void): void {
  void (async () => {
    const dir = await dataDir();
    const names = await positioningFileNames(dir);
    await Promise.all(
      names.map(async (name) => {
        try {
          await platform.files.remove(await platform.files.getFile(dir, name, false));
        } catch (e) {
          PrintLog(99, 'antenna positioning: deleting ' + name + ' failed: ' + errorText(e));
        }
      }),
    );
  })().then(
    () => successCallback?.(),
    (e: unknown) => {
      PrintLog(99, 'antenna positioning: listing the files failed: ' + errorText(e));
      errorCallback?.(e);
    },
  );
}

/** The positioning operations of the Sevrin measurement model (`SEVRIN`). */
export const antennaPositioning = {
  startAntennaPositioning,
  getAntennaPositioning,
  clearAntennaPositioning,
};
