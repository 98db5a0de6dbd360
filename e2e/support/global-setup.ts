import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FullConfig } from '@playwright/test';


function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** Waits for a file another engineer may still be writing (the test server harness). */
async function waitForFile(path: string, seconds: number): Promise<void> {
  for (let waited = 0; !existsSync(path); waited++) {
    if (waited >= seconds) throw new Error(`${path} not found: the browser tests need it to start the backend.`);
    if (waited % 30 === 0) console.log(`Waiting for ${path}...`);
    await new Promise((done) => setTimeout(done, 1000));
  }
}

/**
 * Builds the app against the fixture server, starts the fixture server and a
 * test backend with a fresh database, and hands their addresses to the tests
 * through the environment (NIDOLIA_E2E_*). NIDOLIA_E2E_BUILD=0 reuses the
 * last build of dist/e2e.
 */
export default async function globalSetup(config: FullConfig): Promise<() => Promise<void>> {
  const root = config.configFile ? dirname(config.configFile) : process.cwd();
  const OUT_DIR = join(root, 'dist', 'e2e');
  const BUILD_INFO = join(OUT_DIR, 'e2e-build.json');
  // ES modules shared with plain Node scripts: loaded as such.
  const { build } = await import(pathToFileURL(join(root, 'scripts', 'build.mjs')).href);
  const { startFixtureServer } = await import(pathToFileURL(join(root, 'e2e', 'support', 'fixture-server.mjs')).href);
  const reuse = process.env.NIDOLIA_E2E_BUILD === '0' && existsSync(BUILD_INFO);
  const fixturePort = reuse ? JSON.parse(readFileSync(BUILD_INFO, 'utf8')).fixturePort : await freePort();
  const fixtures = await startFixtureServer({ port: fixturePort });

  if (!reuse) {
    await build({
      env: {
        ...process.env,
        NIDOLIA_OUT_DIR: OUT_DIR,
        NIDOLIA_TILE_URL: fixtures.tileUrl,
        NIDOLIA_TILE_ATTRIBUTION: 'Teselas de prueba',
        NIDOLIA_GEOCODER_URL: fixtures.geocoderUrl,
        NIDOLIA_STATIC_MAP_URL: fixtures.staticMapUrl,
      },
      quiet: true,
    });
    writeFileSync(BUILD_INFO, JSON.stringify({ fixturePort }));
  }

  const harness = join(root, 'test', 'support', 'test-server.mjs');
  await waitForFile(harness, Number(process.env.NIDOLIA_E2E_WAIT ?? 0));
  const { startTestServer } = await import(pathToFileURL(harness).href);
  const server = await startTestServer({ port: await freePort(), appDir: join(OUT_DIR, 'browser'), env: {} });

  process.env.NIDOLIA_E2E_URL = server.url;
  process.env.NIDOLIA_E2E_SERVER_URL = server.serverURL;
  process.env.NIDOLIA_E2E_APP_ID = server.appId;
  process.env.NIDOLIA_E2E_MASTER_KEY = server.masterKey;
  process.env.NIDOLIA_E2E_FIXTURE_URL = fixtures.url;

  return async () => {
    await server.stop();
    await fixtures.stop();
  };
}
