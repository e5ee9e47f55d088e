/*
 * Checks the initial shared record and the notifier that passes "bleDisconnected" document events
 * to one callback slot. The slot and its listening flag are module variables that no test resets,
 * so the bluetoothState tests depend on running in the order written.
 */
import { describe, expect, it, vi } from 'vitest';
import { bluetoothState, sharedData } from './sharedData';

const disconnect = () => document.dispatchEvent(new Event('bleDisconnected'));

describe('sharedData', () => {
  it('starts with no connection type, an empty package list and no NU', () => {
    expect(sharedData).toEqual({
      BleConnectionType: '',
      localPackages: [],
      sevrinSWVersion: '',
      bNuActive: [false, false],
      bBtConnected: false,
    });
  });
});

// The steps build on each other: the notifier's slot lives for the whole run.
describe('bluetoothState', () => {
  // Has to run before any other registration: until regOnDisconnect is first called, the notifier
  // has no listener on the document.
  it('does nothing for a disconnect before the first registration', () => {
    expect(() => disconnect()).not.toThrow();
    const late = vi.fn();
    bluetoothState.regOnDisconnect(late);
    // A registration does not replay an event that has already passed.
    expect(late).not.toHaveBeenCalled();
  });

  it('calls only the last registered callback, once per event', () => {
    const first = vi.fn();
    const second = vi.fn();
    bluetoothState.regOnDisconnect(first);
    // This replaces the slot without adding a second listener, so one event gives one call.
    bluetoothState.regOnDisconnect(second);
    disconnect();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('still delivers later disconnects after a callback that removes document handlers', () => {
    // The app's callback removes every page handler it knows of; the notifier is not one of them.
    const pageHandler = vi.fn();
    document.addEventListener('bleDisconnected', pageHandler);
    const onBleDisconnected = vi.fn(() => document.removeEventListener('bleDisconnected', pageHandler));
    bluetoothState.regOnDisconnect(onBleDisconnected);
    disconnect();
    disconnect();
    disconnect();
    expect(onBleDisconnected).toHaveBeenCalledTimes(3);
    expect(pageHandler).toHaveBeenCalledTimes(1);
  });
});
