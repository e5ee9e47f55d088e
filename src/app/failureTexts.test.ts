import { beforeEach, describe, expect, it } from 'vitest';
import { Failure, type FailureKind } from '../platform/failure';
import { HUB_LOCKED, HubRefusal } from '../hub/tazlo';
import { silenceConsole } from '../../test/appHarness';
import {
  caughtText,
  failureText,
  hubRequestFailureText,
  installFailureMessage,
  settingsChangeFailureMessage,
} from './failureTexts';

describe('the words of a failure', () => {
  it.each<[FailureKind, number | string | undefined, string | null, string | null]>([
    [
      'timeout',
      undefined,
      'Timeout',
      'The Tazlo hub did not answer in time. If the problem persists reconnect with the device.',
    ],
    [
      'replaced',
      undefined,
      'Error',
      'The request to the Tazlo hub was replaced by a newer one before it was answered.',
    ],
    ['link lost', undefined, 'Disconnected', 'The connection to the Tazlo hub was lost before it answered.'],
    ['cancelled', undefined, 'System PIN', 'The system was not unlocked.'],
    ['refused', undefined, 'Error', 'A communication error has occurred. Please try again.'],
    ['refused', 503, 'Error', 'A communication error has occurred. Please try again.'],
    [
      'refused',
      'plugin error',
      'Bluetooth Required',
      'This app requires Bluetooth to be enabled. Please activate Bluetooth from your system settings and try again.',
    ],
    [
      'refused',
      'bluetooth is off',
      'Bluetooth Required',
      'This app requires Bluetooth to be enabled. Please activate Bluetooth from your system settings and try again.',
    ],
    [
      'refused',
      'location permissions error',
      'Location Permissions',
      'Android 6.0+ requires Location Permissions to be enabled for Bluetooth to find Brevik devices.',
    ],
    [
      'refused',
      'location services error',
      'Location Services',
      'Android 6.0+ requires Location Services to be enabled for Bluetooth to find Brevik devices. Please enable Location from your system settings.',
    ],
    [
      'refused',
      'scan did not start',
      'Scan Error',
      'An error occurred while attempting to scan for devices. Please try again. If the problem persists restart your mobile device.',
    ],
    ['bad reply', undefined, 'Unknown Error', 'An unknown error has occurred. Please try again.'],
    ['page left', undefined, null, null],
  ])('%s (code %s): "%s"', (kind, code, title, message) => {
    const text = failureText(new Failure(kind, 'where it happened', code));
    expect(text && [text.title, text.message]).toEqual(title === null ? null : [title, message]);
  });

  it('the detail of a failure never reaches the screen; an error that is no failure is told by its message', () => {
    const secret = 'SiteSurvey/GetSurveyableSites: HTTP 401 for Bearer ***';
    expect(caughtText(new Failure('refused', secret, 401))).toBe(
      'A communication error has occurred. Please try again.',
    );
    expect(caughtText(new Failure('page left', 'the page went'))).toBe('page left');
    expect(caughtText(new Error('disk full'))).toBe('disk full');
  });
});

describe('the words of a refused or unanswered change to a Kalvex Vesk system', () => {
  beforeEach(() => silenceConsole());

  const BIT_10 =
    "The calibration uplink process couldn't be completed. Check for errors or alarms on the Coverage Unit and try again.";
  const BIT_1 =
    'The Network Unit may have been disconnected or is having issues communicating with the Coverage Unit. Please check for alarms on the system.';
  const BIT_9 = 'The unit found an error, please try again or contact your point-of-sale for assistance.';
  const refused = (step: number, code: number) => new HubRefusal('a change', step, code);
  const timeout = new Failure('timeout', 'no answer');

  /** The markup's text as the popup shows it. */
  const shown = (m: unknown): string => {
    const el = document.createElement('div');
    el.innerHTML = String(m);
    return el.textContent ?? '';
  };

  // A refusal reads the same in the install and in a settings change: its step and code, then its error bits.
  it.each<[string, Failure, string]>([
    ['a refusal of the frequency table', refused(1, 0), 'Error 0 occurred while setting the upload frequencies.'],
    [
      'a refusal of the 700 MHz limit, code bit 10',
      refused(3, 2 ** 10),
      'Error 1024 occurred while setting the 700MHz maximum transmit power.' + BIT_10,
    ],
    [
      'a refusal of the 800 MHz limit, code bits 1 and 9',
      refused(4, 2 ** 1 + 2 ** 9),
      'Error 514 occurred while setting the 800MHz maximum transmit power.' + BIT_1 + ', ' + BIT_9,
    ],
    ['a refusal of the calibration', refused(8, 0), 'Error 0 occurred while calibrating the system.'],
    ['a refusal of the reset', refused(9, 0), 'Error 0 occurred while restarting the system.'],
    ['a change not sent (0, 0)', refused(0, 0), 'Error 0 occurred while installing the configuration.'],
    ['a refusal of a step without a text of its own', refused(15, 0), 'Error 0 occurred while calibrating the system.'],
  ])('%s', (_what, failure, text) => {
    expect(shown(installFailureMessage(failure))).toBe(text);
    expect(shown(settingsChangeFailureMessage(failure))).toBe(text);
  });

  it.each<[string, Failure, string, string]>([
    [
      'the locked system',
      new Failure('refused', 'locked', HUB_LOCKED),
      'The system refused the install because it is locked. Please try again.',
      'Something went wrong. Please try again.',
    ],
    [
      'a lock state out of turn',
      new Failure('bad reply', 'lock state 0'),
      'The install was interrupted. Please try again.',
      'Something went wrong. Please try again.',
    ],
    [
      'no answer',
      timeout,
      'Calibration is taking too long. Please try again.',
      'Something went wrong. Please try again.',
    ],
    [
      'a refusal without a step (a type that is no transmit power limit)',
      new Failure('refused', 'type 5'),
      'Calibration is taking too long. Please try again.',
      'Something went wrong. Please try again.',
    ],
  ])('%s', (_what, failure, install, change) => {
    expect(shown(installFailureMessage(failure))).toBe(install);
    expect(shown(settingsChangeFailureMessage(failure))).toBe(change);
  });

  it("a refusal's detail never reaches the popup", () => {
    const text = shown(installFailureMessage(new HubRefusal('<b>the install</b>', 3, 0)));
    expect(text).not.toContain('the install');
  });
});

describe('the words of a short hub request that ended without its answer (the battery page)', () => {
  it.each<[FailureKind, string | null]>([
    ['timeout', 'A communication error has occurred. Please try again.'],
    ['replaced', 'A communication error has occurred. Please try again.'],
    ['refused', 'A communication error has occurred. Please try again.'],
    ['bad reply', 'A communication error has occurred. Please try again.'],
    ['cancelled', 'A communication error has occurred. Please try again.'],
    ['link lost', null],
    ['page left', null],
  ])('%s: "%s"', (kind, message) => {
    const text = hubRequestFailureText(new Failure(kind, 'the battery test start'));
    expect(text && [text.title, text.message]).toEqual(message === null ? null : ['Error', message]);
  });
});
