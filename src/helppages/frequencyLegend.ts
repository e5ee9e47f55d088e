// The signal legend: what the colours and pin images of the grid test's floor
// plan mean. A static page; its only control is Back. Opened from the grid test
// (Back draws the grid test of the same site and survey afresh) and from the
// grid test help page (Back returns there).
import { drawWebflowPage } from '../app/pages';
import { drawDashboard } from '../app/mainMenu';
import type { cloudAPI_SiteSurveysInfo, cloudAPI_SurveyableSiteInfo } from '../models/cloudRecords';

/** The grid test screen's entry, which the grid test passes in as the legend's way back. */
export type GridTestEntry = (site: cloudAPI_SurveyableSiteInfo, survey: cloudAPI_SiteSurveysInfo) => void;

function drawLegend(onBack: () => void): void {
  drawWebflowPage('helpgridtestlegend', () => {
    const back = document.getElementById('btn_back');
    if (!back) return;
    back.addEventListener('click', (e) => {
      e.preventDefault();
      onBack();
    });
  });
}

/**
 * The legend opened from the grid test of that site and survey; Back draws
 * `pg_gridTest` for them again (the main menu while no grid test is given).
 */
export function pg_frequencyLegend(
  site: cloudAPI_SurveyableSiteInfo,
  survey: cloudAPI_SiteSurveysInfo,
  pg_gridTest?: GridTestEntry,
): void {
  drawLegend(() => (pg_gridTest ? pg_gridTest(site, survey) : drawDashboard()));
}

/** The legend opened from the help tree, whose Back runs `onBack`. */
export function pg_frequencyLegendFromHelp(onBack: () => void): void {
  drawLegend(onBack);
}
