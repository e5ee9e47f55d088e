// The one listener of the Sevrin's battery reports outside the device state:
// the old settings page redraws its battery card (src/main.ts registers it).
// It runs after the new level and charging state have been kept.
let hook: (() => void) | undefined;

export function registerSevrinBatteryHook(fn: (() => void) | undefined): void {
  hook = fn;
}

export function sevrinBatteryReported(): void {
  hook?.();
}
