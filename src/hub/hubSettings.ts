// Settings of the hub client that a build may change. The factory PIN is the
// installation-lock PIN a Tazlo hub has until an installer creates one; the PIN
// flow uses it to probe the hub and as the current PIN when a PIN is created.
// A build sets it with VITE_TAZLO_FACTORY_PIN (four decimal digits).

const BUILT_IN_FACTORY_PIN = '5162';

function factoryPinSetting(value: unknown): string {
  if (value === undefined || value === null || value === '') return BUILT_IN_FACTORY_PIN;
  if (typeof value === 'string' && /^\d{4}$/.test(value)) return value;
  // The value itself is not logged: it is a PIN.
  console.warn('VITE_TAZLO_FACTORY_PIN is not four decimal digits: the built-in factory PIN is used');
  return BUILT_IN_FACTORY_PIN;
}

const env: Record<string, unknown> = import.meta.env ?? {};

export const hubSettings = {
  /** The hub's factory installation-lock PIN, four decimal digits. */
  factoryPin: factoryPinSetting(env.VITE_TAZLO_FACTORY_PIN),
};
