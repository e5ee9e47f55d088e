/*
 * Checks which words the user reads for each failure, and which line the log gets. Each table
 * pairs a failure or its kind with the text expected for it, so a new case is one more row. The
 * change-to-a-system tests pass the same failure to the install message and the settings message,
 * since the two agree on a refusal with a step and differ elsewhere. Messages can hold markup, so
 * a helper reduces them to visible text before they are compared.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Failure, logText, type FailureKind } from '../platform/failure';
import { HUB_LOCKED, HubRefusal } from '../hub/tazlo';
import { silenceConsole } from '../../test/appHarness';
import {
  BLUETOOTH_ALERTS,
  failureText,
  hubRequestFailureText,
  installFailureMessage,
  settingsChangeFailureMessage,
} from './failureTexts';

describe('the words of a refusal', () => {
  // The last three rows give null for different reasons: 503 is a code without an entry in the
  // table, an undefined code returns before the lookup, and a timeout is turned away by its kind
  // even though 'plugin error' does have words.
  it.each<[string, Failure, string | null]>([
    ['Bluetooth off', new Failure('refused', 'where', 'plugin error'), 'Bluetooth Required'],
    ['Bluetooth off, by the system', new Failure('refused', 'where', 'bluetooth is off'), 'Bluetooth Required'],
    ['no location permission', new Failure('refused', 'where', 'location permissions error'), 'Location Permissions'],
    ['location off', new Failure('refused', 'where', 'location services error'), 'Location Services'],
    ['a scan that did not start', new Failure('refused', 'where', 'scan did not start'), 'Scan Error'],
    ['a refusal of no code of its own', new Failure('refused', 'where', 503), null],
    ['a refusal without a code', new Failure('refused', 'where'), null],
    ['any other kind', new Failure('timeout', 'where', 'plugin error'), null],
  ])('%s', (_what, failure, title) => {
    // The optional chain yields undefined when there is no text, so it is turned into null to
    // match the table.
    expect(failureText(failure)?.title ?? null).toBe(title);
  });

  it('are the words of the alert that tells of it', () => {
    // toBe compares identity: the refusal must hand out the alert's own object, so a copy with
    // equal words would fail here.
    expect(failureText(new Failure('refused', 'where', 'plugin error'))).toBe(BLUETOOTH_ALERTS.bluetoothOff);
  });
});

describe('the log of a caught value', () => {
  // The code goes in brackets after the detail, and an empty detail leaves the bare kind, with no
  // colon after it.
  it.each<[string, unknown, string]>([
    [
      'a failure keeps its kind and detail',
      new Failure('timeout', 'tech data of NU 1 after 5000 ms'),
      'timeout: tech data of NU 1 after 5000 ms',
    ],
    ['a refusal keeps its code', new Failure('refused', 'stop FRS test', 7), 'refused: stop FRS test (code 7)'],
    ['a failure without detail is its kind', new Failure('page left', ''), 'page left'],
    ['an error its message', new Error('disk full'), 'disk full'],
    ['a text as it is', 'no database', 'no database'],
    ['anything else as JSON', { status: 503 }, '{"status":503}'],
  ])('%s', (_what, value, line) => {
    expect(logText(value)).toBe(line);
  });
});

describe('the words of a refused or unanswered change to a Kalvex Vesk system', () => {
  // A step without a text, such as 15 below, makes the message builder warn on the console.
  beforeEach(() => silenceConsole());

  const BIT_10 =
    "The calibration uplink process couldn't be completed. Check for errors or alarms on the Coverage Unit and try again.";
  const BIT_1 =
    'The Network Unit may have been disconnected or is having issues communicating with the Coverage Unit. Please check for alarms on the system.';
  const BIT_9 = 'The unit found an error, please try again or contact your point-of-sale for assistance.';
  // The step picks the words of the sentence; the code is printed as a number and also read as
  // error bits.
  const refused = (step: number, code: number) => new HubRefusal('a change', step, code);
  const timeout = new Failure('timeout', 'no answer');

  /** The markup's text as the popup shows it. */
  const shown = (m: unknown): string => {
    const el = document.createElement('div');
    // Parsing drops the p tags, so the sentence and the first detail meet without a blank, as the
    // expected texts below have it.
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
    // Both functions hand a HubRefusal to the same builder. For step 4 with code 2 + 512 = 514,
    // the step gives the 800MHz words, and bits 1 and 9 give two texts joined by a comma and a
    // blank. Step 15 has no entry and borrows the calibration words.
    expect(shown(installFailureMessage(failure))).toBe(text);
    expect(shown(settingsChangeFailureMessage(failure))).toBe(text);
  });

  // None of these is a HubRefusal, so the install tests for the lock code, then for a bad reply,
  // and lets the rest end as taking too long. The settings change has one plain text for all four.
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
    // The words for step 3 do not contain 'the install', so a match could come from the detail
    // alone.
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
    // A null text passes through the && as null; otherwise title and message are compared as a
    // pair.
    expect(text && [text.title, text.message]).toEqual(message === null ? null : ['Error', message]);
  });
});
