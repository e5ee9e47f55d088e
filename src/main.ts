// Start page script. The logging layer comes first so that every later line,
// also while the app's modules load, goes through it.
import './app/logging';
import { setPlatform, platform } from './platform';
import { createCapacitorPlatform } from './platform/capacitor';

setPlatform(createCapacitorPlatform());

const { app } = await import('./app/app');

if (import.meta.env.VITE_SIM === '1') {
  // The simulated world's tests read the app's files through the same port.
  const { flushLog } = await import('./app/logging');
  (window as unknown as { tolmarSim: unknown }).tolmarSim = { platform, flushLog };
}

app.initialize();
