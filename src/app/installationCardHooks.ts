// The installation card pages' entry points that the app-wide update and
// download handlers call whatever page is shown, once start-up has filled them.
import { createRegistry } from '../platform/registry';

export interface InstallationCardHooks {
  softwareUpdateInstallation(parts: string[]): void;
  softwareUpdateInstallationCompleted(success: boolean): void;
  softwareDownloadComplete(success: boolean): void;
}

const cards = createRegistry<InstallationCardHooks>();

/** The filled entry points; read at call time. */
export const installationCards = cards.entries;

export function registerInstallationCards(hooks: Partial<InstallationCardHooks>): void {
  cards.register(hooks);
}
