// What every network-events adapter must report, as one suite that each
// adapter's tests run against their own network (the browser's, or the plugin
// behind a fake): going online and going offline, each once per change.
import { describe, expect, it } from 'vitest';
import type { NetworkPort } from './ports';

export interface NetworkHarness {
  network: NetworkPort;
  /** The phone's connection comes or goes, as its platform reports it (with the same state again, a change of network while it stays). */
  changes(connected: boolean, kind?: 'wifi' | 'cellular'): void;
}

/** Lets the platform's first answers arrive. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

export function runNetworkPortContract(name: string, makeHarness: () => NetworkHarness): void {
  describe(`network port contract: ${name}`, () => {
    it('reports going offline and coming back once each; a change of network while online is no new online', async () => {
      const h = makeHarness();
      const heard: string[] = [];
      h.network.onOnline(() => heard.push('online'));
      h.network.onOffline(() => heard.push('offline'));
      await settle();
      h.changes(true, 'wifi'); // online from the start: nothing new
      h.changes(true, 'cellular');
      h.changes(false);
      h.changes(false);
      h.changes(true, 'wifi');
      h.changes(true, 'wifi');
      await settle();
      expect(heard).toEqual(['offline', 'online']);
    });

    it('every listener hears each change', async () => {
      const h = makeHarness();
      let a = 0;
      let b = 0;
      h.network.onOffline(() => a++);
      h.network.onOffline(() => b++);
      await settle();
      h.changes(false);
      await settle();
      expect([a, b]).toEqual([1, 1]);
    });
  });
}
