// `npm start`: the app in the simulated world, on loopback.
import { startWorld } from './world';

const appPort = Number(process.env.PORT ?? 5173);
const cloudPort = Number(process.env.CLOUD_PORT ?? 8787);
const world = await startWorld({ appPort, cloudPort });
console.log(`\nTolmarPro is running in the simulated world.\n  Open ${world.appUrl} in Chromium (a phone-sized window suits it best).\n  Cloud portal stand-in: ${world.cloud.url}\n  Ctrl+C stops both.\n`);
const stop = () => void world.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
