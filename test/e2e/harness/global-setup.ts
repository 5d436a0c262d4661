/*
 * Stops the run early when the built UI is absent, then launches one headless Chromium and
 * provides its WebSocket endpoint, which the test workers inject to connect. The function it
 * returns is the teardown, closing that browser when the run ends.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { TestProject } from 'vitest/node';
import { chromiumArgs, findChromium } from './chromium';

declare module 'vitest' {
  export interface ProvidedContext {
    browserEndpoint: string;
  }
}

/** One Chromium serves every browser test file; each file starts its own host. */
export default async function setup(project: TestProject) {
  if (!existsSync(join(process.cwd(), 'dist', 'ui', 'index.html'))) {
    throw new Error('The app is not built: run npm run build (npm test does it first).');
  }
  const server = await chromium.launchServer({
    executablePath: findChromium(),
    args: chromiumArgs,
    headless: true,
  });
  project.provide('browserEndpoint', server.wsEndpoint());
  return async () => {
    await server.close();
  };
}
