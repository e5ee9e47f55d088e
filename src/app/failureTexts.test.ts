import { describe, expect, it } from 'vitest';
import { Failure, type FailureKind } from '../platform/failure';
import { caughtText, failureText } from './failureTexts';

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
