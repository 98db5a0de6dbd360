import type { Locator, Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { closeError, expectConnectionError } from './support/error-screen';
import { App, expect, test } from './support/fixtures';
import { startOfflineApp, type OfflineApp } from './support/offline-build';

// The app as an installed phone app in a browser: installable; in the offline
// web app (NIDOLIA_OFFLINE=1) open and navigable with no connection after one
// visit, a new version taken on a later start; and, in the default build, which
// has no worker, a screen whose code cannot arrive explained as code 100.

/** The tests of the offline web app: its own build and server, which `baseURL` points at. */
const offlineTest = test.extend<{ offlineBuild: OfflineApp }, { offlineApp: OfflineApp }>({
  offlineApp: [
    async ({}, use) => {
      const offline = await startOfflineApp();
      try {
        await use(offline);
      } finally {
        await offline.stop();
      }
    },
    // The build takes a while; a test's own 60 s are not for it.
    { scope: 'worker', timeout: 300_000 },
  ],
  offlineBuild: async ({ offlineApp }, use) => use(offlineApp),
  baseURL: async ({ offlineApp }, use) => use(offlineApp.url),
});

/** Opens the app at `path` of the server `baseURL` names and waits for start-up. */
async function open(app: App, path: string): Promise<void> {
  await app.page.goto(path);
  await app.ready();
}

const MADRID = { latitude: 40.4166556, longitude: -3.7060282 };
const SECTIONS = ['Categorías', 'Sitios', 'Añadir sitio', 'Mi cuenta'];

interface Manifest {
  assetGroups: Array<{ name: string; installMode: string; urls: string[] }>;
}

/** The worker's version name for a manifest: the SHA-1 of its JSON text. */
const versionOf = (manifest: Manifest) => createHash('sha1').update(JSON.stringify(manifest)).digest('hex');

/**
 * Waits until the service worker controls the page, has stored every file
 * that it installs ahead (the app and its pictures) of the given version, and
 * holds that version as its newest.
 */
async function cachedForOffline(page: Page, manifest: Manifest): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 45_000 });
  const version = versionOf(manifest);
  const expected = Object.fromEntries(
    manifest.assetGroups
      .filter((g) => g.installMode === 'prefetch')
      .map((g) => [`ngsw:/:${version}:assets:${g.name}:cache`, g.urls.length]),
  );
  await expect
    .poll(
      () =>
        page.evaluate(async (names) => {
          const counts: Record<string, number> = {};
          for (const name of names)
            counts[name] = (await caches.has(name)) ? (await (await caches.open(name)).keys()).length : 0;
          return counts;
        }, Object.keys(expected)),
      { timeout: 45_000 },
    )
    .toEqual(expected);
  // The worker's own report (Angular's /ngsw/state) names its newest complete version.
  await expect
    .poll(() => page.evaluate(() => fetch('/ngsw/state').then((r) => r.text())), { timeout: 15_000 })
    .toContain(`Latest manifest hash: ${version}`);
}

/** Every address the worker has stored, in all its caches. */
function cachedAddresses(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

/**
 * Gives a changed hashed file a new name, as a build does, and so on for every
 * hashed file that names it, up to index.html (which keeps its name).
 */
function renameChanged(appDir: string, changed: string): void {
  const renamed = new Map<string, string>();
  const queue = [changed];
  while (queue.length > 0) {
    const name = queue.shift()!;
    if (renamed.has(name)) continue;
    const fresh = name.replace(
      /-[A-Z0-9]{8}\.js$/,
      `-${createHash('sha1').update(name).digest('hex').slice(0, 8).toUpperCase()}.js`,
    );
    renameSync(join(appDir, name), join(appDir, fresh));
    renamed.set(name, fresh);
    for (const file of readdirSync(appDir).filter((f) => f.endsWith('.js') || f === 'index.html')) {
      const text = readFileSync(join(appDir, file), 'utf8');
      if (!text.includes(name)) continue;
      writeFileSync(join(appDir, file), text.split(name).join(fresh));
      if (file !== 'index.html' && ![...renamed.values()].includes(file)) queue.push(file);
    }
  }
}

const readManifest = (appDir: string): Manifest => JSON.parse(readFileSync(join(appDir, 'ngsw.json'), 'utf8'));

test.describe('installable', () => {
  test('Chromium finds nothing that stops installing the app', async ({ app, page, context }) => {
    await app.goto('/');
    const cdp = await context.newCDPSession(page);
    const { url, errors: manifestErrors } = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: unknown[];
    };
    expect(url).toMatch(/\/manifest\.webmanifest$/);
    expect(manifestErrors).toEqual([]);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // "in-incognito" only says that a test's browser context is a throw-away one.
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
  });

  test('the manifest names the app, runs full-screen and has plain and maskable icons of 192 and 512 px', async ({
    request,
  }) => {
    const manifest = await (await request.get('/manifest.webmanifest')).json();
    expect(manifest).toMatchObject({
      name: 'Nidolia',
      short_name: 'Nidolia',
      start_url: '/',
      display: 'fullscreen',
      theme_color: '#4e8ef7',
    });
    const icons = manifest.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`).sort();
    expect(icons).toEqual(['192x192 any', '192x192 maskable', '512x512 any', '512x512 maskable']);
    for (const icon of manifest.icons) {
      const response = await request.get(`/${icon.src}`);
      expect(response.headers()['content-type']).toBe('image/png');
      const png = await response.body();
      const [width, height] = icon.sizes.split('x').map(Number);
      expect([png.readUInt32BE(16), png.readUInt32BE(20)], icon.src).toEqual([width, height]);
    }
  });
});

offlineTest.describe('delivery', () => {
  offlineTest(
    'what the worker installs comes compressed and still matches the hashes it checks',
    async ({ request, offlineBuild: offline }) => {
      const { hashTable } = JSON.parse(readFileSync(join(offline.appDir, 'ngsw.json'), 'utf8')) as {
        hashTable: Record<string, string>;
      };
      const plainScripts: string[] = [];
      let compressed = 0;
      for (const [url, hash] of Object.entries(hashTable)) {
        const response = await request.get(url, { headers: { 'accept-encoding': 'br, gzip' } });
        expect(response.status(), url).toBe(200);
        const body = await response.body();
        // The worker hashes the body as the page would read it, after decoding.
        expect(createHash('sha1').update(body).digest('hex'), url).toBe(hash);
        const encoding = response.headers()['content-encoding'];
        if (encoding === 'br') compressed++;
        // Only a file too small to gain from it has no compressed copy.
        if (url.endsWith('.js') && body.length >= 1024 && encoding !== 'br') plainScripts.push(url);
      }
      expect(compressed).toBeGreaterThan(0);
      expect(plainScripts).toEqual([]);
    },
  );
});

offlineTest.describe('offline after one visit', () => {
  offlineTest.use({ serviceWorkers: 'allow', permissions: ['geolocation'], geolocation: MADRID });

  offlineTest(
    'the app opens and every screen opens; what needs the backend explains code 100',
    async ({ app, page, context, offlineBuild: offline }) => {
      await open(app, '/');
      await cachedForOffline(page, readManifest(offline.appDir));
      // A screen that reads the backend while the worker is in charge.
      await app.chooseMenu('Categorías');
      await expect(page.locator('app-category-page [data-testid="category-row"]').first()).toBeVisible();

      await context.setOffline(true);
      // Opened again at the screen it showed (the address is /category)...
      await app.reload();
      await expect(page.locator('app-category-page ion-title')).toHaveText('Categorías');
      await expectConnectionError(page);
      await closeError(page);
      // ...and from the start, and every screen from the menu.
      await page.goto('/');
      await app.ready();
      await expect(page.locator('app-home-page ion-title')).toHaveText('Inicio');

      await app.chooseMenu('Categorías');
      await expect(page.locator('app-category-page ion-title')).toHaveText('Categorías');
      await expectConnectionError(page);
      await closeError(page);

      // The map: the own position, and the failed place query explained like any other.
      await app.chooseMenu('Sitios');
      await expect(page.locator('app-map-page ion-title')).toHaveText('Sitios de nuestra red');
      await expect(page.locator('app-map-page .leaflet-marker-icon[title="Tú estás aquí"]')).toHaveCount(1);
      await expectConnectionError(page);
      await closeError(page);

      await app.chooseMenu('Añadir sitio');
      await expect(page.locator('app-add-step0-page')).toBeVisible();

      await app.chooseMenu('Mi cuenta');
      const signIn = page.locator('app-sign-in-page');
      await expect(signIn).toBeVisible();
      await signIn.getByLabel('Correo electrónico', { exact: true }).fill('ana@example.com');
      await signIn.getByLabel('Contraseña', { exact: true }).fill('secreto-123');
      await signIn.getByRole('button', { name: 'Acceder', exact: true }).click();
      await expectConnectionError(page);
      await closeError(page);

      const stored = await cachedAddresses(page);
      expect(stored.length).toBeGreaterThan(0);
      expect(stored.filter((url) => new URL(url).pathname.startsWith('/parse'))).toEqual([]);
      expect(stored.filter((url) => new URL(url).origin !== new URL(offline.url).origin)).toEqual([]);
    },
  );

  offlineTest(
    'a new version is taken on a later start, never mixed with the one running',
    async ({ page, offlineBuild: offline }) => {
      // A server of its own, on a copy of the build that the test turns into a new version.
      const appDir = mkdtempSync(join(tmpdir(), 'nidolia-e2e-version-'));
      cpSync(offline.appDir, appDir, { recursive: true });
      const harness = pathToFileURL(join(process.cwd(), 'test', 'support', 'test-server.ts')).href;
      const { startTestServer } = await import(harness);
      const server = await startTestServer({ appDir, env: {} });
      try {
        const app = new App(page);
        const open = async () => {
          await page.goto(server.url + '/');
          await app.ready();
        };
        const categoryTitle = async (): Promise<Locator> => {
          await app.chooseMenu('Categorías');
          return page.locator('app-category-page ion-title');
        };

        await open();
        const first = readManifest(appDir);
        await cachedForOffline(page, first);
        await expect(await categoryTitle()).toHaveText('Categorías');

        // The server gets a new version: the category screen's code and the index page change.
        const chunk = readdirSync(appDir).find(
          (f) => f.endsWith('.js') && readFileSync(join(appDir, f), 'utf8').includes('app-category-page'),
        )!;
        const code = readFileSync(join(appDir, chunk), 'utf8');
        // The title as the build writes it: a string with its accent escaped, or a template literal.
        const title = ['"Categor\\xEDas"', '`Categorías`'].find((form) => code.includes(form));
        expect(title).toBeDefined();
        writeFileSync(join(appDir, chunk), code.replace(title!, '"Categorías de la nueva versión"'));
        // As a real build names it: hashed files are cached as never changing.
        renameChanged(appDir, chunk);
        const index = readFileSync(join(appDir, 'index.html'), 'utf8');
        writeFileSync(
          join(appDir, 'index.html'),
          index.replace('<title>Nidolia</title>', '<title>Nidolia</title><meta name="build" content="nueva">'),
        );
        // Angular's own manifest generator, which takes the folder relative to the working directory.
        execFileSync(process.execPath, [
          join('node_modules', '@angular', 'service-worker', 'ngsw-config.js'),
          relative(process.cwd(), appDir),
          'ngsw-config.json',
          '/',
        ]);
        const second = readManifest(appDir);
        expect(versionOf(second)).not.toBe(versionOf(first));

        // The next start still runs the version it has, whole, and meanwhile fetches the new one.
        await open();
        await expect(page.locator('meta[name="build"]')).toHaveCount(0);
        await expect(await categoryTitle()).toHaveText('Categorías');
        await cachedForOffline(page, second);

        // The start after it runs the new one, with no question asked.
        await open();
        await expect(page.locator('meta[name="build"]')).toHaveAttribute('content', 'nueva');
        await expect(await categoryTitle()).toHaveText('Categorías de la nueva versión');

        // With the server gone altogether, the app still opens.
        await server.stop();
        await open();
        await expect(page.locator('app-home-page ion-title')).toHaveText('Inicio');
        await expect(await categoryTitle()).toHaveText('Categorías de la nueva versión');
        await expectConnectionError(page);
      } finally {
        await server.stop();
        rmSync(appDir, { recursive: true, force: true });
      }
    },
  );
});

test.describe('the default build', () => {
  test.use({ serviceWorkers: 'allow' });

  test('registers no service worker; where one was registered it serves the worker that removes it', async ({
    app,
    page,
    request,
  }) => {
    const appDir = process.env.NIDOLIA_E2E_APP_DIR!;
    // No registration in its code, and no worker manifest (Angular's worker removes itself on a 404 for it).
    const scripts = readdirSync(appDir).filter((f) => f.endsWith('.js') && !f.endsWith('-worker.js'));
    expect(scripts.filter((f) => readFileSync(join(appDir, f), 'utf8').includes('app-worker.js'))).toEqual([]);
    expect((await request.get('/ngsw.json')).status()).toBe(404);
    for (const address of ['/app-worker.js', '/ngsw-worker.js']) {
      const worker = await request.get(address);
      expect(worker.status(), address).toBe(200);
      expect(await worker.text(), address).toContain('registration.unregister()');
    }

    await app.goto('/');
    await app.chooseMenu('Categorías');
    await expect(page.locator('app-category-page [data-testid="category-row"]').first()).toBeVisible();
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
  });
});

test.describe('without a service worker', () => {
  // The default build, and a first visit to the offline one: a screen's code comes from the server when first opened.
  for (const section of SECTIONS) {
    test(`"${section}" whose code cannot arrive opens the error screen with code 100`, async ({
      app,
      page,
      context,
    }) => {
      await app.goto('/');
      await context.setOffline(true);
      await app.chooseMenu(section);
      await expectConnectionError(page);
      expect(await app.activePage()).toBe('app-home-page');
      // Once the connection is back the same choice works.
      await closeError(page);
      await context.setOffline(false);
      await app.chooseMenu(section);
      await expect.poll(() => app.activePage()).not.toBe('app-home-page');
    });
  }
});

offlineTest.describe('the default build after the offline one', () => {
  offlineTest.use({ serviceWorkers: 'allow' });

  offlineTest(
    'a browser that has the offline worker drops it and its caches on its next visit',
    async ({ page, offlineBuild: offline }) => {
      // One address that first serves the offline web app, then the default build.
      const appDir = mkdtempSync(join(tmpdir(), 'nidolia-e2e-retire-'));
      cpSync(offline.appDir, appDir, { recursive: true });
      const harness = pathToFileURL(join(process.cwd(), 'test', 'support', 'test-server.ts')).href;
      const { startTestServer } = await import(harness);
      const server = await startTestServer({ appDir, env: {} });
      const workerState = () =>
        page.evaluate(async () => ({
          workers: (await navigator.serviceWorker.getRegistrations()).length,
          caches: (await caches.keys()).filter((name) => name.startsWith('ngsw:')).length,
        }));
      try {
        const app = new App(page);
        const open = async () => {
          await page.goto(server.url + '/');
          await app.ready();
        };
        await open();
        await cachedForOffline(page, readManifest(appDir));
        expect((await workerState()).caches).toBeGreaterThan(0);

        rmSync(appDir, { recursive: true, force: true });
        cpSync(process.env.NIDOLIA_E2E_APP_DIR!, appDir, { recursive: true });
        const defaultMain = readdirSync(appDir).find((f) => /^main-.*\.js$/.test(f))!;

        // The next visit: the old worker still answers it, and is gone with its caches.
        await open();
        await expect.poll(workerState, { timeout: 30_000 }).toEqual({ workers: 0, caches: 0 });
        // The visit after it comes from the server, with nothing in between.
        await open();
        expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
        await expect(page.locator(`script[src="${defaultMain}"]`)).toHaveCount(1);
        await app.chooseMenu('Categorías');
        await expect(page.locator('app-category-page ion-title')).toHaveText('Categorías');
        expect(await workerState()).toEqual({ workers: 0, caches: 0 });
      } finally {
        await server.stop();
        rmSync(appDir, { recursive: true, force: true });
      }
    },
  );
});
