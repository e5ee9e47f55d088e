// The texts of the code-built help pages: page titles and list entries as plain
// text, help texts as the app's own markup. Where a help template says the same
// thing, the text here is the one both show (a test holds the templates to it).
import { markup } from '../app/escapeHtml';
import { locationsMarkup, supportMarkup } from './makerContact';

/**
 * The tree test repeats the titles and menu texts as literals and compares them exactly, case
 * included, so a new wording here needs the same change in its TREE constant.
 */
export const pageTitle_help = 'Help';
/**
 * helpmain lists these six entries in the order of their numbers, and the test checks that order
 * on the page. Which page an entry opens is decided in helpmain's table, not here.
 */
export const helpmenu_text1 = 'Overview';
export const helpmenu_text2 = 'Brevik SEVRIN Hardware';
export const helpmenu_text3 = 'Connecting to the Brevik SEVRIN';
export const helpmenu_text4 = 'Installation Features';
export const helpmenu_text5 = 'Optimization Features';
export const helpmenu_text6 = 'Contact Us';

export const pageTitle_overview = 'Help Overview';
/**
 * Held equal to the first help text block of the helpmainoverview template. The test compares the
 * innerHTML of both, so a tag, space or word that differs on one side fails it.
 */
export const text_helpOverview = markup`The Brevik SEVRIN and the Tolmar Pro app work together to install and optimize Orvane booster systems. The installation features set a system up: they activate it, bring its software up to date, set its antennas and bands and install its installation package. The optimization features help you improve the signal quality and strength once the system is in place: they find the best direction for the donor antenna, measure the operators' signals and speed, test the coverage floor by floor and show the live radio data and alarms of the system.`;

export const pageTitle_hardware = 'Brevik Sevrin Hardware';
/**
 * Headings and texts are separate constants that meet in helpmainhardware, where helptitle_textN
 * is paired with help_textN. The template test finds the texts by block index, from 0 for Power to
 * 3 for External Ports, so a block inserted in the template shifts the later indexes.
 */
export const helptitle_text1 = 'Power';
/**
 * The ready signal given here, a solid green Status LED, also appears in help_text2 and
 * helpConnect_text. Change the three together, or the pages contradict each other.
 */
export const help_text1 = markup`Press and hold the power button to switch the SEVRIN on. While it starts, the Power LED lights and the Status LED blinks green; the SEVRIN is ready when the Status LED turns solid green. Press and hold the power button again to switch it off.<br><br>Charge the SEVRIN with the supplied charger only. A full charge takes several hours; the Charging LED shows when it is complete.`;
/**
 * A bare apostrophe, not an entity: the test fails a page on which the characters of an escaped
 * apostrophe can be read.
 */
export const helptitle_text2 = "LED's";
/**
 * The line breaks after a closing list belong to the compared markup: dropping them here but not
 * in the template makes block 1 of helpmainhardware differ.
 */
export const help_text2 = markup`The SEVRIN has three LEDs.<br><br><b>Power</b><ul><li>Solid green: the SEVRIN has power.</li></ul><br><br><b>Status</b><ul><li>Solid green: ready.</li><li>Blinking green: busy.</li><li>Solid red: a fault, usually the lost link to the LTE modem.</li><li>Blinking red: the battery is low.</li></ul><br><br><b>Charging</b><ul><li>Blinking green: charging.</li><li>Solid green: fully charged, with the adaptor still connected.</li></ul>`;
export const helptitle_text3 = 'SIM Card';
export const help_text3 = markup`The SIM card gives the SEVRIN's LTE modem its operator: the Operator Signal and Speed Test features need one. Switch the SEVRIN off before you insert or remove the SIM card. Push the card into the slot until it clicks; push it again to release it.`;
export const helptitle_text4 = 'External Ports';
export const help_text4 = markup`<ul><li>Two SMA antenna connectors for external antennas.</li><li>An Ethernet (RJ45) LAN port, to connect a Kalvex 1000 or Kalvex 2000.</li><li>A USB port, to connect a Kalvex 4000.</li></ul>`;

export const pageTitle_Connecting = 'Connecting to the Brevik SEVRIN';
export const helpConnect_text = markup`Before you connect, switch the SEVRIN on and wait until it is ready (Status LED solid green). Keep the phone close to the SEVRIN and switch Bluetooth on; on older Android versions location services must be on too. The app then scans for Brevik devices. When it finds exactly one, it connects to it at once; when it finds several, it lists them and you choose the one to use. When it finds none, it reports a time-out: tap to try again, and if it still finds nothing, switch the SEVRIN off and on again.<br><br>The first time you connect to a SEVRIN, the app offers to give it a name. The name is optional; without one the SEVRIN is shown by its serial number. You can change the name later under Settings in the side menu.`;

export const pageTitle_Contactus = 'Contact Us';
export const helptitle_textcontact1 = 'Questions about Brevik SEVRIN?';
/**
 * Built once, when this module loads, from the contact data as it stands then; a later change to
 * makerContact does not reach the text. makerContact must be initialised by that time, so it must
 * not import this module back.
 */
export const help_textcontact1 = supportMarkup();
export const helptitle_textcontact2 = 'Locations';
/**
 * An office without a mail entry ends after its phone number: the present three offices give two
 * mail links. The test looks these up by the ids link_emea and link_apac, so the ids have to
 * survive a change of the settings.
 */
export const help_textcontact2 = locationsMarkup();

export const pageTitle_Installation = 'Installation Features';
export const helpmenu_textOverview = 'Overview';
export const helpmenu_textActivateSystem = 'Activate System';
export const helpmenu_textSoftwareUpdate = 'Software Update';
export const helpmenu_textAntennaSettings = 'Antenna Settings';
export const helpmenu_textBandSettings = 'Band Settings';

export const pageTitle_InstallationOverview = 'Installation Overview';
export const helptitle_textInstallOverview = 'Overview';
export const help_textInstallOverview = markup`The installation features let you set up a system whose NU has no LAN connection to the Tolmar Portal: the SEVRIN stands in for that connection on site. Portal features such as remote monitoring, alarm notifications and commissioning from the portal are not offered in the app.`;
export const helptitle_texthardware = 'Hardware Setup';
export const help_texthardware = markup`Connect the SEVRIN's Ethernet port to either LAN port of the NU with a network cable. Power the NU on, then connect the CUs to the NU and wait until the NU has found them before you start.`;

export const pageTitle_ActivateSystem = 'Activate System';
export const textHelp_Activate = markup`Activation starts relaying on a Kalvex 1000 or Kalvex 2000 that has no cloud connection. It is not the same as commissioning the system from the Tolmar Portal.<br><br>The other Kalvex 1000 and 2000 features of the app ask for the system to be activated first.`;

export const pageTitle_Update = 'Software Update';
/**
 * The shared list in the test has no row for the software update texts, so their wording is not
 * compared with a template there. The headings are checked, and so is the length of the page's
 * text.
 */
export const help_textSoftware = markup`Software Update works in two modes: first the SEVRIN downloads the booster software from the cloud, then it installs that software on a connected Kalvex 1000 or Kalvex 2000.`;
/**
 * The number is part of the string, not derived from the position. helpinstallationupdate has to
 * keep setup before install, because the second step installs what the first one downloaded.
 */
export const helptitle_textsetupMOde = '1. Setup Mode (Required to do at least once):';
export const help_textsetupMOde = markup`Connect the SEVRIN to a LAN with internet access and, when the app asks what is connected, choose the Internet connection. Open Download Software and start the download of the updates marked with "!". The software stays on the SEVRIN for later updates without an internet connection.`;
export const helptitle_textinstallMode = '2. Install Mode:';
export const help_textinstallMode = markup`Connect the SEVRIN to the NU of the Kalvex and, when the app asks, choose the Kalvex connection (or enter its fixed IP settings). Open Software Update: the table lists the units with their software versions. Start the installation and wait for the confirmation that it has finished; keep the SEVRIN and the system powered until then.`;

export const pageTitle_antenna = 'Antenna Settings';
export const help_antennaSettings = markup`This page shows the antenna settings of the connected system. For each unit choose Internal, External or, on some models, Small Cell, then tap Update to save the changes.`;

export const pageTitle_band = 'Band Settings';
export const help_bandSettings = markup`This page lists the bands of a Kalvex 1000, 2000, 4000 or Kalvex Vesk. Select the bands the system should relay and deselect the others, then tap Update to save the changes.`;

export const pageTitle_OptimizationFeatures = 'Optimization Features';
/**
 * Entry and page title differ on purpose in the test: this entry opens the page titled by
 * pageTitle_AntennaPositonTest from helpBlocks, expected to read "Antenna Position Test".
 */
export const helpmenu_textOptimization1 = 'Antenna Positioning';
export const helpmenu_textOptimization2 = 'Signal Report';
export const helpmenu_textOptimization3 = 'Speed Test';
/**
 * Used twice, as the menu entry and as the title of the page it opens, so a new wording changes
 * both.
 */
export const helpmenu_textOptimization4 = 'Serving Cell Report';

export const pageTitle_SignalReport = 'Signal Report';
/**
 * The SIM rule in brackets has to match the opening sentences of textHelp_SpeedTest and
 * textHelp_ServingCellRpt: this report needs the card out, those two need it in.
 */
export const textHelp_SignalReport = markup`The signal report scans the signals of all operators. Connect the antennas to the SEVRIN and tap the start button; the scan takes up to about a minute.<br><br>The report needs the SIM card out of the SEVRIN: remove it and restart the SEVRIN first. (The Serving Cell Report and the Speed Test are the other way round: they need a SIM card.)<br><br>To keep a report, export it from the page menu: name the file, then save it or send it by mail.`;

export const pageTitle_SpeedTest = 'Speed Test';
/**
 * The test wants more than 80 characters of text on a page. This text has about 130; its first
 * sentence alone, with 35, would fail.
 */
export const textHelp_SpeedTest = markup`A SIM card is needed in the SEVRIN. The speed test measures the data speed of the SIM operator's network; it takes several minutes.`;

export const textHelp_ServingCellRpt = markup`A SIM card is needed in the SEVRIN. The report shows a live reading of the cell that serves the SIM operator's network: the operator, the network type, the band and the signal values, refreshed while the page is open.`;
