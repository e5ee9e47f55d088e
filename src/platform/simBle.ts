// The simulated radio that stands in for Bluetooth in a desktop browser. One
// per page; the simulated world loads its devices into it.
import { SimRadio } from '../../sim/radio/simRadio';

let radio: SimRadio | undefined;

/** The page's simulated radio (a browser reports its platform as "web"). */
export function getSimRadio(): SimRadio {
  radio ??= new SimRadio({ platform: 'web' });
  return radio;
}
