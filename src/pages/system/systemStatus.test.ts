import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../device/messageItems', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../device/messageItems')>()),
  sendCMD: vi.fn(),
}));

import { flushTemplates, serveTemplates, type TemplateServer } from '../../../test/templates';
import { wireTazlo, type TazloWire } from '../../../test/tazloWire';
import { kalvexSystemTazloHubScenario } from '../../../sim/device/tazloHub';
import { TechId, type NuTechModel } from '../../../sim/device/tazloTech';
import { installTazlo } from '../../hub/tazlo';
import { installTech, resetTechForTests, tech } from '../../hub/tech';
import { resetKalvexVeskTechForTests } from '../../hub/kalvexVeskTech';
import { sharedData } from '../../device/sharedData';
import { clearPages, registerPages } from '../../app/pageRegistry';
import { genAlarms, getCalibrationMsg, pg_systemStatus, sortAlarms, AlarmCard } from './systemStatus';
import { AlarmTxt, alarmContent } from './alarmContent';
import { silenceConsole, run } from '../../../test/appHarness';

let server: TemplateServer;
let wire: TazloWire;
let nu1: NuTechModel;
let nu2: NuTechModel;

/** The shown cards, top to bottom: [label, device line as shown]. */
function cards(): [string, string][] {
  return Array.from(document.querySelectorAll<HTMLElement>('.div_alarmCard[id^="div_alarm"]'))
    .filter((el) => el.id !== 'div_alarm')
    .map((el) => [
      el.querySelector('[id^="txt_alarmName"]')?.textContent ?? '',
      el.querySelector('[id^="txt_alarmDevice"]')?.textContent ?? '',
    ]);
}

const noticeShown = () => document.getElementById('div_noAlarms')?.style.display !== 'none';

async function open(): Promise<void> {
  pg_systemStatus();
  await flushTemplates();
  await run(5500);
}

beforeEach(() => {
  silenceConsole();
  server = serveTemplates();
  vi.useFakeTimers();
  resetTechForTests();
  resetKalvexVeskTechForTests();
  document.body.replaceChildren();
  installTazlo();
  installTech();
  wire = wireTazlo(kalvexSystemTazloHubScenario);
  nu1 = wire.hub.nuTech(0)!;
  nu2 = wire.hub.nuTech(1)!;
  sharedData.bBtConnected = true;
  tech.nuIds[0] = wire.hub.nuId(0);
  tech.nuIds[1] = wire.hub.nuId(1);
  sharedData.bNuActive[0] = true;
  sharedData.bNuActive[1] = true;
  registerPages({ pg_systemStatus });
});

afterEach(() => {
  wire.dispose();
  resetTechForTests();
  sharedData.bBtConnected = false;
  clearPages();
  server.restore();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the alarms', () => {
  it('are 841, sorted by device line then label, descending, by code units', () => {
    const alarms = genAlarms();
    expect(alarms).toHaveLength(841);
    for (let i = 1; i < alarms.length; i++) {
      const [a, b] = [alarms[i - 1], alarms[i]];
      expect(a.device.html > b.device.html || (a.device.html === b.device.html && a.alarm >= b.alarm)).toBe(true);
    }
    // The lowest device lines, as the page shows them from the top.
    const ascending = [...new Set(alarms.map((a) => a.device.html).reverse())];
    expect(ascending.slice(0, 3)).toEqual([
      'Monitor Battery Backup Unit',
      'NU1 - CU1 (Cannot communicate with Antenna1)',
      'NU1 - CU1 (Cannot communicate with Antenna10)',
    ]);
    const nu1Lines = ascending.filter((d) => d.startsWith('NU_1'));
    expect(nu1Lines[0]).toBe('NU_1');
    expect(nu1Lines[1]).toBe('NU_1 &#8644; CU_1 (Hardware Failure)');
    expect(nu1Lines[2]).toBe('NU_1 &#8644; CU_10 (Hardware Failure)');
  });

  it('equal keys keep their order of making', () => {
    const kind = AlarmTxt('Same', '');
    const list = [new AlarmCard('NU_1', kind, 1), new AlarmCard('NU_1', kind, 2), new AlarmCard('NU_2', kind, 3)];
    expect(sortAlarms(list).map((a) => a.measId)).toEqual([3, 1, 2]);
  });
});

describe('the system status page', () => {
  it('with no tech data yet shows the notice and no card', async () => {
    sharedData.bNuActive[0] = false;
    sharedData.bNuActive[1] = false;
    pg_systemStatus();
    await flushTemplates();
    expect(document.getElementById('txt_noAlarms')?.textContent).toBe('No Alarms on your System.');
    await vi.advanceTimersByTimeAsync(5000);
    expect(cards()).toEqual([]);
    expect(noticeShown()).toBe(true);
  });

  it.each([
    ['with an alarm', true],
    ['with no alarm', false],
  ])(
    'a hub that stops answering (%s): the cards stay greyed under a line at the top saying since when, the all-clear goes; the next answer ends it',
    async (_case, withAlarm) => {
      if (withAlarm) nu1.setCuLost(2, true);
      await open();
      const before = cards();
      expect(before.length > 0).toBe(withAlarm);
      expect(noticeShown()).toBe(!withAlarm);
      const values = document.getElementById('div_systemStatus')!;
      const line = () => document.getElementById('txt_noAnswerSince');
      await run(20_000);
      expect(line()).toBeNull();

      const lastAnswer = Date.now();
      wire.hub.faults = { silent: true };
      await run(10_000);
      expect(line()).toBeNull();
      await run(10_000);
      const since = new Date(lastAnswer);
      const hhmm = (n: number) => String(n).padStart(2, '0');
      expect(line()?.textContent).toMatch(
        new RegExp(
          `^No answer from the KALVEX VESK since ${hhmm(since.getHours())}:${hhmm(since.getMinutes())}:\\d\\d$`,
        ),
      );
      expect(values.firstElementChild).toBe(line());
      expect(values.classList.contains('div_staleValues')).toBe(true);
      expect(cards()).toEqual(before);
      expect(noticeShown()).toBe(false);
      // The cycles that end while the hub is still silent keep it so.
      await run(30_000);
      expect(noticeShown()).toBe(false);
      expect(document.querySelectorAll('#txt_noAnswerSince')).toHaveLength(1);

      wire.hub.faults = {};
      await run(25_000);
      expect(line()).toBeNull();
      expect(values.classList.contains('div_staleValues')).toBe(false);
      expect(noticeShown()).toBe(!withAlarm);
    },
  );

  it('shows the alarms of both NUs in ascending order and follows them as they clear and return', async () => {
    nu1.setCuLost(2, true);
    nu1.setCuLost(10, true);
    nu2.setAlarm('oscillationLte', true);
    for (const name of [
      'acPowerLoss',
      'lowBattery',
      'batteryChargerFail',
      'remoteAnnunciatorDisconnect',
      'fellOutOfRelay',
    ] as const) {
      nu1.setAlarm(name, true);
    }
    await open();
    const bbu = 'Monitor Battery Backup Unit';
    expect(cards()).toEqual([
      ['Active RF emitting device malfunction', bbu],
      ['Battery charger fail', bbu],
      ['Loss of normal AC power', bbu],
      ['Low battery capacity', bbu],
      ['Remote Annunciator Disconnection', bbu],
      ['System component malfunction', 'NU_1 (Cannot communicate with CU10)'],
      ['System component malfunction', 'NU_1 (Cannot communicate with CU2)'],
      ['System component malfunction', 'NU_2 (Oscillation Detected)'],
    ]);
    expect(noticeShown()).toBe(false);

    const cu2Card = document.querySelectorAll('[id^="div_alarm"]')[7];
    nu1.setCuLost(10, false);
    nu1.setAlarm('lowBattery', false);
    await run(5000);
    expect(
      cards()
        .map(([, d]) => d)
        .slice(4),
    ).toEqual(['NU_1 (Cannot communicate with CU2)', 'NU_2 (Oscillation Detected)']);
    expect(document.querySelectorAll('[id^="div_alarm"]')[5]).toBe(cu2Card);

    nu1.setAlarm('lowBattery', true);
    await run(5000);
    expect(cards()[0]).toEqual(['Low battery capacity', bbu]);
  });

  it('a value other than 1 raises nothing; an alarm of a lost antenna names its NU, CU and antenna', async () => {
    nu1.set(TechId.psAlarmFirst, 2);
    nu2.setAntennaLost(3, 5, true);
    await open();
    expect(cards()).toEqual([['System component malfunction', 'NU2 - CU3 (Cannot communicate with Antenna5)']]);
  });

  it('a tapped card opens its help page, whose Back builds the page again with the active alarms at once', async () => {
    nu1.setCuHardwareFailure(4, true);
    await open();
    (document.querySelector('[id^="div_alarm"]:not(#div_alarm)') as HTMLElement).click();
    await flushTemplates();
    expect(document.getElementById('txt_problem')?.innerHTML).toBe(
      'Active RF emitting device malfunction<br>(Hardware Failure)',
    );
    expect(document.getElementById('txt_device')?.textContent).toBe('NU_1 \u21c4 CU_4');
    expect(document.getElementById('txt_help')?.textContent).toBe(alarmContent.ActiveRFEmittingDeviceFailure.msg);
    document.getElementById('btn_back')?.click();
    await flushTemplates();
    // shown at once, from the data held
    expect(cards()).toEqual([['Active RF emitting device malfunction', 'NU_1 \u21c4 CU_4 (Hardware Failure)']]);
  });
});

describe('the calibration alarm', () => {
  it('lists the error texts of the status word under the codes', async () => {
    nu2.setStatusBit(10, true);
    nu2.setStatusBit(22, true);
    await open();
    expect(cards()).toEqual([['Calibration Error', 'NU_2']]);
    const msg = getCalibrationMsg(tech.nu.NU_2).html;
    const word = (0x000f0000 | (1 << 10) | (1 << 22)).toString();
    expect(
      msg.startsWith('The errors ' + word + '/0 occurred during system calibration:<ul><li>The calibration uplink'),
    ).toBe(true);
    expect(msg.match(/<li>/g)).toHaveLength(2);
  });

  it('a word that lost its error bits, or no word at all, gives the unknown error with the codes', async () => {
    await open();
    expect(getCalibrationMsg(tech.nu.NU_1).html).toBe('<p>An unknown error has occurred</p><p>code: 983040/0</p>');
    tech.clearTechData();
    expect(getCalibrationMsg(tech.nu.NU_1).html).toBe('<p>An unknown error has occurred</p><p>code: -99999/-99999</p>');
  });
});
