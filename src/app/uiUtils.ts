// Small shared pieces of the app shell: the page-bound event slot, list and
// table searches, connection predicates and one-line device-state queries.
import { BLEDeviceType } from '../device/linkTables';
import { sharedData } from '../device/sharedData';
import { deviceState } from '../device/deviceState';
import { TAZLO } from '../hub/tazlo';
import { savedDevices } from './savedDevices';
import type { PageScope } from './pageScope';

// One page-bound document-event binding for the whole app; it belongs to the
// drawing that made it and goes with it.
let emptySlot: (() => void) | null = null;

let everConnectedWithTazlo = false;

export const uiUtils = {
  /** Runs `eventFunction` (without arguments) on each document event `eventName`
   * while the drawing `page` (the page that holds the element `_id`) stays
   * shown; replaces any earlier binding. */
  addEventToPage(_id: string, eventName: string, eventFunction: () => void, page: PageScope): void {
    emptySlot?.();
    const remove = page.listen(document, eventName, () => eventFunction());
    emptySlot = () => {
      remove();
      emptySlot = null;
    };
  },

  removeEventFromPage(): void {
    emptySlot?.();
  },

  /** Index of the first record whose field `attr` is identical to `value`; -1 when none. */
  indexOfAttrValue(array: readonly unknown[], attr: string, value: unknown): number {
    return array.findIndex(
      (rec) => typeof rec === 'object' && rec !== null && (rec as Record<string, unknown>)[attr] === value,
    );
  },

  /** The cached answer; a query refreshes it for a later call. True stays true. */
  hasEverConnectedWithTazlo(): boolean {
    if (everConnectedWithTazlo) return true;
    void savedDevices.hasEverConnectedWithTazlo().then((answer) => {
      everConnectedWithTazlo = everConnectedWithTazlo || answer;
    });
    return false;
  },

  getFutureDate(ms: number): Date {
    return new Date(Date.now() + ms);
  },
};

export const isConnectedWith = {
  tazlo(): boolean {
    return sharedData.BleConnectionType === BLEDeviceType.TAZLO;
  },
  sevrin(): boolean {
    return sharedData.BleConnectionType === BLEDeviceType.SEVRIN;
  },
  /** A Tazlo whose hub has reported at least one NU present. */
  kalvexVesk(): boolean {
    return isConnectedWith.tazlo() && (sharedData.bNuActive[0] || sharedData.bNuActive[1]);
  },
};

export const uiConstants = {
  numberOfAntennaTestPositions: 8,
} as const;

/** The Sevrin holds a SIM. */
export function simIsConnected(): boolean {
  return deviceState.IMSI.length > 0;
}

/** The connected hub holds a site package. */
export function tazloHasConfig(): boolean {
  return TAZLO.storedConfig != null;
}

const modemServiceStateTexts: Record<string, string> = {
  LIMSRV: 'Not registered',
  NOCONN: 'Idle',
  CONNECT: 'Call in progress',
};

/** Text of the Sevrin modem's service state; an unknown state as it is, none as the empty text. */
export function getSevrinModemServiceState(): string {
  const state = deviceState.servingSignal.state;
  if (state === undefined || state === null) return '';
  return Object.hasOwn(modemServiceStateTexts, state) ? modemServiceStateTexts[state] : String(state);
}

/** The first key, in key order, whose value is identical to `value`. */
export function getKeyByValue(object: object, value: unknown): string | undefined {
  return Object.keys(object).find((key) => (object as Record<string, unknown>)[key] === value);
}
