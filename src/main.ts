// Start page script, the one place that wires the app together. The start page
// has drawn the splash already; the logging layer comes first so that every
// later line, also while the app's modules load, goes through it.
import { installLogging, LOG_FILE_NAME } from './app/logging';
import { Capacitor } from '@capacitor/core';
import { setPlatform, platform } from './platform';
import { createCapacitorPlatform } from './platform/capacitor';
import { installWorkInFlight } from './app/workInFlight';

/** The phone's build (`vite build --mode phone`): the web build's own adapters and the simulated world are left out. */
const PHONE_BUILD = import.meta.env.MODE === 'phone';
const inBrowser = !PHONE_BUILD && !Capacitor.isNativePlatform();

installLogging();

{
  // The phone keeps its radio and native SQLite; the web build has the
  // simulated radio and keeps its survey store in the browser.
  const adapters = createCapacitorPlatform(undefined, { logFolderFiles: [LOG_FILE_NAME] });
  if (!inBrowser) setPlatform(adapters);
  else {
    const { browserAdapters } = await import('./platform/browserAdapters');
    setPlatform({ ...adapters, ...browserAdapters(adapters.files) });
  }
}

// Work that a dropped link cuts off is noted before any other listener of the drop ends it.
installWorkInFlight();

// The packet codec fills the transport's `Module`; the app's one device link
// is made over the platform's BLE central and that codec. The SDR receiver
// owns its items in the link's dispatcher.
{
  const { Module } = await import('./device/plexoModule');
  const { installPlexoLite } = await import('./platform/plexoLite/install');
  installPlexoLite(Module);
  const { createDeviceLink, installDeviceLink } = await import('./device/deviceLink');
  installDeviceLink(createDeviceLink({ ble: platform, codec: Module }));
  const { registerItemOwner, sdrItemOwner } = await import('./device/dispatcher');
  const { RTL_SDR } = await import('./models/rtlSdr');
  registerItemOwner(sdrItemOwner(RTL_SDR));
}

// The hub client takes the hub's replies and the connection flow's hub step.
const { TAZLO, installTazlo } = await import('./hub/tazlo');
const { registerConnectionHooks } = await import('./device/bluetoothUi');
const { tech, installTech } = await import('./hub/tech');
installTazlo();
installTech();
registerConnectionHooks({ TAZLO, tech });

// The modem driver takes the AT replies and the modem's reset at each Sevrin start.
{
  const { installModem } = await import('./models/modem');
  installModem();
}

// The measurement pages the main menu opens.
{
  const { registerPages } = await import('./app/pageRegistry');
  const { pg_fullSignalReport } = await import('./pages/measurements/fullSignalReport');
  registerPages({ pg_fullSignalReport });
  // Antenna positioning, the serving cell and speed tests. The device link
  // runs positioning captures through the measurement model as well.
  const { pg_antennaPositioning } = await import('./pages/measurements/antennaPositioning');
  const { pg_operatorSignal } = await import('./pages/measurements/operatorSignal');
  const { pg_speedTest } = await import('./pages/measurements/speedTest');
  registerPages({ pg_antennaPositioning, pg_operatorSignal, pg_speedTest });
  const { registerLinkPorts } = await import('./device/linkPorts');
  const { SEVRIN } = await import('./models/sevrin');
  registerLinkPorts({ SEVRIN });
}

// The package list in its modes, the way back to it, and its download page.
{
  const { registerPages } = await import('./app/pageRegistry');
  const { localPackagesPg_component: pkgs } = await import('./pages/siteData/localPackagesPg');
  registerPages({
    drawInstallPackages: pkgs.drawInstallPackages,
    drawSurveySites: pkgs.drawSurveySites,
    drawTalkOutSurveySites: pkgs.drawTalkOutSurveySites,
    drawFullSignalReportPackages: pkgs.drawFullSignalReportPackages,
    drawPreviouslyBuiltPage: pkgs.drawPreviouslyBuiltPage,
  });
}

// The survey list of a site (opened from the package list), the floor-plan
// screen's way back to it, and the talk-out test button on that screen.
{
  const { registerPages } = await import('./app/pageRegistry');
  const { surveys_component } = await import('./pages/floorPlan/surveys');
  const { registerFloorPlanHooks } = await import('./pages/floorPlan/gridTest');
  const { GridTest_ConnectionButton } = await import('./pages/floorPlan/connectionButton');
  registerPages({
    drawForGridTest: surveys_component.drawForGridTest,
    drawForTalkOutTest: surveys_component.drawForTalkOutTest,
  });
  registerFloorPlanHooks({
    drawPreviouslyBuiltPage: surveys_component.drawPreviouslyBuiltPage,
    attachTestButton: (page, testType, site, survey) =>
      new GridTest_ConnectionButton().attach(page, testType, site, survey),
  });
}

// The connection flow talks to the installer through the app's popups and
// pages; its search loop ends in the main menu.
const { installConnectionUi } = await import('./app/connectionUi');
installConnectionUi();
const { installMainMenu, registerMainMenuHooks } = await import('./app/mainMenu');
installMainMenu();
const { installEthernetWatch } = await import('./app/ethernetWatch');
installEthernetWatch();
const { installSettingsPage } = await import('./app/settingsPage');
installSettingsPage();
// The booster system pages.
{
  const { registerPages } = await import('./app/pageRegistry');
  const { pg_systemStatus } = await import('./pages/system/systemStatus');
  const { pg_radioData } = await import('./pages/system/radioData');
  const { pg_battery } = await import('./pages/system/battery');
  const { pg_antennaSettings } = await import('./pages/system/antennaSettings');
  registerPages({ pg_systemStatus, pg_radioData, pg_battery, pg_antennaSettings });
  // The stored site package with its uplink power form, and a downloaded
  // package's detail page with install and calibrate.
  const { pg_installationPackageDetailTazlo } = await import('./pages/system/installationPackageDetailTazlo');
  const { pg_installationPackageDetail } = await import('./pages/system/installationPackageDetail');
  registerPages({ pg_installationPackageDetailTazlo, pg_installationPackageDetail });
  // Help and legal pages of the side menu.
  const { pg_help } = await import('./helppages/help');
  const { privacypolicy } = await import('./helppages/privacyPolicy');
  const { pg_regulatoryInfo } = await import('./helppages/regulatory');
  registerPages({ pg_help, privacypolicy, pg_regulatoryInfo });
}
// The installation cards: the main menu's Activate System, Software Update and
// Download Software tiles, the app-wide update and download handlers, the
// restart alert (item 0xd2) and the busy dialog with the pages it resumes.
{
  const { registerPages } = await import('./app/pageRegistry');
  const { registerInstallationCards } = await import('./app/installationCardHooks');
  const { registerLinkPorts } = await import('./device/linkPorts');
  const { registerItemOwner, restartAlertOwner } = await import('./device/dispatcher');
  const { installCardFrame } = await import('./pages/installation/cardFrame');
  const { activateSystem } = await import('./pages/installation/activateSystem');
  const { softwareUpdate, softwareUpdateInstallation, softwareUpdateInstallationCompleted } =
    await import('./pages/installation/softwareUpdate');
  const { softwaredownload, softwareDownloadComplete, sevrinRestart_Alert } =
    await import('./pages/installation/softwareDownload');
  const { sevrinBusy_dialog } = await import('./pages/installation/sevrinBusy');
  installCardFrame();
  registerPages({ activateSystem, softwareUpdate, softwaredownload });
  registerInstallationCards({
    softwareUpdateInstallation,
    softwareUpdateInstallationCompleted,
    softwareDownloadComplete,
  });
  registerItemOwner(restartAlertOwner(sevrinRestart_Alert));
  registerLinkPorts({ sevrinBusy_dialog, softwareUpdate, softwaredownload });
}
// The earlier card pages: the old positioning page, which the busy dialog
// resumes and the device link draws results on, and the IP settings page
// behind its hidden tiles.
{
  const { registerLinkPorts } = await import('./device/linkPorts');
  const { registerPages } = await import('./app/pageRegistry');
  const { antennaPositioning, AntennaPositionMapData } = await import('./pages/earlier/oldPositioning');
  const { iPSettings } = await import('./pages/earlier/ipSettings');
  registerLinkPorts({ antennaPositioning, AntennaPositionMapData });
  registerPages({ iPSettings });
  // The old signal report runs the modem's operator scan through the measurement model.
  const { registerSignalReportScanner } = await import('./device/signalReport');
  const { modemSignalReportScanner } = await import('./pages/earlier/oldSignalReport');
  registerSignalReportScanner(modemSignalReportScanner);
  // Battery reports redraw the old settings page's battery card.
  const { registerSevrinBatteryHook } = await import('./device/sevrinBatteryHook');
  const { onSevrinBatteryReport } = await import('./pages/earlier/oldSettings');
  registerSevrinBatteryHook(onSevrinBatteryReport);
}
// The booster functions give the main menu the firmware gate.
const { canShowBrevikFWUpdate } = await import('./device/boosterSettings');
registerMainMenuHooks({ canShowBrevikFWUpdate });
const { installKalvexVeskTech } = await import('./hub/kalvexVeskTech');
installKalvexVeskTech(registerMainMenuHooks);
// The hub client's notices and the installation-lock PIN form are drawn by the app.
{
  const { setHubPrompts } = await import('./hub/hubPrompts');
  const { appHubPrompts } = await import('./app/hubPrompts');
  setHubPrompts(appHubPrompts);
  const { installKVeskPin, kVeskPin, setUnlockedHubStore } = await import('./hub/kVeskPin');
  const { createUnlockedHubStore } = await import('./app/unlockedHubStore');
  setUnlockedHubStore(createUnlockedHubStore(platform.storage));
  installKVeskPin();
  // A hub that may still be unlocked is locked (or the installer told) once it is ready again.
  registerConnectionHooks({ hubReady: () => void kVeskPin.lockIfLeftUnlocked() });
}
// The saved-devices store opens on device-ready, before the app's own start-up step.
const { installSavedDevices } = await import('./app/savedDevices');
installSavedDevices();
// The cloud client reads the phone's package list; the sign-in component
// answers the client's sign-in events and draws the access gate's dialogs.
{
  const { installCloudAPI } = await import('./models/cloudAPI');
  const { sharedData } = await import('./device/sharedData');
  const { updateLocalInstallPackages } = await import('./models/localPackages');
  installCloudAPI({ getLocalPackages: () => sharedData.localPackages, updateLocalInstallPackages });
  const { installDatabaseNotice } = await import('./app/databaseNotice');
  installDatabaseNotice();
  const { installSignIn } = await import('./app/signIn');
  const { createAuthBrowser } = await import('./platform/authBrowser');
  installSignIn(createAuthBrowser());
}
const { app } = await import('./app/app');

// In a desktop browser the radio is simulated: the world named by the URL
// parameter `world` (the default world without one) is in its range.
let world: unknown;
if (inBrowser) {
  const { loadWorld, worldNameFromQuery } = await import('../sim/worlds/world');
  const { getSimRadio } = await import('./platform/simBle');
  world = loadWorld(getSimRadio(), worldNameFromQuery(window.location.search));
}

if (!PHONE_BUILD && import.meta.env.VITE_SIM === '1') {
  const { getSimRadio } = await import('./platform/simBle');
  // The simulated world's tests read the app's files through the same port and
  // reach the radio (to drop a link, say) and the world's devices.
  const { flushLog } = await import('./app/logging');
  const { cloudInterface } = await import('./models/cloudInterface');
  const { cloudAPI } = await import('./models/cloudAPI');
  const floorPlan = () => import('./pages/floorPlan/simEntry');
  // The earlier card pages that no menu opens.
  const earlierPages = () => import('./pages/earlier/simEntry');
  (window as unknown as { tolmarSim: unknown }).tolmarSim = {
    platform,
    flushLog,
    radio: getSimRadio(),
    world,
    cloudInterface,
    cloudAPI,
    floorPlan,
    earlierPages,
  };
}

app.initialize();
