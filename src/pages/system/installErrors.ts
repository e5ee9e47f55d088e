// The words of a NU's refusal, shared by the pages that change a Kalvex Vesk
// system: the step it refused and its error code, followed by the texts of the
// code's error bits.
import { markup, type AppMarkup } from '../../app/escapeHtml';
import { tech } from '../../hub/tech';
import { ePsConfigType } from '../../hub/nuConfig';
import { kalvexVeskTech } from '../../hub/kalvexVeskTech';

/** The step texts of the error message, by install step. */
export const ePsConfigTypeMessages: Readonly<Record<number, string>> = {
  [ePsConfigType.PS_TYPE_INVALID]: 'installing the configuration',
  [ePsConfigType.PS_TYPE_DLUL_FREQ]: 'setting the upload frequencies',
  [ePsConfigType.PS_TYPE_DLUL_SYSGAIN]: 'setting the upload system gain',
  [ePsConfigType.PS_TYPE_PS7_MAX_TX_PWR]: 'setting the 700MHz maximum transmit power',
  [ePsConfigType.PS_TYPE_PS8_MAX_TX_PWR]: 'setting the 800MHz maximum transmit power',
  [ePsConfigType.PS_TYPE_UHF_MAX_TX_PWR]: 'setting the UHF max transmit gain',
  [ePsConfigType.PS_TYPE_PS7_GAIN_MARGIN]: 'setting the 700MHz gain margin',
  [ePsConfigType.PS_TYPE_PS8_GAIN_MARGIN]: 'setting the 800MHz gain margin',
  [ePsConfigType.PS_TYPE_CALIBRATION_BUTTON_ON]: 'calibrating the system',
  [ePsConfigType.PS_TYPE_RESET_BUTTON_ON]: 'restarting the system',
  [ePsConfigType.PS_TYPE_ACK_NACK_MSG]: 'getting a response from the device',
  [ePsConfigType.PS_TYPE_UPLINK_TEST_START]: 'starting the system test',
  [ePsConfigType.PS_TYPE_UPLINK_TEST_STOP]: 'stopping the system test',
  [ePsConfigType.PS_TYPE_SET_TECH_MODE_PERIOD]: 'setting the tech mode period',
};

/** The markup of an install error: the step and code, then the texts of the code's error bits. */
export function installErrorMessage(step: number, errorCode: number): AppMarkup {
  let text = ePsConfigTypeMessages[step];
  if (text === undefined) {
    console.warn('GUI: install step ' + step + ' has no text of its own');
    text = ePsConfigTypeMessages[ePsConfigType.PS_TYPE_CALIBRATION_BUTTON_ON];
  }
  const details = kalvexVeskTech.getCalibrationErrors(tech.nu.NU_1, errorCode).filter((t) => t !== '');
  return markup`<p>Error ${errorCode} occurred while ${text}.</p>${details.join(', ')}`;
}
