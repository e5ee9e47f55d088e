/*
 * Drives the older IP, settings and antenna pages through the DOM: a test opens a page, clicks and
 * types, then reads the look of the controls, the stored values and the calls that reached the
 * mocked device functions. Device answers are played by changing deviceState, by new return values
 * of getAnetnnaSettings, or by calling the callback handed to setAntenna. The pages keep state in
 * module variables and storage, so both are reset before each test. Timers are fake, which lets
 * the tests step through the antenna page's periodic re-check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPageScope } from '../../app/pageScope';
import { platform } from '../../platform';
import { deviceState } from '../../device/deviceState';
import { setCarrierSettings, cancleOfflineToolTask } from '../../device/sevrinCommands';
import { getAnetnnaSettings, setAntenna, type AntennaSetting } from '../../device/boosterSettings';
import { drawDashboard } from '../../app/mainMenu';
import { setBtDeviceSelected } from '../../app/selectedDevice';
import { savedDevices } from '../../app/savedDevices';
import { iPSettings, ipformat } from './ipSettings';
import { batteryStep, onSevrinBatteryReport, oldSettingsState, sevrinsettings } from './oldSettings';
import {
  antennaSettings,
  band_checkbox_wrapper,
  changedBandObj,
  oldAntennaSettingsState,
  selectedBandValues,
} from './oldAntennaSettings';

vi.mock('../../app/mainMenu', () => ({ drawDashboard: vi.fn() }));
vi.mock('../../device/sevrinCommands', () => ({ setCarrierSettings: vi.fn(), cancleOfflineToolTask: vi.fn() }));
vi.mock('../../device/boosterSettings', () => ({ getAnetnnaSettings: vi.fn(), setAntenna: vi.fn() }));
vi.mock('../../app/savedDevices', () => ({
  savedDevices: { connectedDevice: { getName: vi.fn(async () => 'Van 3'), setPetName: vi.fn() } },
}));

const el = (id: string) => document.getElementById(id);
const input = (id: string) => el(id) as HTMLInputElement;
const text = (id: string) => el(id)?.textContent;
/**
 * Reads only the look of a control. A control that looks disabled still takes taps, which is why
 * several tests tap one and then check that nothing was sent.
 */
const enabled = (id: string) => el(id)!.classList.contains('button_regular');

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  document.body.replaceChildren();
  vi.clearAllMocks();
  // Device state, page state and storage outlive a test, since the modules are loaded once for the
  // whole file; a leftover SIM, pending change or stored address would alter the next page drawn.
  deviceState.resetToLoad();
  oldSettingsState.reset();
  oldAntennaSettingsState.reset();
  setBtDeviceSelected('2034A1');
  for (const k of ['IPConfig2034A1', 'ipsettingconfigcached2034A1', 'batteryChoice2034A1', 'IPConfigOTHER'])
    platform.storage.removeItem(k);
});

afterEach(() => {
  oldAntennaSettingsState.reset();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Setting value from code fires no event, so the input event is dispatched by hand; without it the
 * listeners that enable or disable Update would not run.
 */
function typeInto(id: string, value: string): void {
  input(id).value = value;
  input(id).dispatchEvent(new Event('input'));
}

describe('IP settings page', () => {
  // Four numbers from 0 to 255 are needed. Leading zeros pass, while 256, a missing or extra part,
  // letters, and a space at either end fail, so the text is not trimmed before the match.
  it.each([
    ['192.168.001.010', true],
    ['0.0.0.0', true],
    ['255.255.255.255', true],
    ['256.1.1.1', false],
    ['1.2.3', false],
    ['1.2.3.4.5', false],
    [' 1.2.3.4', false],
    ['1.2.3.4 ', false],
    ['a.b.c.d', false],
  ])('%s is a valid address: %s', (value, valid) => {
    expect(ipformat.test(value)).toBe(valid);
  });

  it('first opening: automatic, Update enabled; a tap stores "1"; static then shows the failure with empty fields', () => {
    iPSettings();
    expect(input('dynamicIP').checked).toBe(true);
    expect(input('IP-Address').disabled).toBe(true);
    expect(enabled('aTag_ip_settings')).toBe(true);
    el('aTag_ip_settings')!.click();
    // IPConfig followed by the serial holds the mode: "1" for automatic, and "2" for static as the
    // next test shows.
    expect(platform.storage.getItem('IPConfig2034A1')).toBe('1');
    expect(enabled('aTag_ip_settings')).toBe(false);

    input('staticIP').click();
    expect(enabled('aTag_ip_settings')).toBe(true);
    expect(input('IP-Address').disabled).toBe(false);
    el('aTag_ip_settings')!.click();
    // Four empty fields are not valid addresses, so the tap shows the failure and leaves the
    // address cache unwritten. Going back to automatic hides the message again.
    expect(el('w-form-fail')!.style.display).toBe('block');
    expect(platform.storage.getItem('ipsettingconfigcached2034A1')).toBeNull();
    input('dynamicIP').click();
    expect(el('w-form-fail')!.style.display).toBe('none');
  });

  it('static values are stored per device, kept by a later automatic choice, and typing them back disables Update', () => {
    iPSettings();
    input('staticIP').click();
    const values = ['10.0.0.5', '255.0.0.0', '10.0.0.1', '8.8.4.4'];
    ['IP-Address', 'Subnet-Mask', 'Default-Gateway', 'DNS-Server'].forEach((id, i) => typeInto(id, values[i]));
    expect(enabled('aTag_ip_settings')).toBe(true);
    el('aTag_ip_settings')!.click();
    // The cache is a JSON list of key and value pairs in field order, and each key carries the
    // serial too.
    expect(JSON.parse(platform.storage.getItem('ipsettingconfigcached2034A1')!)).toEqual([
      ['ipaddressfor2034A1', '10.0.0.5'],
      ['subnetmaskfor2034A1', '255.0.0.0'],
      ['gatewayfor2034A1', '10.0.0.1'],
      ['dnsserverfor2034A1', '8.8.4.4'],
    ]);
    expect(platform.storage.getItem('IPConfig2034A1')).toBe('2');
    input('dynamicIP').click();
    el('aTag_ip_settings')!.click();

    // Reopening shows automatic again, yet the static addresses are still filled in: saving the
    // automatic mode leaves the cache alone.
    iPSettings();
    expect(input('dynamicIP').checked).toBe(true);
    expect(input('DNS-Server').value).toBe('8.8.4.4');
    input('staticIP').click();
    typeInto('DNS-Server', '8.8.8.8');
    expect(enabled('aTag_ip_settings')).toBe(true);
    typeInto('DNS-Server', '8.8.4.4');
    expect(enabled('aTag_ip_settings')).toBe(false);

    // Another serial has its own keys, so its fields start empty.
    setBtDeviceSelected('OTHER');
    iPSettings();
    expect(input('DNS-Server').value).toBe('');
  });
});

describe('old settings page', () => {
  // Levels below 15 use the 10 image. From there a last digit up to 5 rounds down and a higher one
  // rounds up, so 15 gives 10 and 16 gives 20, while 95 gives 90 and 96 gives 100.
  it.each([
    [0, 10],
    [15, 10],
    [16, 20],
    [95, 90],
    [96, 100],
    [100, 100],
  ])('battery level %i shows the %i image', (level, step) => {
    expect(batteryStep(level)).toBe(step);
  });

  it('battery card follows reports while it is shown; the checkbox stores its choice', () => {
    deviceState.setBatteryLevel(0);
    // The page has not been opened yet, so this report must pass without touching the document.
    onSevrinBatteryReport();
    sevrinsettings();
    expect(text('text_table_battery')).toBe('0%');
    expect(text('text_table_row')).toBe('');
    deviceState.setBatteryLevel(16);
    deviceState.setIsBatterychargging(true);
    onSevrinBatteryReport();
    // Level 16 is drawn with the 20 image, and the charging flag picks the other icon family.
    expect(el('div_settings_batteryImage')!.querySelector('img')!.getAttribute('src')).toBe(
      'images/Icon_Battery_charging_lg_20.svg',
    );
    el('imgbatteryChckBox')!.click();
    expect(platform.storage.getItem('batteryChoice2034A1')).toBe('1');
    el('imgbatteryChckBox')!.click();
    expect(platform.storage.getItem('batteryChoice2034A1')).toBe('0');
    // another page takes the screen
    openPageScope('webflow_html/index.html');
    document.body.replaceChildren();
    expect(() => onSevrinBatteryReport()).not.toThrow();
  });

  it('SIM rows: none without a SIM; outside texts stay text', () => {
    // A serving signal is set but no IMSI. The missing IMSI is checked first, so the network name
    // must not appear.
    deviceState.setServingSignal({ rat: 'LTE', plmn_name: '<b>Evil</b>', state: 'NOCONN' });
    sevrinsettings();
    expect(document.body.textContent).toContain('No SIM Card installed');
    expect(document.body.textContent).not.toContain('Evil');

    deviceState.setIMSI('310<i>260');
    deviceState.setIMEI('<img src=x>');
    sevrinsettings();
    // Each row's text is its label and value joined without a space, hence 'Service StateIdle' for
    // the state NOCONN. The markup in the names must survive as literal characters, and no b
    // element may come into being.
    const rows = Array.from(document.querySelectorAll('.div_data_row')).map((r) => r.textContent);
    expect(rows).toContain('Network<b>Evil</b>');
    expect(rows).toContain('Service StateIdle');
    expect(rows).toContain('IMSI310<i>260');
    expect(rows).toContain('IMEI<img src=x>');
    expect(document.getElementsByTagName('b')).toHaveLength(0);
  });

  it('rename is enabled only for a new non-empty name; the APN form sends its three texts, empty ones too', async () => {
    deviceState.setApnSettings({ APN: 'fast', username: 'u', password: 'p' });
    sevrinsettings();
    // The saved name arrives through a promise after the page is drawn, so the test has to wait
    // before it can rely on the field or on the comparison with that name.
    await vi.waitFor(() => expect(input('AntennaSetting_CU1').value).toBe('Van 3'));
    expect(enabled('DeviceRenameBtnIdHamburger')).toBe(false);
    typeInto('AntennaSetting_CU1', 'Van 4');
    expect(enabled('DeviceRenameBtnIdHamburger')).toBe(true);
    el('DeviceRenameBtnIdHamburger')!.click();
    expect(savedDevices.connectedDevice.setPetName).toHaveBeenCalledWith('Van 4');
    // A rename makes 'Van 4' the saved name, so typing it again is no longer a change.
    typeInto('AntennaSetting_CU1', 'Van 4');
    expect(enabled('DeviceRenameBtnIdHamburger')).toBe(false);

    expect(input('PassWordTextID').type).toBe('password');
    expect(enabled('apn_Update_btn')).toBe(false);
    // Emptying all three fields differs from the held 'fast', 'u' and 'p', so it counts as a
    // change and three empty texts are sent.
    for (const id of ['APNTextID', 'UserNameTextID', 'PassWordTextID']) typeInto(id, '');
    expect(enabled('apn_Update_btn')).toBe(true);
    vi.mocked(setCarrierSettings).mockReturnValue(true);
    el('apn_Update_btn')!.click();
    expect(setCarrierSettings).toHaveBeenCalledWith('', '', '');
    expect(oldSettingsState.inSevrinSetting).toBe(true);
  });

  it('Update with the texts unchanged sends nothing, at opening and after a send', () => {
    deviceState.setApnSettings({ APN: 'fast', username: 'u', password: 'p' });
    vi.mocked(setCarrierSettings).mockReturnValue(true);
    sevrinsettings();
    // The texts still equal those read at opening, so the tap ends before setCarrierSettings is
    // reached.
    el('apn_Update_btn')!.click();
    // Typing enables the look of Update even when the text ends up where it began; the tap itself
    // compares with the held texts and finds 'fast' unchanged.
    typeInto('APNTextID', 'faster');
    typeInto('APNTextID', 'fast');
    el('apn_Update_btn')!.click();
    expect(setCarrierSettings).not.toHaveBeenCalled();
    typeInto('APNTextID', 'faster');
    el('apn_Update_btn')!.click();
    // The first of these two taps makes 'faster' the held text, so the second finds no difference
    // and the count stays at one.
    el('apn_Update_btn')!.click();
    expect(setCarrierSettings).toHaveBeenCalledTimes(1);
    expect(setCarrierSettings).toHaveBeenCalledWith('faster', 'u', 'p');
  });

  it('an APN the link refuses is not shown as sent: the page says why and Update stays enabled', () => {
    sevrinsettings();
    // The refusal comes from this return value, as the real check is mocked away. The refused text
    // does not become the held one, so the same text could be tried again.
    vi.mocked(setCarrierSettings).mockReturnValue(false);
    typeInto('APNTextID', 'fast|net');
    el('apn_Update_btn')!.click();
    expect(el('apn_refused')!.style.display).toBe('block');
    expect(text('apn_refused')).toContain('"|"');
    expect(enabled('apn_Update_btn')).toBe(true);

    vi.mocked(setCarrierSettings).mockReturnValue(true);
    typeInto('APNTextID', 'fast.net');
    el('apn_Update_btn')!.click();
    expect(el('apn_refused')!.style.display).toBe('none');
    expect(enabled('apn_Update_btn')).toBe(false);
  });
});

describe('old antenna settings page', () => {
  // Builds one unit of the list. AntennaType is a number, and the page gives each option the id of
  // the unit and the type, such as 'CU1-2' for type 2 of CU1.
  const unit = (
    DeviceType: string,
    AntennaType: number,
    IsPresent = true,
    offered = ['Unknown', 'Internal', 'External', ''],
  ): AntennaSetting => ({
    DeviceType,
    IsPresent,
    AntennaType,
    SupportAntennaType: offered,
  });
  // NU has the type Unknown, CU1 and CU2 have known types, and CU3 is listed but not present, so
  // it must get no options.
  const system = [unit('NU', 0), unit('CU1', 1), unit('CU2', 2), unit('CU3', 0, false)];

  it('draws present units, offers Unknown only as the current type, and keeps one change per unit', () => {
    vi.mocked(getAnetnnaSettings).mockReturnValue(system);
    antennaSettings();
    expect(input('NU-0').checked).toBe(true);
    // NU shows Unknown because that is its current type; CU1 is at type 1, so it gets no option 0.
    expect(el('CU1-0')).toBeNull();
    expect(input('CU1-1').checked).toBe(true);
    expect(el('CU3-1')).toBeNull();
    expect(document.body.textContent).toContain('Coverage Unit 2:');
    input('CU1-2').click();
    expect(oldAntennaSettingsState.changes).toEqual([{ DeviceType: 'CU1', AntennaType: '2' }]);
    expect(enabled('idBtnUpdateAntennSettings')).toBe(true);
    // Choosing the type the unit already has removes its entry instead of adding a second one. A
    // pending change carries the type as a string, the unit list as a number.
    input('CU1-1').click();
    expect(oldAntennaSettingsState.changes).toEqual([]);
    expect(enabled('idBtnUpdateAntennSettings')).toBe(false);
  });

  it('Update waits for the answer with the re-check paused; a unit that goes is gone within 3 s', () => {
    vi.mocked(getAnetnnaSettings).mockReturnValue(system);
    antennaSettings();
    input('CU2-1').click();
    el('idBtnUpdateAntennSettings')!.click();
    expect(setAntenna).toHaveBeenCalledWith([{ DeviceType: 'CU2', AntennaType: '1' }], expect.any(Function));
    expect(el('div_dialog_wrapper_spinner')!.style.display).toBe('block');
    vi.mocked(getAnetnnaSettings).mockReturnValue([unit('NU', 0), unit('CU1', 1)]);
    // Six seconds cover two re-check periods. CU2 has left the list but is still drawn, because
    // the re-check is paused until the answer comes.
    vi.advanceTimersByTime(6000);
    expect(el('CU2-1')).not.toBeNull();
    // The second argument of setAntenna is the answer callback; calling it with 0 plays a success.
    // The next second of fake time lets the spinner close, the changes empty and the re-check
    // resume.
    vi.mocked(setAntenna).mock.calls[0][1]!(0);
    vi.advanceTimersByTime(1000);
    expect(el('div_dialog_wrapper_spinner')!.style.display).toBe('none');
    expect(oldAntennaSettingsState.changes).toEqual([]);
    expect(oldAntennaSettingsState.recheckPaused).toBe(false);
  });

  it('the re-check redraws a changed list and keeps pending changes; it stops when the page goes; close cancels', () => {
    vi.mocked(getAnetnnaSettings).mockReturnValue(system);
    antennaSettings();
    input('CU1-2').click();
    vi.mocked(getAnetnnaSettings).mockReturnValue([
      unit('NU', 0),
      unit('CU1', 1),
      unit('CU2', 2, false),
      unit('CU3', 0, false),
    ]);
    // One period of 3 seconds is enough to notice that CU2 is no longer present. The redraw must
    // not lose the choice pending for CU1.
    vi.advanceTimersByTime(3000);
    expect(el('CU2-2')).toBeNull();
    expect(oldAntennaSettingsState.changes).toEqual([{ DeviceType: 'CU1', AntennaType: '2' }]);

    el('aTag_div_dialog_header')!.click();
    expect(cancleOfflineToolTask).toHaveBeenCalledTimes(1);
    expect(drawDashboard).toHaveBeenCalledTimes(1);
    // Three more periods pass after closing, and the count of reads must not grow; a re-check that
    // outlived its page would show up here.
    const calls = vi.mocked(getAnetnnaSettings).mock.calls.length;
    vi.advanceTimersByTime(9000);
    expect(vi.mocked(getAnetnnaSettings).mock.calls.length).toBe(calls);
  });

  it('Update without a change sends nothing', () => {
    vi.mocked(getAnetnnaSettings).mockReturnValue(system);
    antennaSettings();
    el('idBtnUpdateAntennSettings')!.click();
    // Going to type 2 and back to type 1 leaves an empty change list, which must be treated like
    // never having chosen anything.
    input('CU1-2').click();
    input('CU1-1').click();
    el('idBtnUpdateAntennSettings')!.click();
    expect(setAntenna).not.toHaveBeenCalled();
    expect(el('div_dialog_wrapper_spinner')!.style.display).toBe('none');
  });

  it('a change the Sevrin refuses ends in a warning, and the options show the types the units kept', () => {
    vi.mocked(getAnetnnaSettings).mockReturnValue(system);
    antennaSettings();
    input('CU2-1').click();
    el('idBtnUpdateAntennSettings')!.click();
    // Any result but 0 would do as a refusal here; 3 also has to appear in the warning text. The
    // mocked list still reports type 2 for CU2, so the options return to it and the change is
    // dropped.
    vi.mocked(setAntenna).mock.calls[0][1]!(3);
    vi.advanceTimersByTime(1000);
    expect(el('div_dialog_wrapper_spinner')!.style.display).toBe('none');
    expect(el('div_dialog_wrapper_Error')!.style.display).toBe('block');
    expect(el('div_dialog_wrapper_Error')!.textContent).toContain('did not apply the antenna change (result 3)');
    expect(input('CU2-2').checked).toBe(true);
    expect(input('CU2-1').checked).toBe(false);
    expect(oldAntennaSettingsState.changes).toEqual([]);
    expect(enabled('idBtnUpdateAntennSettings')).toBe(false);
  });

  it('a redraw for a unit that comes or goes shows the pending changes it keeps, and drops the ones it cannot show', () => {
    vi.mocked(getAnetnnaSettings).mockReturnValue(system);
    antennaSettings();
    input('CU1-2').click();
    input('CU2-1').click();
    // CU2 goes, CU3 comes
    vi.mocked(getAnetnnaSettings).mockReturnValue([
      unit('NU', 0),
      unit('CU1', 1),
      unit('CU2', 2, false),
      unit('CU3', 1),
    ]);
    vi.advanceTimersByTime(3000);
    // The redrawn option shows the pending type 2, not the reported type 1, so the screen agrees
    // with what Update will send. The change for CU2 is gone with its options.
    expect(input('CU1-2').checked).toBe(true);
    expect(oldAntennaSettingsState.changes).toEqual([{ DeviceType: 'CU1', AntennaType: '2' }]);
    el('idBtnUpdateAntennSettings')!.click();
    expect(setAntenna).toHaveBeenCalledWith([{ DeviceType: 'CU1', AntennaType: '2' }], expect.any(Function));
  });

  it('a redraw that leaves no pending change disables Update', () => {
    vi.mocked(getAnetnnaSettings).mockReturnValue(system);
    antennaSettings();
    input('CU2-1').click();
    vi.mocked(getAnetnnaSettings).mockReturnValue([unit('NU', 0), unit('CU1', 1), unit('CU2', 2, false)]);
    vi.advanceTimersByTime(3000);
    // The only pending change belonged to the unit that left, so Update has to lose its enabled
    // look along with it, and a tap must send nothing.
    expect(oldAntennaSettingsState.changes).toEqual([]);
    expect(enabled('idBtnUpdateAntennSettings')).toBe(false);
    el('idBtnUpdateAntennSettings')!.click();
    expect(setAntenna).not.toHaveBeenCalled();
  });

  // With no stored entry, the image the box was drawn with is the only sign of its first state:
  // drawn off, the first click records true; drawn on, it records false. The second click returns
  // to the start, so the entry is removed instead of being flipped.
  it.each([
    ['drawn off', 'images/Checkbox_Off.svg', true],
    ['drawn on', 'images/Checkbox_On.svg', false],
  ])('a band box %s with no stored entry, ticked and unticked, leaves no change', (_case, image, firstState) => {
    const card = document.createElement('div');
    document.body.appendChild(card);
    band_checkbox_wrapper(card, image, 'Band 4', 4, 2, 0, 0);
    const img = card.querySelector('img')!;
    img.click();
    expect(changedBandObj).toEqual([{ Band: 4, enabled: firstState, portIndex: 2 }]);
    img.click();
    expect(changedBandObj).toEqual([]);
  });

  it('band checkboxes: each index is its own attribute; toggling twice leaves the change list as it was', () => {
    const card = document.createElement('div');
    document.body.appendChild(card);
    selectedBandValues.push({ band: [] });
    // Twelve bands are stored so that band 12 sits at index 11. A two-digit index next to the
    // other index 0 shows that the two are kept apart and not run together in one attribute.
    for (let i = 0; i < 12; i++) selectedBandValues[0].band.push({ Band: i + 1, enabled: false, portIndex: 1 });
    band_checkbox_wrapper(card, 'images/Checkbox_Off.svg', 'Band 12', 12, 1, 11, 0);
    const img = card.querySelector('img')!;
    expect(img.getAttribute('data-ArrayIndex')).toBe('11');
    // The stored entry says false, so the click records true for band 12 on port 1; the second
    // click matches the stored entry again and clears the record.
    img.click();
    expect(changedBandObj).toEqual([{ Band: 12, enabled: true, portIndex: 1 }]);
    img.click();
    expect(changedBandObj).toEqual([]);
  });
});
