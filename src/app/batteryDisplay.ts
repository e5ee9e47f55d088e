// Battery images and the Sevrin's time-left text, shared by the main menu's
// battery popup, the Sevrin settings page and the battery backup page.

export type BatteryImageVariant = 'small' | 'large' | 'popup';

const SIZE_TAG: Readonly<Record<BatteryImageVariant, string>> = {
  small: 'sm',
  large: 'lg',
  popup: 'popup',
};

/** The image for no level (no report yet, or the no-data value). */
const NO_LEVEL_IMAGE: Readonly<Record<BatteryImageVariant, string>> = {
  small: 'images/Icon_Battery_sm_unknown.svg',
  large: 'images/Icon_Battery_lg_Unknown.svg',
  popup: 'images/Icon_Battery_popup_Unknown.svg',
};

/** Hours that a full charge of the Sevrin lasts. */
const SEVRIN_FULL_CHARGE_HOURS = 22;

/**
 * The battery image for a charge in percent: levels in steps of ten (rounded
 * down, at least 10, at most 100), plain or charging. A charge of 0 or below
 * (or no number at all) gives the variant's image for no level.
 */
export function getBatteryImage(percentage: number, variant: BatteryImageVariant, isCharging: boolean): string {
  const size = Object.hasOwn(SIZE_TAG, variant) ? variant : 'small';
  const pct = Number(percentage);
  if (!(pct > 0)) return NO_LEVEL_IMAGE[size];
  let level: number;
  if (pct >= 100) level = 100;
  else if (pct < 10) level = 10;
  else level = Math.floor(pct / 10) * 10;
  return 'images/Icon_Battery_' + (isCharging === true ? 'charging_' : '') + SIZE_TAG[size] + '_' + level + '.svg';
}

/** "About 7h 15m left" for 33 %; the empty text for 0 % or below. */
export function getSevrinBatteryTimeRemainingText(percent: number): string {
  const pct = Number(percent);
  if (!(pct > 0)) return '';
  // In whole minutes first, so that 10 % gives 2h 12m and not 2h 11m.
  const totalMinutes = Math.floor((pct * SEVRIN_FULL_CHARGE_HOURS * 60) / 100 + 1e-9);
  const hours = Math.floor((pct * SEVRIN_FULL_CHARGE_HOURS) / 100 + 1e-9);
  const minutes = totalMinutes - hours * 60;
  let text = 'About ';
  if (hours > 0) text += hours + 'h ';
  if (minutes > 0) text += minutes + 'm ';
  return text + 'left';
}
