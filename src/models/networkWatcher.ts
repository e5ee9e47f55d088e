// Keeps one answer to whether the cloud can be reached, so that pages can
// show or hide their cloud controls without a request when they draw.
import { platform } from '../platform';
import { checkCloudConnectivity } from './cloudCheck';

const CONNECTION_TYPES = {
  cloudConnected: 'cloudConnected',
  noCloudConnection: 'noCloudConnection',
  offline: 'offline',
} as const;

export type CloudConnectionType = (typeof CONNECTION_TYPES)[keyof typeof CONNECTION_TYPES];

let registered = false;

function startTest(): void {
  // Every test answers on its own; the last answer (or offline event) wins.
  checkCloudConnectivity((reachable) => {
    networkWatcher.status = reachable ? CONNECTION_TYPES.cloudConnected : CONNECTION_TYPES.noCloudConnection;
  });
}

export const networkWatcher = {
  CONNECTION_TYPES,
  /** Unset until the first test answers. */
  status: undefined as CloudConnectionType | undefined,

  /** Registers the online/offline handlers and tests the cloud at once. */
  init(): void {
    if (!registered) {
      registered = true;
      platform.network.onOnline(startTest);
      platform.network.onOffline(() => {
        networkWatcher.status = CONNECTION_TYPES.offline;
      });
    }
    startTest();
  },

  hasCloudAccess(): boolean {
    return networkWatcher.status === CONNECTION_TYPES.cloudConnected;
  },
};
