// The alarm kinds of a Kalvex Vesk system: the name an alarm card shows and the
// help text of the alarm help page. The fixed help texts are plain text.
import type { TextOrMarkup } from '../../app/escapeHtml';

/** One alarm kind: its label and its help text. */
export interface AlarmTxt {
  label: string;
  /** Replaced at run time for kinds whose help depends on the system's state. */
  msg: TextOrMarkup;
}

/** An alarm kind with that label and help text. */
export function AlarmTxt(label: string, helpMsg: TextOrMarkup): AlarmTxt {
  return { label, msg: helpMsg };
}

const DONOR_ANTENNA_CHECKS =
  ' Check that the connectors between the donor ports and the donor antennas are finger tight.' +
  ' Check the coax line, the lightning arrestor and the donor antenna on the roof for damage.' +
  ' Only donor antennas approved by Orvane may be used; other antennas may lead to an error condition.';

/** The eight alarm kinds, by name. */
export const alarmContent = {
  ACPowerLoss: AlarmTxt(
    'Loss of normal AC power',
    'The main power source is interrupted. Check the breaker in the MBBU is in the ON position.',
  ),
  BatteryChargerFail: AlarmTxt(
    'Battery charger fail',
    'The circuit that supplies current to the batteries is not working. Contact customer support for assistance.',
  ),
  LowBattery: AlarmTxt(
    'Low battery capacity',
    '70% of the 12 or 24 hour operating capacity of the batteries has been used up.' +
      ' Check that the batteries are fully charged, or leave them to charge for 24 hours.' +
      ' If the alarm does not clear, contact customer support.',
  ),
  DonorAntennaDisconnected: AlarmTxt(
    'Donor antenna disconnection',
    'One or both donor ports on top of the Network Unit are not connected.' + DONOR_ANTENNA_CHECKS,
  ),
  ActiveRFEmittingDeviceFailure: AlarmTxt(
    'Active RF emitting device malfunction',
    'Your Brevik Kalvex Vesk is reporting a failure condition. Check the status of the components, including active antennas and coverage units.',
  ),
  SystemComponentFailure: AlarmTxt(
    'System component malfunction',
    'Your Brevik Kalvex Vesk does not detect one of the Brevik Active Antennas, or the connection to the Network Unit or a Coverage Unit has been interrupted.' +
      ' Check the status of the components, including active antennas.' +
      ' Check the coax line, splitters and couplers for damage.',
  ),
  DonorAntennaMalfunction: AlarmTxt(
    'Donor antenna malfunction',
    'A malfunction of a donor antenna has been detected.' + DONOR_ANTENNA_CHECKS,
  ),
  RaDisconnect: AlarmTxt(
    'Remote Annunciator Disconnection',
    'The Remote Annunciator has lost communication with the MBBU.' +
      ' Check that the Ethernet cable is undamaged and correctly connected on both sides.' +
      ' If the alarm does not clear, contact customer support.',
  ),
} satisfies Record<string, AlarmTxt>;

export type AlarmKindName = keyof typeof alarmContent;
