// The entry functions of the earlier card pages that no menu or page opens, for
// the simulated world's tests (src/main.ts hands them over only there).
export { speedTest } from './oldSpeedTest';
export { modemSignal } from './oldOperatorSignal';
export { fullSignalReport } from './oldSignalReport';
export { antennaPositioning } from './oldPositioning';
export { sevrinsettings } from './oldSettings';
export { antennaSettings } from './oldAntennaSettings';
