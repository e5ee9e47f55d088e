// The serial of the selected device is kept by the device link; the pages reach it here as before.
export { getBtDeviceSelected, setBtDeviceSelected } from '../device/selectedDevice';
