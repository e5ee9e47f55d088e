// The installation card pages register their entry points here when they load.
// The app-wide update and download handlers call them whatever page is shown,
// and only when they have been registered.
export interface InstallationCardHooks {
  softwareUpdateInstallation(parts: string[]): void;
  softwareUpdateInstallationCompleted(success: boolean): void;
  softwareDownloadComplete(success: boolean): void;
}

export const installationCards: Partial<InstallationCardHooks> = {};

export function registerInstallationCards(hooks: Partial<InstallationCardHooks>): void {
  Object.assign(installationCards, hooks);
}
