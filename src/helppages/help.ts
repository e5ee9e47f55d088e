// The in-app help: a tree of static pages drawn from the help templates. Each
// tap draws its target afresh and binds that page's links; a back button draws
// its parent again. The help keeps no state, starts no timers and talks to no
// device. The contact page's mail and web links keep their own targets.
import { drawPageWithPromise, replaceLink, webflowPath } from '../app/pages';
import { drawDashboard } from '../app/mainMenu';
import { pg_frequencyLegendFromHelp } from './frequencyLegend';

/** The path of a help template. */
export function helpPagePath(helpFileName: string): string {
  return webflowPath('helppages/' + helpFileName);
}

/** Draws the help template, binds its back button to onBack, then resolves true; false, at
 * once, when another page was asked for first. */
export async function helpPageLink(helpFileName: string, onBack: () => void): Promise<boolean> {
  if (!(await drawPageWithPromise(helpPagePath(helpFileName)))) return false;
  replaceLink('btn_back', () => onBack());
  return true;
}

function bindLeaves(links: readonly (readonly [id: string, template: string])[], onBack: () => void): void {
  for (const [id, template] of links) replaceLink(id, () => void helpPageLink(template, onBack));
}

/** The top of the help: its Back shows the main menu with the side menu open. */
export function pg_help(): void {
  void (async () => {
    if (!(await drawPageWithPromise(helpPagePath('helpmain')))) return;
    replaceLink('btn_back', () => drawDashboard(true));
    bindLeaves(
      [
        ['btn_overview', 'helpmainoverview'],
        ['btn_sevrinHardware', 'helpmainhardware'],
        ['btn_sevrinConnect', 'helpmainconnecting'],
        ['btn_contact', 'helpmaincontact'],
      ],
      pg_help,
    );
    replaceLink('btn_installFeatures', () => helpPg_installationFeatures());
    replaceLink('btn_optiFeat', () => pg_OptimizationFeatures());
  })();
}

export function helpPg_installationFeatures(): void {
  void (async () => {
    if (!(await helpPageLink('helpinstallation', pg_help))) return;
    bindLeaves(
      [
        ['btn_overview', 'helpinstallationoverview'],
        ['btn_activate', 'helpinstallationactivate'],
        ['btn_download', 'helpinstallationdownload'],
        ['btn_sw', 'helpinstallationupdate'],
        ['btn_ant', 'helpinstallationantenna'],
        ['btn_band', 'helpinstallationband'],
        ['btn_install', 'helpinstallationpackage'],
      ],
      helpPg_installationFeatures,
    );
  })();
}

export function pg_OptimizationFeatures(): void {
  void (async () => {
    if (!(await helpPageLink('helpoptimization', pg_help))) return;
    bindLeaves(
      [
        ['btn_ant', 'helpoptimizationpositiontest'],
        ['btn_operator', 'helpoptimizationservicecell'],
        ['btn_sigrpt', 'helpoptimizationsignalreport'],
        ['btn_speed', 'helpoptimizationspeedtest'],
        ['btn_radio', 'helpoptimizationradiodata'],
        ['btn_sysStat', 'helpoptimizationsystemstatus'],
        ['btn_batt', 'helpoptimizationbattery'],
      ],
      pg_OptimizationFeatures,
    );
    replaceLink('btn_grid', () => pg_optimizationGridTest());
  })();
}

/** The grid test help, whose "Signal Legend" link opens the legend with this page as its way back. */
export function pg_optimizationGridTest(): void {
  void (async () => {
    if (!(await helpPageLink('helpoptimizationgridtest', pg_OptimizationFeatures))) return;
    replaceLink('link_signalLegend', () => pg_frequencyLegendFromHelp(pg_optimizationGridTest));
  })();
}
