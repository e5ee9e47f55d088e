// The system status page of a Tazlo-managed Kalvex Vesk system: one card per
// active alarm, or the notice that there is none. At entry the page builds every
// alarm the system can raise (841 of them: per NU, CU and antenna), sorted; every
// 5 s, through the tech-data store's page binding, it compares each alarm with
// the tech data held and draws or removes only the cards whose alarm changed.
//
// Both NUs are refreshed in turn (the store holds one tech-data request at a
// time, so NU 2 is asked once NU 1's reply is in), and the alarms are compared
// once the replies are in, so a change on the system shows within one cycle.
import { cloneTempElem, drawWebflowPage, getIdCompatibleText, replaceLink } from '../../app/pages';
import { drawDashboard } from '../../app/mainMenu';
import { markup, setMarkup, type AppMarkup, type TextOrMarkup } from '../../app/escapeHtml';
import { sharedData } from '../../device/sharedData';
import { PAGE_REFRESH_MS, tech } from '../../hub/tech';
import { staleValues, type StaleValues } from '../../guiModels/staleValues';
import { kalvexVeskTech } from '../../hub/kalvexVeskTech';
import { AlarmTxt, alarmContent } from './alarmContent';
import { pg_alarmDetails } from './alarmDetails';

export const DIV_NO_ALARMS_ID = 'div_noAlarms';
export const templateCardId = 'div_alarm';
export const bbuName = 'Monitor Battery Backup Unit';

const NU_KEYS = ['NU_1', 'NU_2'] as const;
const CU_COUNT = 12;
const ARROW = markup` &#8644; `;
const NO_DATA = -99999;

/** One measurement that raises an alarm kind. */
export interface IdDesc {
  measId: number;
  conditionTxt: string;
}

/** An alarm kind with the measurements that raise it. */
export interface AssetAlarm {
  alarmTxt: AlarmTxt;
  idDescs: IdDesc[];
}

export interface AlarmCardOptions {
  /** The condition, shown in parentheses behind the device. */
  problemSuffix?: string;
  /** Shown behind the device after a two-way arrow (a CU of a NU). */
  deviceSuffix?: string;
  /** Decides activity in place of the measurement. */
  alarmFunction?: () => boolean;
  /** The help text at the moment the card is tapped. */
  dynamicHelpMsg?: () => TextOrMarkup;
}

function nuOfDevice(device: string): number | undefined {
  if (device === bbuName || device === 'NU_1') return tech.nu.NU_1;
  if (device === 'NU_2') return tech.nu.NU_2;
  return undefined;
}

/** One possible alarm of one device, with its card while the alarm is active. */
export class AlarmCard {
  /** The card's device line (markup: the arrow is a character reference). */
  readonly device: AppMarkup;
  /** The kind's label. */
  readonly alarm: string;
  readonly nu: number | undefined;
  /** The help page's problem and device texts. */
  readonly problemText: AppMarkup;
  readonly deviceText: AppMarkup;
  prevActive = false;
  card: HTMLElement | undefined = undefined;
  private readonly onTap = (e: Event): void => {
    e.preventDefault();
    this.tap();
  };

  constructor(
    device: string,
    readonly alarmTxt: AlarmTxt,
    readonly measId: number,
    readonly options: AlarmCardOptions = {},
  ) {
    const { problemSuffix, deviceSuffix } = options;
    const withSuffix = markup`${device}${deviceSuffix ? markup`${ARROW}${deviceSuffix}` : ''}`;
    this.device = markup`${withSuffix}${problemSuffix ? ` (${problemSuffix})` : ''}`;
    this.alarm = alarmTxt.label;
    this.nu = nuOfDevice(device);
    this.problemText = markup`${alarmTxt.label}${problemSuffix ? markup`<br>(${problemSuffix})` : ''}`;
    this.deviceText = withSuffix;
  }

  isActive(): boolean {
    if (this.options.alarmFunction) return this.options.alarmFunction();
    if (this.nu === undefined) return false;
    return tech.getTechData(this.nu, this.measId, tech.radio.None, 0, 0) === 1;
  }

  /** Draws the card when the alarm has become active, removes it when it has cleared; true while active. */
  check(): boolean {
    if (!this.isActive()) {
      if (this.prevActive) this.removeCard();
      this.prevActive = false;
      return false;
    }
    if (!this.prevActive) {
      this.prevActive = true;
      this.drawCard();
    }
    return true;
  }

  private drawCard(): void {
    const suffix = getIdCompatibleText(this.alarm);
    const card = cloneTempElem(templateCardId, suffix, { childIds: ['txt_alarmName', 'txt_alarmDevice'] });
    const name = card.querySelector<HTMLElement>('#txt_alarmName' + suffix);
    const device = card.querySelector<HTMLElement>('#txt_alarmDevice' + suffix);
    if (name) name.textContent = this.alarm;
    if (device) setMarkup(device, this.device);
    card.removeAttribute('href');
    card.addEventListener('click', this.onTap);
    this.card = card;
    console.log('GUI: alarm card\n ' + this.alarm + '\n' + this.device.html);
  }

  private removeCard(): void {
    this.card?.removeEventListener('click', this.onTap);
    this.card?.remove();
    this.card = undefined;
  }

  private tap(): void {
    if (this.options.dynamicHelpMsg) this.alarmTxt.msg = this.options.dynamicHelpMsg();
    pg_alarmDetails(this.alarmTxt, this.problemText, this.deviceText);
  }
}

// ---- the alarms ------------------------------------------------------------------

const m = tech.measId;

function addCuAlarms(alarms: AlarmCard[]): void {
  NU_KEYS.forEach((nuKey, nuIndex) => {
    for (let c = 1; c <= CU_COUNT; c++) {
      alarms.push(
        new AlarmCard(nuKey, alarmContent.ActiveRFEmittingDeviceFailure, m.MEASID_TM_Error_Code_E3, {
          problemSuffix: 'Hardware Failure',
          deviceSuffix: 'CU_' + c,
          alarmFunction: () => tech.getTechData(nuIndex, m.MEASID_TM_Error_Code_E3, tech.radio.None, c, 0) === 1,
        }),
      );
    }
  });
}

function addNuAlarms(alarms: AlarmCard[]): void {
  const assets: AssetAlarm[] = [
    {
      alarmTxt: alarmContent.DonorAntennaMalfunction,
      idDescs: [
        { measId: m.MEASID_PS_FirstNet_Antenna_Malfunction, conditionTxt: 'FirstNET Donor Antenna Malfunction' },
        { measId: m.MEASID_PS_LMR_Antenna_Malfunction, conditionTxt: 'LMR Donor Antenna Malfunction' },
      ],
    },
    {
      alarmTxt: alarmContent.DonorAntennaDisconnected,
      idDescs: [
        { measId: m.MEASID_PS_FirstNet_Antenna_Disconnect, conditionTxt: 'FirstNET Donor Antenna Disconnected' },
        { measId: m.MEASID_PS_LMR_Antenna_Disconnect, conditionTxt: 'LMR Donor Antenna Disconnected' },
      ],
    },
    {
      alarmTxt: alarmContent.ActiveRFEmittingDeviceFailure,
      idDescs: [{ measId: m.MEASID_TM_Error_Code_E1, conditionTxt: 'Hardware Failure' }],
    },
    {
      alarmTxt: alarmContent.SystemComponentFailure,
      idDescs: [
        { measId: m.MEASID_PS_Oscillation_P700, conditionTxt: 'Oscillation Detected' },
        { measId: m.MEASID_PS_Oscillation_P800, conditionTxt: 'Oscillation Detected' },
        { measId: m.MEASID_PS_Oscillation_LTE, conditionTxt: 'Oscillation Detected' },
      ],
    },
  ];
  for (const nuKey of NU_KEYS) {
    for (const asset of assets) {
      for (const d of asset.idDescs)
        alarms.push(new AlarmCard(nuKey, asset.alarmTxt, d.measId, { problemSuffix: d.conditionTxt }));
    }
  }
}

function addMbbuAlarms(alarms: AlarmCard[]): void {
  alarms.push(
    new AlarmCard(bbuName, alarmContent.ACPowerLoss, m.MEASID_BBU_ACPowerLoss),
    new AlarmCard(bbuName, alarmContent.BatteryChargerFail, m.MEASID_BBU_BatteryChargerFail),
    new AlarmCard(bbuName, alarmContent.LowBattery, m.MEASID_BBU_LowBattery),
    new AlarmCard(bbuName, alarmContent.RaDisconnect, m.MEASID_BBU_RAConnectionInterrupted),
    new AlarmCard(bbuName, alarmContent.ActiveRFEmittingDeviceFailure, m.MEASID_PS_SYSTEM_FELL_OUT_OF_RELAY_STATE),
  );
}

function addLostDeviceAlarms(alarms: AlarmCard[]): void {
  const kind = alarmContent.SystemComponentFailure;
  const antennas = kalvexVeskTech.getMaxAntennas();
  NU_KEYS.forEach((nuKey, nuIndex) => {
    alarms.push(
      new AlarmCard(nuKey, kind, m.MEASID_TM_E24_NULost, {
        problemSuffix: 'Cannot communicate with NU' + (nuIndex + 1),
        alarmFunction: () => kalvexVeskTech.isNuLost(nuIndex),
      }),
    );
    for (let c = 1; c <= CU_COUNT; c++) {
      alarms.push(
        new AlarmCard(nuKey, kind, m.MEASID_TM_E22_CULost, {
          problemSuffix: 'Cannot communicate with CU' + c,
          alarmFunction: () => kalvexVeskTech.isCuLost(nuIndex, c),
        }),
      );
    }
    for (let c = 1; c <= CU_COUNT; c++) {
      for (let a = 0; a < antennas; a++) {
        alarms.push(
          new AlarmCard('NU' + (nuIndex + 1) + ' - CU' + c, kind, m.MEASID_TM_E23_AntennaLost, {
            problemSuffix: 'Cannot communicate with Antenna' + (a + 1),
            alarmFunction: () => kalvexVeskTech.isAntLost(nuIndex, c, a),
          }),
        );
      }
    }
  });
}

function addCalibrationAlarms(alarms: AlarmCard[]): void {
  // One kind for both NUs: its help text is made at the tap.
  const kind = AlarmTxt('Calibration Error', '');
  NU_KEYS.forEach((nuKey, nuIndex) => {
    alarms.push(
      new AlarmCard(nuKey, kind, m.MEASID_PS_STATUS_STATE, {
        alarmFunction: () => kalvexVeskTech.calibrationHasError(nuIndex),
        dynamicHelpMsg: () => getCalibrationMsg(nuIndex),
      }),
    );
  });
}

/** Orders by device line, then label, both descending, by UTF-16 code units; ties keep their order. */
export function sortAlarms(alarms: AlarmCard[]): AlarmCard[] {
  const desc = (a: string, b: string) => (a < b ? 1 : a > b ? -1 : 0);
  return alarms.sort((a, b) => desc(a.device.html, b.device.html) || desc(a.alarm, b.alarm));
}

/** Every alarm the system can raise, sorted. */
export function genAlarms(): AlarmCard[] {
  const alarms: AlarmCard[] = [];
  addCuAlarms(alarms);
  addNuAlarms(alarms);
  addMbbuAlarms(alarms);
  addLostDeviceAlarms(alarms);
  addCalibrationAlarms(alarms);
  return sortAlarms(alarms);
}

/** The help text of a NU's calibration alarm: the status word's errors, or an unknown error with the codes. */
export function getCalibrationMsg(nuIndex: number): AppMarkup {
  // Without a status word the list holds one empty text: that is no error text.
  const errors = kalvexVeskTech.getCalibrationErrors(nuIndex).filter((t) => t !== '');
  const word = (id: number) => {
    const v = tech.getTechData(nuIndex, id, tech.radio.None, tech.cu.None, tech.ant.none);
    return String(v === NO_DATA ? NO_DATA : v);
  };
  const codes = word(m.MEASID_PS_STATUS_STATE) + '/' + word(m.MEASID_PS_STATUS_STATE2);
  if (errors.length === 0) return markup`<p>An unknown error has occurred</p><p>code: ${codes}</p>`;
  return markup`The errors ${codes} occurred during system calibration:<ul>${errors.map((t) => markup`<li>${t}</li>`)}</ul>`;
}

// ---- the page ----------------------------------------------------------------------

/** The alarms of the page shown; a new entry makes new ones. */
let alarms: AlarmCard[] = [];

/** The alarms of the page last drawn (tests, benchmark). */
export function currentAlarms(): readonly AlarmCard[] {
  return alarms;
}

/** Compares every alarm with the data held; shows the notice while none is
 * active and the data is current. */
function checkAll(list: readonly AlarmCard[]): void {
  const notice = document.getElementById(DIV_NO_ALARMS_ID);
  // A reply that comes after the page went draws nothing.
  if (!notice || list !== alarms) return;
  let any = false;
  for (const alarm of list) if (alarm.check()) any = true;
  notice.style.display = any || staleness?.stale ? 'none' : '';
}

/**
 * Asks for the tech data of each present NU, NU 1 first, one after the other
 * (the store holds one tech-data request at a time and is still inside its
 * callback when that runs), then compares every alarm with what the replies
 * brought. A NU whose request fails or is refused is compared on the data held.
 */
function refreshAndCheck(list: readonly AlarmCard[], stale: StaleValues | undefined): void {
  const present = [tech.nu.NU_1, tech.nu.NU_2].filter((n) => sharedData.bNuActive[n]);
  if (present.length === 0) stale?.answered();
  const next = (i: number): void => {
    if (i >= present.length) {
      checkAll(list);
      return;
    }
    tech.refreshTechData(present[i], (code) => {
      if (code === tech.stat.Success && list === alarms) stale?.answered();
      queueMicrotask(() => next(i + 1));
    });
  };
  next(0);
}

/** Whether the values of this drawing of the page are current. */
let staleness: StaleValues | undefined;

/** One cycle of the page. */
export function updatePg(): void {
  staleness?.check();
  refreshAndCheck(alarms, staleness);
}

/** Draws the system status page and starts its cycle. Arguments are ignored (a tap passes its event). */
export function pg_systemStatus(): void {
  const list = genAlarms();
  alarms = list;
  staleness = undefined;
  drawWebflowPage('systemstatus', (scope) => {
    staleness = staleValues({
      under: () => document.getElementById('div_systemStatus'),
      device: 'KALVEX VESK',
      refreshMs: PAGE_REFRESH_MS,
      allClear: () => document.getElementById(DIV_NO_ALARMS_ID),
    });
    replaceLink('btn_back', () => drawDashboard());
    const template = document.getElementById(templateCardId);
    if (template) template.style.display = 'none';
    // What is already known shows at once; the cycle follows at the binding's pace.
    checkAll(list);
    tech.bindRefreshFuncToId(DIV_NO_ALARMS_ID, updatePg, () => scope.isShown());
  });
}
