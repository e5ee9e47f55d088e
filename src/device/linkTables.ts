// Enumeration tables of the device link.

/** Device kinds by the eight-character prefix of the advertised name. */
export const BLEDeviceType = {
  NONE: '',
  SEVRIN: 'ORV_SEV_',
  TAZLO: 'ORV_TAZ_',
} as const;

export type BLEDeviceTypeValue = (typeof BLEDeviceType)[keyof typeof BLEDeviceType];

/** Names of the document events that the dispatcher fires. */
export const EventType = {
  EventUpdateProgress: 'BrevikUpdateProgress',
  EventUpdateComplete: 'BrevikUpdateComplete',
  EventChangeEth0Type: 'ChangeEth0Type',
  EventChangeBrevikType: 'ChangeBrevikType',
  EventDownloadProgress: 'DownloadProgress',
  EventSevrinSyncComplete: 'SevrinSyncComplete',
  EventSdrStatusChanged: 'SdrStatusChanged',
} as const;

export type EventTypeName = (typeof EventType)[keyof typeof EventType];
