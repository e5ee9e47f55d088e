// Builds the app for the simulated world and serves it on loopback, with the
// cloud portal and identity-provider stand-ins beside it. Used by `npm start`
// and the browser tests.
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { build, preview } from 'vite';
import { startCloudServer } from './cloud/server';
import { startIdpServer } from './idp/server';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface World {
  appUrl: string;
  cloud: Awaited<ReturnType<typeof startCloudServer>>;
  /** The identity provider's tenant; the cloud honours the tokens it issues. */
  idp: Awaited<ReturnType<typeof startIdpServer>>;
  close(): Promise<void>;
}

export async function startWorld(
  opts: {
    appPort?: number;
    cloudPort?: number;
    idpPort?: number;
    outDir?: string;
    quiet?: boolean;
    /** Folder of the cloud's database file (absent: in memory); `cloudFresh` seeds it anew. */
    cloudDataDir?: string;
    cloudFresh?: boolean;
  } = {},
): Promise<World> {
  const idp = await startIdpServer({ port: opts.idpPort ?? 0 });
  const cloud = await startCloudServer({
    port: opts.cloudPort ?? 0,
    dataDir: opts.cloudDataDir,
    fresh: opts.cloudFresh,
    verifyToken: (t) => idp.installerOf(t),
    checkPassword: (email, password) => idp.checkPassword(email, password),
  });
  const outDir = opts.outDir ?? path.join(root, 'dist-sim');
  process.env.VITE_SIM = '1';
  process.env.VITE_ORV_REST_PRODUCTION = `${cloud.url}/api/`;
  process.env.VITE_AUTH0_PRODUCTION = `${idp.url}/`;
  process.env.VITE_AUTH0_CLIENT_ID = idp.clientId;
  process.env.VITE_AUTH0_AUDIENCE = idp.audience;
  const logLevel = opts.quiet ? 'warn' : 'info';
  await build({ root, logLevel, build: { outDir, emptyOutDir: true } });
  const server = await preview({
    root,
    logLevel,
    build: { outDir },
    preview: { host: '127.0.0.1', port: opts.appPort ?? 0, strictPort: opts.appPort !== undefined, open: false },
  });
  const address = server.httpServer.address();
  const port = typeof address === 'object' && address ? address.port : opts.appPort;
  return {
    appUrl: `http://127.0.0.1:${port}/`,
    cloud,
    idp,
    async close() {
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
      await cloud.close();
      await idp.close();
    },
  };
}
