// The alarm help page: what one alarm of the system status page means, on which
// device, and what the installer can do about it. Back opens the system status
// page again, built afresh.
import { drawWebflowPage, replaceLink } from '../../app/pages';
import { registeredPage } from '../../app/pageRegistry';
import { drawDashboard } from '../../app/mainMenu';
import type { AlarmTxt } from './alarmContent';

function setMarkup(id: string, markup: string): void {
  const el = document.getElementById(id);
  // The problem, device and help texts are the app's own fixed texts (labels,
  // unit names, the status word's error texts escaped by their builder).
  if (el) el.innerHTML = markup;
}

/** Draws the help page of that alarm kind; problem and device are markup. */
export function pg_alarmDetails(alarm: AlarmTxt, problem: string, device: string): void {
  drawWebflowPage('alarmdetails', () => {
    replaceLink('btn_back', () => {
      const statusPage = registeredPage('pg_systemStatus');
      if (statusPage) statusPage();
      else drawDashboard();
    });
    setMarkup('txt_problem', problem);
    setMarkup('txt_device', device);
    setMarkup('txt_help', alarm.msg);
  });
}
