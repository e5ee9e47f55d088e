// Builds the app once for the simulated world and serves it for every browser test.
import type { TestProject } from 'vitest/node';
import { startWorld, type World } from '../../sim/world';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    cloudUrl: string;
    idpUrl: string;
  }
}

let world: World | undefined;

export async function setup(project: TestProject): Promise<void> {
  world = await startWorld({ quiet: true, outDir: process.env.E2E_OUT_DIR ?? 'dist-e2e' });
  project.provide('appUrl', world.appUrl);
  project.provide('cloudUrl', world.cloud.url);
  project.provide('idpUrl', world.idp.url);
}

export async function teardown(): Promise<void> {
  await world?.close();
}
