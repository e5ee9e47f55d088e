// `ORV_BLE`: the app's one BLE central (see bleTransport.ts), a facade over
// the transport of the app's one device link. It also carries the transmit
// pump's members under their names.
import { deviceLink } from './deviceLink';
import {
  BLEIOCharacteristicUUID,
  BLEServiceUuid,
  EventBleConnectError,
  EventBleConnected,
  EventBleDisconnected,
  androidPlatform,
  errorCodes,
  foundDevice,
  iOSPlatform,
} from './bleTransport';
import { forwardMembers } from './facade';

export {
  BLEIOCharacteristicUUID,
  BLEServiceUuid,
  CONNECT_STEP_LIMIT_MS,
  EventBleConnectError,
  EventBleConnected,
  EventBleDisconnected,
  foundDevice,
  type BleDevice,
  type orvBleDevice,
} from './bleTransport';

export const ORV_BLE = {
  rejectReasons: errorCodes,
  iOSPlatform,
  androidPlatform,
  foundDevice,
  EventBleConnected,
  EventBleConnectError,
  EventBleDisconnected,
  BLEServiceUuid,
  BLEIOCharacteristicUUID,
  ...forwardMembers(() => deviceLink().transport, [
    'isAndroid23OrLater',
    'initialize',
    'checkBluetooth',
    'hasPermission',
    'requestPermission',
    'isLocationEnabled',
    'requestLocation',
    'startScan',
    'stopScan',
    'getOrvBleDeviceList',
    'connectOrvDev',
    'isConnected',
    'closeConnection',
    'writeQ',
    'getConnectedDeviceType',
    'stoppedAnswering',
    'silentDevice',
    'restartSilentCount',
    'holdSupervision',
  ] as const),
  ...forwardMembers(() => deviceLink().pump, [
    'notifyToSend',
    'plexoLiteSend',
    'writePlexoLiteData',
    'plexoLiteComplete',
  ] as const),
};
