// The phone shells (android/, ios/): `npm run cap:sync` builds the web bundle
// into dist/ and copies it, with this configuration, into both projects.
import type { CapacitorConfig } from '@capacitor/cli';
import { KeyboardResize, KeyboardStyle } from '@capacitor/keyboard';
import { APP_ID, APP_NAME } from './src/platform/appIdentity';
import { IOS_DATABASE_LOCATION } from './src/platform/databaseLocation';

const config: CapacitorConfig = {
  appId: APP_ID,
  appName: APP_NAME,
  webDir: 'dist',
  plugins: {
    // The plugin's own device chooser; the app scans itself and draws its own
    // list, but the chooser's texts stay the app's language.
    BluetoothLe: {
      displayStrings: {
        scanning: 'Scanning...',
        cancel: 'Cancel',
        availableDevices: 'Available devices',
        noDeviceFound: 'No device found',
      },
    },
    // The database stays out of Documents, which the Files app shows. When
    // this folder is first made, the plugin moves the databases an earlier
    // version kept in Documents into it.
    CapacitorSQLite: {
      iosDatabaseLocation: IOS_DATABASE_LOCATION,
    },
    // Start-up hides the status bar; the web view draws under it on Android's
    // immersive full screen.
    StatusBar: {
      overlaysWebView: true,
      style: 'DARK',
    },
    // The app's own keyboard listeners hide the navigation bars and scroll the
    // focused field into view; the web view is resized under the keyboard,
    // also in full screen.
    Keyboard: {
      resize: KeyboardResize.Native,
      style: KeyboardStyle.Dark,
      resizeOnFullScreen: true,
    },
  },
};

export default config;
