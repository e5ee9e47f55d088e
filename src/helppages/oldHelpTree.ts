// The older help tree, built element by element from the help blocks. It is
// entered only through its own pages: nothing else calls its top page, whose
// back bar shows the main menu with the side menu open. Every page is built
// afresh on each call and replaces the whole page body, handlers included.
import { createAppendElem } from '../app/pages';
import { setMarkup, type AppMarkup } from '../app/escapeHtml';
import {
  RENDER_HOME_SCREEN,
  helpPage,
  helpmenu_class,
  helpmenu_contactClass,
  helppagesLink,
  pageTitle_AntennaPositonTest,
  text_helptitleClass,
  text_helptitleClass1,
  textHelp_AntennaPositonTest,
  textPage,
  untitled,
  type PageForm,
} from './helpBlocks';
import * as t from './helpTexts';

/**
 * Links are added in array order, so the array is the order on screen. A row without a class gets
 * helpmenu_class; because the fallback uses ??, an empty string would be kept, not replaced.
 */
function listPage(form: PageForm, entries: readonly (readonly [text: string, page: () => void, cls?: string])[]): void {
  const list = helpPage(form, 'div_backgroundlist');
  // The page functions are handed over uncalled and run on a click. As hoisted declarations they
  // can be named before they are defined, which lets parent and child pages refer to each other.
  for (const [text, page, cls] of entries) helppagesLink(list, cls ?? helpmenu_class, page, text);
}

/** A text page of one text element without heading. */
function onePara(form: PageForm, text: AppMarkup): void {
  // A single child in this area is how the test recognises a page without headings. With a second
  // element it would read the children as pairs of heading and text.
  const area = helpPage(form, 'div_backgroundfullwidth');
  setMarkup(createAppendElem('div', 'text_help', 'text_help', area), text);
}

/**
 * Back follows fixed parents, not a history: from Band Settings it leads to helpinstallation, then
 * here, then to the dashboard, which the test expects to be drawn with the argument true.
 */
export function helpmain(): void {
  // The last row brings its own class, since the test expects linkblock_lastrow on that entry and
  // on no other. When a row is appended or moved, the class has to go to the new last row.
  listPage({ title: t.pageTitle_help, back: RENDER_HOME_SCREEN }, [
    [t.helpmenu_text1, helpmainoverview],
    [t.helpmenu_text2, helpmainhardware],
    [t.helpmenu_text3, helpmainconnecting],
    [t.helpmenu_text4, helpinstallation],
    [t.helpmenu_text5, helpoptimization],
    [t.helpmenu_text6, helpmaincontact, helpmenu_contactClass],
  ]);
}

export function helpmainoverview(): void {
  onePara({ title: t.pageTitle_overview, back: helpmain }, t.text_helpOverview);
}

export function helpmainhardware(): void {
  // The heading that opens the page takes text_helptitleClass1 and the later ones
  // text_helptitleClass, so on reordering the class belongs to the position, not to the heading.
  // The contact page and the installation overview use the same pattern.
  textPage({ title: t.pageTitle_hardware, back: helpmain }, [
    [text_helptitleClass1, t.helptitle_text1, t.help_text1],
    [text_helptitleClass, t.helptitle_text2, t.help_text2],
    [text_helptitleClass, t.helptitle_text3, t.help_text3],
    [text_helptitleClass, t.helptitle_text4, t.help_text4],
  ]);
}

export function helpmainconnecting(): void {
  onePara({ title: t.pageTitle_Connecting, back: helpmain }, t.helpConnect_text);
}

export function helpmaincontact(): void {
  textPage({ title: t.pageTitle_Contactus, back: helpmain }, [
    [text_helptitleClass1, t.helptitle_textcontact1, t.help_textcontact1],
    [text_helptitleClass, t.helptitle_textcontact2, t.help_textcontact2],
  ]);
}

export function helpinstallation(): void {
  listPage({ title: t.pageTitle_Installation, back: helpmain }, [
    [t.helpmenu_textOverview, helpinstallationoverview],
    [t.helpmenu_textActivateSystem, helpinstallationactivate],
    [t.helpmenu_textSoftwareUpdate, helpinstallationupdate],
    [t.helpmenu_textAntennaSettings, helpinstallationantenna],
    [t.helpmenu_textBandSettings, helpinstallationband],
  ]);
}

export function helpinstallationoverview(): void {
  // With dialog set to false the hidden activation-success dialog is left out. The test expects no
  // dialog on this page but a hidden one on the others, which omit the option.
  textPage({ title: t.pageTitle_InstallationOverview, back: helpinstallation, dialog: false }, [
    [text_helptitleClass1, t.helptitle_textInstallOverview, t.help_textInstallOverview],
    [text_helptitleClass, t.helptitle_texthardware, t.help_texthardware],
  ]);
}

export function helpinstallationactivate(): void {
  onePara({ title: t.pageTitle_ActivateSystem, back: helpinstallation }, t.textHelp_Activate);
}

export function helpinstallationupdate(): void {
  // The untitled block supplies an empty first heading, so both numbered headings come later on
  // the page and take the ordinary class.
  textPage({ title: t.pageTitle_Update, back: helpinstallation }, [
    untitled(t.help_textSoftware),
    [text_helptitleClass, t.helptitle_textsetupMOde, t.help_textsetupMOde],
    [text_helptitleClass, t.helptitle_textinstallMode, t.help_textinstallMode],
  ]);
}

export function helpinstallationantenna(): void {
  // untitled, unlike onePara, still puts a heading element before the text, though an empty one.
  // The test tells the two apart: a list with one empty heading here, null for the activation
  // page.
  textPage({ title: t.pageTitle_antenna, back: helpinstallation }, [untitled(t.help_antennaSettings)]);
}

export function helpinstallationband(): void {
  textPage({ title: t.pageTitle_band, back: helpinstallation }, [untitled(t.help_bandSettings)]);
}

export function helpoptimization(): void {
  listPage({ title: t.pageTitle_OptimizationFeatures, back: helpmain }, [
    [t.helpmenu_textOptimization1, helpoptimizationpositiontest],
    [t.helpmenu_textOptimization2, helpoptimizationsignalreport],
    [t.helpmenu_textOptimization3, helpoptimizationspeedtest],
    [t.helpmenu_textOptimization4, helpoptimizationservingCellReport],
  ]);
}

export function helpoptimizationpositiontest(): void {
  textPage({ title: pageTitle_AntennaPositonTest, back: helpoptimization }, [untitled(textHelp_AntennaPositonTest)]);
}

export function helpoptimizationsignalreport(): void {
  textPage({ title: t.pageTitle_SignalReport, back: helpoptimization }, [untitled(t.textHelp_SignalReport)]);
}

export function helpoptimizationspeedtest(): void {
  textPage({ title: t.pageTitle_SpeedTest, back: helpoptimization }, [untitled(t.textHelp_SpeedTest)]);
}

export function helpoptimizationservingCellReport(): void {
  textPage({ title: t.helpmenu_textOptimization4, back: helpoptimization }, [untitled(t.textHelp_ServingCellRpt)]);
}
