// Builds the app once for the simulated world and serves it for every browser test.
import type { TestProject } from 'vitest/node';
import { mkdir, rm } from 'node:fs/promises';
import { startWorld, type World } from '../../sim/world';
import { SCREENSHOT_DIR } from './browser';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    cloudUrl: string;
    idpUrl: string;
  }
}

let world: World | undefined;

export async function setup(project: TestProject): Promise<void> {
  // This run's screenshots only: the folder is made afresh.
  await rm(SCREENSHOT_DIR, { recursive: true, force: true });
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  world = await startWorld({ quiet: true, outDir: process.env.E2E_OUT_DIR ?? 'dist-e2e' });
  project.provide('appUrl', world.appUrl);
  project.provide('cloudUrl', world.cloud.url);
  project.provide('idpUrl', world.idp.url);
}

export async function teardown(): Promise<void> {
  await world?.close();
}
