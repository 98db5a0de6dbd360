import { existsSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { env } from './fixtures';

export interface OfflineApp {
  url: string;
  appDir: string;
  stop(): Promise<void>;
}

/**
 * The offline web app (`NIDOLIA_OFFLINE=1`), for the tests of its service
 * worker: built once per run beside the run's own build (and removed with it),
 * against the same fixture services, and served by a server of its own on a
 * fresh database. A second call in the same run finds the build done.
 */
export async function startOfflineApp(): Promise<OfflineApp> {
  const root = process.cwd();
  const outDir = join(dirname(need('NIDOLIA_E2E_APP_DIR')), 'offline');
  const appDir = join(outDir, 'browser');
  const done = join(outDir, 'built');
  if (!existsSync(done)) {
    const { build } = await import(pathToFileURL(join(root, 'scripts', 'build.ts')).href);
    // The fixture server's addresses, as the global setup builds with them.
    await build({
      env: {
        ...process.env,
        NIDOLIA_OFFLINE: '1',
        NIDOLIA_OUT_DIR: outDir,
        NIDOLIA_TILE_URL: `${env.fixtureUrl}/tiles/{z}/{x}/{y}.png`,
        NIDOLIA_TILE_ATTRIBUTION: 'Teselas de prueba',
        NIDOLIA_GEOCODER_URL: `${env.fixtureUrl}/search`,
        NIDOLIA_STATIC_MAP_URL: env.fixtureUrl,
      },
      quiet: true,
    });
    writeFileSync(done, '');
  }
  const { startTestServer } = await import(pathToFileURL(join(root, 'test', 'support', 'test-server.ts')).href);
  const server = await startTestServer({ appDir, env: {} });
  return { url: server.url, appDir, stop: () => server.stop() };
}

function need(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the browser tests with \`npx playwright test\`.`);
  return value;
}
