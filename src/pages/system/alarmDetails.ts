// The alarm help page: what one alarm of the system status page means, on which
// device, and what the installer can do about it. Back opens the system status
// page again, built afresh.
import { drawWebflowPage, replaceLink } from '../../app/pages';
import { registeredPage } from '../../app/pageRegistry';
import { drawDashboard } from '../../app/mainMenu';
import { setTextOrMarkup, type AppMarkup, type TextOrMarkup } from '../../app/escapeHtml';
import type { AlarmTxt } from './alarmContent';

function show(id: string, content: TextOrMarkup): void {
  const el = document.getElementById(id);
  if (el) setTextOrMarkup(el, content);
}

/** Draws the help page of that alarm kind. */
export function pg_alarmDetails(alarm: AlarmTxt, problem: AppMarkup, device: AppMarkup): void {
  drawWebflowPage('alarmdetails', () => {
    replaceLink('btn_back', () => {
      const statusPage = registeredPage('pg_systemStatus');
      if (statusPage) statusPage();
      else drawDashboard();
    });
    show('txt_problem', problem);
    show('txt_device', device);
    show('txt_help', alarm.msg);
  });
}
