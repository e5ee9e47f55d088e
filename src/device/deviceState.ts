// State of the connected Sevrin, as the device link last heard it.
// Other modules read these bindings; only the device link writes them,
// through `deviceState`.

/** Serving-cell record of the Sevrin's modem; empty until the first report. */
export interface ServingSignal {
  state?: string;
  rat?: string;
  plmn_name?: string;
  [field: string]: unknown;
}

/** The SIM's IMSI; empty while no SIM is present or no modem report came yet. */
export let IMSI = '';
export let servingSignal: ServingSignal = {};

export const deviceState = {
  setIMSI(value: string): void {
    IMSI = value;
  },
  setServingSignal(value: ServingSignal): void {
    servingSignal = value;
  },
};
