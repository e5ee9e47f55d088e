// `npm start`: the app in the simulated world, on loopback.
import { fileURLToPath } from 'node:url';
import { startWorld } from './world';
import { guideLines } from './worlds/guide';

const appPort = Number(process.env.PORT ?? 5173);
const cloudPort = Number(process.env.CLOUD_PORT ?? 8787);
const idpPort = Number(process.env.IDP_PORT ?? 8788);
// The cloud keeps its data in sim/cloud/data/ over restarts; `--fresh-cloud` seeds it anew.
const cloudDataDir = fileURLToPath(new URL('./cloud/data/', import.meta.url));
const cloudFresh = process.argv.includes('--fresh-cloud');
// The build's own report (a line per chunk) would push the address out of sight: one line instead.
console.log('Building TolmarPro for the simulated world…');
const started = performance.now();
const world = await startWorld({ appPort, cloudPort, idpPort, cloudDataDir, cloudFresh, quiet: true });
console.log(`Built and started in ${((performance.now() - started) / 1000).toFixed(1)} s.`);
console.log(
  [
    '',
    ...guideLines(world.appUrl),
    '',
    `Cloud portal stand-in: ${world.cloud.url} (its home page lists the sites and the system PINs)`,
    `Identity provider stand-in: ${world.idp.url} (installer@brevik.example / tolmar-test); in a desktop browser its sign-in opens in a tab of its own`,
    '',
    // Last, where the terminal shows it.
    'TolmarPro is running in the simulated world.',
    `  Open ${world.appUrl} in Chromium (a phone-sized window suits it best).`,
    '  Ctrl+C stops them all.',
    '',
  ].join('\n'),
);
const stop = () => void world.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
