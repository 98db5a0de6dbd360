import { randomBytes } from 'node:crypto';
import { existsSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FullConfig } from '@playwright/test';
import { freePort } from '../../test/support/harness.ts';

/**
 * Builds the app against the fixture server, starts the fixture server and a
 * test backend with a fresh database, and hands their addresses to the tests
 * through the environment (NIDOLIA_E2E_*). Each run builds into a directory of
 * its own under dist/e2e (the fixture server's port is baked into the build,
 * and several runs may share this tree), removed when the run ends.
 */
export default async function globalSetup(config: FullConfig): Promise<() => Promise<void>> {
  const root = config.configFile ? dirname(config.configFile) : process.cwd();
  // ES modules shared with plain Node scripts: loaded as such.
  const { build, buildServer } = await import(pathToFileURL(join(root, 'scripts', 'build.ts')).href);
  const { startFixtureServer } = await import(pathToFileURL(join(root, 'e2e', 'support', 'fixture-server.ts')).href);

  const outDir = join(root, 'dist', 'e2e', `run-${process.pid}`);
  // Parse Dashboard is on, behind a log-in made for this run.
  const dashboard = { user: 'admin-e2e', password: randomBytes(18).toString('base64url') };
  const fixtures = await startFixtureServer({ port: 0 });
  let server: { url: string; serverURL: string; appId: string; masterKey: string; stop(): Promise<void> } | undefined;
  const stop = async () => {
    await server?.stop();
    await fixtures.stop();
    rmSync(outDir, { recursive: true, force: true });
  };

  try {
    await buildServer();
    await build({
      env: {
        ...process.env,
        NIDOLIA_OUT_DIR: outDir,
        NIDOLIA_TILE_URL: fixtures.tileUrl,
        NIDOLIA_TILE_ATTRIBUTION: 'Teselas de prueba',
        NIDOLIA_GEOCODER_URL: fixtures.geocoderUrl,
        NIDOLIA_STATIC_MAP_URL: fixtures.staticMapUrl,
        // Short deadlines keep the tests of a request that never ends quick
        // (e2e/deadlines.spec.ts); the static map keeps the app's own.
        NIDOLIA_REQUEST_TIMEOUT_MS: '4000',
        NIDOLIA_GEOCODER_TIMEOUT_MS: '3000',
      },
      quiet: true,
    });
    const harness = join(root, 'test', 'support', 'test-server.ts');
    if (!existsSync(harness)) throw new Error(`${harness} not found: the browser tests need it to start the backend.`);
    const { startTestServer } = await import(pathToFileURL(harness).href);
    server = await startTestServer({
      port: await freePort(),
      appDir: join(outDir, 'browser'),
      env: { DASHBOARD_USER: dashboard.user, DASHBOARD_PASSWORD: dashboard.password },
    });
  } catch (error) {
    await stop();
    throw error;
  }

  process.env.NIDOLIA_E2E_URL = server!.url;
  process.env.NIDOLIA_E2E_SERVER_URL = server!.serverURL;
  process.env.NIDOLIA_E2E_APP_ID = server!.appId;
  process.env.NIDOLIA_E2E_MASTER_KEY = server!.masterKey;
  process.env.NIDOLIA_E2E_FIXTURE_URL = fixtures.url;
  process.env.NIDOLIA_E2E_APP_DIR = join(outDir, 'browser');
  process.env.NIDOLIA_E2E_DASHBOARD_USER = dashboard.user;
  process.env.NIDOLIA_E2E_DASHBOARD_PASSWORD = dashboard.password;
  return stop;
}
