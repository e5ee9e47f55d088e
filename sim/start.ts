// `npm start`: the app in the simulated world, on loopback.
import { fileURLToPath } from 'node:url';
import { startWorld } from './world';

const appPort = Number(process.env.PORT ?? 5173);
const cloudPort = Number(process.env.CLOUD_PORT ?? 8787);
const idpPort = Number(process.env.IDP_PORT ?? 8788);
// The cloud keeps its data in sim/cloud/data/ over restarts; `--fresh-cloud` seeds it anew.
const cloudDataDir = fileURLToPath(new URL('./cloud/data/', import.meta.url));
const cloudFresh = process.argv.includes('--fresh-cloud');
const world = await startWorld({ appPort, cloudPort, idpPort, cloudDataDir, cloudFresh });
console.log(
  `\nTolmarPro is running in the simulated world.\n  Open ${world.appUrl} in Chromium (a phone-sized window suits it best).\n  Cloud portal stand-in: ${world.cloud.url}\n  Identity provider stand-in: ${world.idp.url} (installer@brevik.example / tolmar-test)\n  Ctrl+C stops them all.\n`,
);
const stop = () => void world.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
