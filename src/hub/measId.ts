// Measurement ids of the NUs' tech data, and the two rules that turn a stored
// value into the app's value (which ids carry a unit, which values are scaled).
//
// The table is built from its runs: each run is a prefix, the id of its first
// name and the names in the order of their values, one value each, counting up
// from the first id. Numbered families (3G_PSC0 to 3G_PSC4, DlFreq_0 to
// DlFreq_63, the band letters A to H, the Ethernet routes per CU link) are
// spelled out by the small helpers below, in the order the NU numbers them.
// `measIdRuns` keeps the runs with their first and last id, so the table can
// be checked against them.

// ---- name helpers (typed, so `measId.MEASID_...` is checked at compile time) ----

type Enumerate<N extends number, Acc extends number[] = []> = Acc['length'] extends N
  ? Acc[number]
  : Enumerate<N, [...Acc, Acc['length']]>;
/** The whole numbers from F to T, both included. */
type Span<F extends number, T extends number> = Exclude<Enumerate<T>, Enumerate<F>> | T;

const BAND_LETTERS = ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H'] as const;
type BandLetter = (typeof BAND_LETTERS)[number];

/** `head` followed by each number from `from` to `to`, then `tail`. */
function seq<H extends string, F extends number, T extends number, S extends string = ''>(
  head: H,
  from: F,
  to: T,
  tail?: S,
): `${H}${Span<F, T>}${S}`[] {
  const out: string[] = [];
  for (let n = from as number; n <= to; n++) out.push(head + n + (tail ?? ''));
  return out as `${H}${Span<F, T>}${S}`[];
}

/** `head` followed by each band letter A to H. */
function bands<H extends string>(head: H): `${H}${BandLetter}`[] {
  return BAND_LETTERS.map((l) => head + l) as `${H}${BandLetter}`[];
}

const ETH_QUANTITIES = ['Distance', 'KRECount', 'KREDistance', 'CrcErrorCount'] as const;
type EthLink = `_CU${Span<1, 6>}_${1 | 2}`;

/** Each quantity followed by the twelve CU links, CU1_1, CU1_2, CU2_1 ... CU6_2. */
function ethernetRoutes(): `${(typeof ETH_QUANTITIES)[number]}${EthLink}`[] {
  const out: string[] = [];
  for (const q of ETH_QUANTITIES) {
    for (let cu = 1; cu <= 6; cu++) for (let link = 1; link <= 2; link++) out.push(`${q}_CU${cu}_${link}`);
  }
  return out as `${(typeof ETH_QUANTITIES)[number]}${EthLink}`[];
}

type Unwrap<E> = E extends readonly (infer I)[] ? I : E extends string ? E : never;
type Flat<T> = T extends readonly (infer E)[] ? Unwrap<E> : never;

interface RunPlan<P extends string, N extends string> {
  run: string;
  prefix: P;
  first: number;
  last: number;
  parts: readonly N[];
}

function run<P extends string, const T extends readonly unknown[]>(
  name: string,
  prefix: P,
  first: number,
  last: number,
  parts: T,
): RunPlan<P, Flat<T>> {
  return { run: name, prefix, first, last, parts: (parts as readonly (string | string[])[]).flat() as Flat<T>[] };
}

// ---- the runs, in the order of their values ------------------------------------

const RUNS = [
  run('NU radio', 'MEASID_TNR_', 0, 122, [
    'Band',
    'RAT',
    'Bandwidth',
    'DL_Center_Freq',
    'UL_Center_Freq',
    'LTE_DL_RSSI',
    '3G_DL_RSSI',
    'Max_DL_LTE_RSRP',
    'Max_DL_LTE_RSRQ',
    'Max_DL_3G_RSCP',
    'Max_DL_3G_ECIO',
    'Remote_Shutdown',
    'Narrow_Filter_In_Use',
    'Ext_Ant_In_Use',
    'UL_Safe_Mode_Gain',
    'Relaying',
    'Cell_Count',
    'LTE_CellID28Bit',
    seq('3G_CellID28Bit', 0, 4),
    'LTE_PCI',
    seq('3G_PSC', 0, 4),
    'LTE_RSRP',
    seq('3G_RSCP', 0, 4),
    'LTE_RSRQ',
    seq('3G_ECIO', 0, 4),
    'LTE_SINR',
    'Freq_Err_Res',
    'Freq_Err_Tot',
    'MP_Early',
    'MP_Late',
    'MP_Margin',
    'CFI_BER',
    'SIB1_Cnt',
    'SIB2_Cnt',
    'DCI',
    'HARQ_Comb',
    'LTE_Ant',
    seq('3G_DL_FREQ', 0, 4),
    seq('LTE_PLMN', 0, 5),
    seq('3G_PLMN0', 0, 5),
    seq('3G_PLMN1', 0, 5),
    seq('3G_PLMN2', 0, 5),
    seq('3G_PLMN3', 0, 5),
    seq('3G_PLMN4', 0, 5),
    'LTE_ECGI_LO',
    'LTE_ECGI_HI',
    '3G_CGI0_LO',
    '3G_CGI0_HI',
    '3G_CGI1_LO',
    '3G_CGI1_HI',
    '3G_CGI2_LO',
    '3G_CGI2_HI',
    '3G_CGI3_LO',
    '3G_CGI3_HI',
    '3G_CGI4_LO',
    '3G_CGI4_HI',
    seq('3G_LAC', 0, 4),
    'RSSI_Min',
    'RSSI_Max',
    'RSSI_Avg',
    'RSRP_RSCP_Min',
    'RSRP_RSCP_Max',
    'RSRP_RSCP_Avg',
    'RSRQ_ECIO_Min',
    'RSRQ_ECIO_Max',
    'RSRQ_ECIO_Avg',
    'SINR_Min',
    'SINR_Max',
    'SINR_Avg',
  ]),
  run('CU radio', 'MEASID_TCR_', 768, 785, [
    'LTE_UL_RSSI',
    '3G_UL_RSSI',
    'DL_Echo_Gain',
    'UL_Echo_Gain',
    'DL_TX_Power',
    'UL_TX_Power',
    'Antenna',
    'DL_System_Gain',
    'UL_System_Gain',
    'DLTXPower_Min',
    'DLTXPower_Max',
    'DLTXPower_Avg',
    'DLGain_Min',
    'DLGain_Max',
    'DLGain_Avg',
    'ULGain_Min',
    'ULGain_Max',
    'ULGain_Avg',
  ]),
  run('NU universal', 'MEASID_TNU_', 32768, 32795, [
    'DL_Freq',
    'UL_Freq',
    'UNII_State',
    'RSSI',
    'Tx_Power',
    'Ctrl_Chan_BER',
    'Radar_Detect_Cnt',
    'Dist_Metric',
    'Bars',
    seq('Ethernet_CU', 1, 4),
    'Booster_Settings',
    bands('Booster_Settings_Band'),
    'Ethernet_CU5',
    'Ethernet_CU6',
    'Booster_Settings_3G',
    'Booster_Settings_4G',
    'Booster_Settings_3G_Allowed',
    'Booster_Settings_4G_Allowed',
  ]),
  run('CU universal', 'MEASID_TCU_', 32896, 32901, [
    'UNII_State',
    'RSSI',
    'Tx_Power',
    'Ctrl_Chan_BER',
    'Dist_Metric',
    'Bars',
  ]),
  run('NU miscellaneous', 'MEASID_TNM_', 33024, 33086, [
    'Temp',
    'Small_Cell_Connected',
    'System_Registered',
    'Reg_Lock_Bits',
    'Reg_Support_Data',
    seq('IPAddr', 0, 3),
    seq('IPSubnet', 0, 3),
    seq('IPGateway', 0, 3),
    seq('IPDnsServer', 0, 3),
    'CU_Power_Status',
    'StaticIP',
    'MaxCellRssi',
    'MaxSysGain',
    'SafeModeBackoff',
    'CU1_Shutdown',
    'CU2_Shutdown',
    'CU3_Shutdown',
    'CU4_Shutdown',
    'Door_Status',
    'Board_Voltage',
    'Board_Temp',
    'Lumo1_Status',
    'Lumo2_Status',
    'Cloud_Mandatory',
    'Board_Voltage_Min',
    'Board_Voltage_Max',
    'Board_Voltage_Avg',
    'Board_Temp_Min',
    'Board_Temp_Max',
    'Board_Temp_Avg',
    'Lumo1_Power',
    'Lumo2_Power',
    'MODEM_Status',
    'Ethernet_Link_Status',
    'DonorPort_Enable',
    'Modem_Info',
    'Modem_Operator',
    seq('Modem_QCCID', 1, 3),
    seq('Modem_CIMI', 1, 3),
    'CU5_Shutdown',
    'CU6_Shutdown',
    'Hub_Temp',
    'Hub_Kre_Status',
    'DonorAntennaMalfunction',
    'DonorAntennaDisconnected',
    'ActiveRFEmittingDeviceFailure',
    'SystemComponentFailure',
  ]),
  run('CU miscellaneous', 'MEASID_TCM_', 33152, 33152, ['Temp']),
  run('general', 'MEASID_TM_', 33216, 33235, [
    'Device_Antenna_Setting',
    'Device_Status',
    'Device_Features',
    'Averaging_Window_Start',
    'Averaging_Window_End',
    'TechDataPeriodDefault',
    'MultiDonor_Antenna_Setting',
    'MultiDonor_Booster_Settings',
    bands('MultiDonor_Booster_Settings_Band'),
    'MultiDonor_Booster_Settings_3G',
    'MultiDonor_Booster_Settings_4G',
    'MultiDonor_Booster_Settings_3G_Allowed',
    'MultiDonor_Booster_Settings_4G_Allowed',
  ]),
  run('error codes', 'MEASID_TM_', 33280, 33303, [
    seq('Error_Code_E', 1, 21),
    'E22_CULost',
    'E23_AntennaLost',
    'E24_NULost',
  ]),
  run('error codes per donor port', 'MEASID_TM_Error_Code_', 33344, 33363, [
    seq('E1_Port', 1, 4),
    seq('E2_Port', 1, 4),
    seq('E4_Port', 1, 4),
    seq('E5_Port', 1, 4),
    seq('E13_Port', 1, 4),
  ]),
  run('software', 'MEASID_SW_', 33408, 33414, ['ImageType', seq('Version_P', 1, 5), 'PortType']),
  run('registration', 'MEASID_REG_', 33536, 33542, [
    'PairingType',
    'ParentUniqueIDMsb',
    'ParentUniqueIDLsb',
    'ChildUniqueIDMsb',
    'ChildUniqueIDLsb',
    'ExtraData',
    'Count',
  ]),
  run('smart antenna', 'MEASID_ANT_', 33600, 33603, ['Temperature', 'RSSI', 'RSSI_CU', 'SWVER']),
  run('Ethernet routes', 'MEASID_TE_', 33664, 33711, [ethernetRoutes()]),
  run('public safety', 'MEASID_PS_', 33792, 33959, [
    seq('DlFreq_', 0, 63),
    'SysGain700_DL_0_3',
    'SysGain700_DL_4_7',
    'SysGain700_DL_8_11',
    'SysGain700_UL_0_3',
    'SysGain700_UL_4_7',
    'SysGain700_UL_8_11',
    'SysGain800_DL_0_3',
    'SysGain800_DL_4_7',
    'SysGain800_DL_8_11',
    'SysGain800_UL_0_3',
    'SysGain800_UL_4_7',
    'SysGain800_UL_8_11',
    'FirstNet_Antenna_Disconnect',
    'LMR_Antenna_Disconnect',
    'FirstNet_Antenna_Malfunction',
    'LMR_Antenna_Malfunction',
    'Oscillation_P700',
    'Oscillation_P800',
    'Oscillation_LTE',
    seq('DlFilter_Bw_', 0, 15),
    seq('DlRssi_', 0, 63),
    'MAX_TX_POWER',
    'ISOLATION',
    'CU_LIMITING_GAIN',
    'STATUS_STATE',
    'STATUS_STATE2',
  ]),
  run('relay alarm', 'MEASID_PS_', 34180, 34180, ['SYSTEM_FELL_OUT_OF_RELAY_STATE']),
  run('battery backup unit', 'MEASID_BBU_', 34200, 34208, [
    'BatteryVoltage',
    'BatteryTemp',
    'BatteryCurrent',
    'BatteryBalancingInProgress',
    'LowBattery',
    'ACPowerLoss',
    'BatteryChargerFail',
    'BatteryCapacityLeft',
    'RAConnectionInterrupted',
  ]),
] as const;

type RunName<R> = R extends RunPlan<infer P, infer N> ? `${P}${N}` : never;
/** Every name of the vocabulary. */
export type MeasIdName = RunName<(typeof RUNS)[number]>;

/** One run of consecutive ids, as the table was built from it. */
export interface MeasIdRun {
  run: string;
  prefix: string;
  first: number;
  last: number;
  /** The full names, in the order of their values (first, first + 1, ...). */
  names: readonly string[];
}

export const measIdRuns: readonly MeasIdRun[] = RUNS.map((r) => ({
  run: r.run,
  prefix: r.prefix,
  first: r.first,
  last: r.last,
  names: r.parts.map((p) => r.prefix + p),
}));

function buildTable(): Readonly<Record<MeasIdName, number>> {
  const table: Record<string, number> = {};
  for (const r of measIdRuns)
    r.names.forEach((name, i) => {
      table[name] = r.first + i;
    });
  return Object.freeze(table) as Record<MeasIdName, number>;
}

/** The measurement ids by name, in rising order of value (547 names). */
export const measId = buildTable();

// ---- units and conversion ----------------------------------------------------------

const RADIO_ID_LIMIT = 32768;
const RADIO_STRIDE = 1024;

/** The radio A id of a radio's copy (ids below 32768); any other id unchanged. */
export function GetRawId(id: number): number {
  return id < RADIO_ID_LIMIT ? id % RADIO_STRIDE : id;
}

function span(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

const UNIT_IDS: ReadonlyArray<readonly [string, readonly number[]]> = [
  ['MHz', [2, 3, 4, ...span(53, 57)]],
  ['dBm', [5, 6, 7, 9, ...span(29, 34), 768, 769, 772, 773, 32771, 32772, 32897, 32898]],
  ['dB', [8, 10, 14, ...span(35, 41), 770, 771, 775, 776]],
  ['Hz', [42, 43]],
  ['GHz', [32768, 32769]],
  ['C', [33024, 33152]],
];

const UNITS = new Map<number, string>();
for (const [unit, ids] of UNIT_IDS) for (const id of ids) UNITS.set(id, unit);

/** The unit text of the id's raw id, or the empty text. */
export function GetUnitsFromId(id: number): string {
  return UNITS.get(GetRawId(id)) ?? '';
}

const inEighths = (unit: string): boolean => unit === 'dBm' || unit === 'dB';

/** Per id below 65536, 1 where its values come in eighths (each radio's copy of an id too):
 * the tech store converts every value it is asked for. */
const IN_EIGHTHS = new Uint8Array(0x10000);
for (const [unit, ids] of UNIT_IDS) {
  if (!inEighths(unit)) continue;
  for (const id of ids) {
    if (id >= RADIO_ID_LIMIT) IN_EIGHTHS[id] = 1;
    else for (let copy = id; copy < RADIO_ID_LIMIT; copy += RADIO_STRIDE) IN_EIGHTHS[copy] = 1;
  }
}

/** dB and dBm values come in eighths: they are divided by 8; every other value is returned as stored. */
export function ConvertHwValToAppVal(id: number, value: number): number {
  const eighths = id >>> 0 === id && id < IN_EIGHTHS.length ? IN_EIGHTHS[id] === 1 : inEighths(GetUnitsFromId(id));
  return eighths ? value / 8 : value;
}
