/*
 * Checks the dashboard from two sides: a browser page does what the administrator does, while
 * plain REST calls without the master key show what an ordinary client gets. The page helpers log
 * in, flip a flag and measure the column headers, and the tests run them in that order against a
 * list holding a single place. The Place class is emptied before each test to keep it so. The last
 * group starts a server of its own, and its test passes that server's address to the same log-in
 * helper.
 */
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { env, expect, test } from './support/fixtures';
import { createPlace, categoriesBySlug, type Created, type Place, type StoredFile } from '../test/support/rest.ts';
import { startTestServer } from '../test/support/test-server.ts';

// An administrator in Parse Dashboard, on a desktop browser: nothing before
// the log-in, then approving and hiding a family's contribution by its flag.

test.use({
  viewport: { width: 1400, height: 900 },
  isMobile: false,
  hasTouch: false,
  deviceScaleFactor: 1,
  userAgent: undefined,
});

/**
 * Both values are read from the environment on access, not at import, so they may be set after
 * this module loads.
 */
const dashboard = {
  get user(): string {
    return process.env.NIDOLIA_E2E_DASHBOARD_USER!;
  },
  get password(): string {
    return process.env.NIDOLIA_E2E_DASHBOARD_PASSWORD!;
  },
};

/**
 * Sends only the application id, so the answer is what an anonymous client would see. An HTTP
 * error does not throw: the status comes back for the test to compare, as with the 404 of a hidden
 * place. The answer must be JSON, or parsing rejects, and T is a cast that nothing checks at run
 * time.
 */
async function asClient<T = unknown>(
  method: string,
  path: string,
  body?: Buffer | object,
  type = 'application/json',
): Promise<{ status: number; body: T }> {
  // A Buffer goes out as raw bytes, for a file upload, and any other object as JSON. Without a
  // body there is no Content-Type either.
  const response = await fetch(`${env.serverURL}/${path}`, {
    method,
    headers: { 'X-Parse-Application-Id': env.appId, ...(body ? { 'Content-Type': type } : {}) },
    body: body === undefined ? undefined : body instanceof Buffer ? new Uint8Array(body) : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as T };
}

/**
 * With an empty base the path resolves against the configured base URL; a full origin aims the
 * same steps at another server. It returns only once the apps page is reached, so the caller can
 * go straight to a class.
 */
async function logIn(page: Page, base = ''): Promise<void> {
  await page.goto(`${base}/dashboard/`);
  await expect(page).toHaveURL(/\/dashboard\/login/);
  await page.locator('input[name="username"]').fill(dashboard.user);
  await page.locator('input[name="password"]').fill(dashboard.password);
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/dashboard\/apps/);
}

/**
 * Sets the isApproved cell of the only row, the way an administrator does it:
 * a double-click opens a False/True switch, a click on the other side flips it
 * and Enter saves.
 */
async function setApproved(page: Page, value: 'True' | 'False'): Promise<void> {
  // The cell is found by the value it has now, the opposite of the one wanted: to set 'True' it
  // looks for 'False'. If the flag already had the wanted value there would be no such cell and
  // the double-click would wait until it timed out.
  const cell = page.getByText(value === 'True' ? 'False' : 'True', { exact: true }).first();
  await cell.dblclick();
  // Both spans must be direct children of the div, which leaves out the outer boxes around the
  // switch.
  const toggle = page.locator('div:has(> span:text-is("False")):has(> span:text-is("True"))');
  await expect(toggle).toBeVisible();
  await toggle.locator(`> span:text-is("${value}")`).click();
  await page.keyboard.press('Enter');
}

/** Where each column header starts, left to right; null for a column not shown. */
async function columnStarts(page: Page, names: string[]): Promise<(number | null)[]> {
  // The innermost box around the header labels and the header's own button.
  const header = page
    .locator('div', { has: page.getByRole('button', { name: 'Add a new column' }) })
    .filter({ hasText: 'objectId' })
    .last();
  // Results keep the order of the names, not of the screen. count() does not wait, so a header not
  // drawn yet reads as null: call this after a row is visible.
  return Promise.all(
    names.map(async (name) => {
      const label = header.getByText(name, { exact: true });
      return (await label.count()) === 0 ? null : ((await label.first().boundingBox())?.x ?? null);
    }),
  );
}

test.beforeEach(async ({ backend }) => {
  await backend.deleteAll('Place');
});

test('before its log-in the dashboard shows the log-in page only, and never the master key', async ({ page }) => {
  // Filled from the first navigation on, so the listener has to be in place before any goto.
  const bodies: string[] = [];
  page.on('response', async (response) => {
    // A redirect has no readable body and text() rejects for it; the empty string keeps that from
    // failing the test.
    if (response.url().includes('/dashboard')) bodies.push(await response.text().catch(() => ''));
  });
  for (const path of ['/dashboard/', '/dashboard/apps/Nidolia/browser/Place']) {
    await page.goto(path);
    await expect(page).toHaveURL(/\/dashboard\/login/);
    await expect(page.locator('input[name="password"]')).toBeVisible();
  }
  // A request made through page.request does not raise the page's response event, so its body is
  // added by hand below.
  const config = await page.request.get('/dashboard/parse-dashboard-config.json');
  expect(config.status()).toBe(401);
  bodies.push(await config.text());
  expect(bodies.some((body) => body.includes(env.masterKey))).toBe(false);
});

test('approving a contribution in the dashboard publishes it with its thumbnail; clearing the flag hides it', async ({
  backend,
  page,
}) => {
  // Console errors and uncaught exceptions gather here during the whole flow and are compared with
  // an empty list at the very end.
  const failures: string[] = [];
  page.on('console', (message) => {
    // The dashboard's web fonts come from a third party, which the policy leaves out on purpose.
    if (message.type() === 'error' && !message.text().includes('fonts.googleapis.com')) failures.push(message.text());
  });
  page.on('pageerror', (error) => failures.push(error.message));

  const [category] = await backend.categories();
  // The size matters later: a width of 640 in the panel proves the full picture is shown, and 300
  // by 300 proves the thumbnail is another image.
  const bytes = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#e08020' } })
    .jpeg()
    .toBuffer();
  const upload = await asClient<StoredFile>('POST', 'files/image.jpg', bytes, 'image/jpeg');
  const { body: created } = await asClient<Created>('POST', 'classes/Place', {
    title: 'Contribución para el panel',
    category: [{ __type: 'Pointer', className: 'Category', objectId: category.objectId }],
    location: { __type: 'GeoPoint', latitude: 40.41, longitude: -3.7 },
    images: [{ __type: 'File', name: upload.body.name, url: upload.body.url }],
  });
  // No isApproved was sent, and the new place is already hidden from clients.
  expect((await asClient('GET', `classes/Place/${created.objectId}`)).status).toBe(404);

  await logIn(page);
  await page.goto('/dashboard/apps/Nidolia/browser/Place');
  await expect(page.getByText(created.objectId)).toBeVisible();
  // The class list counts with the master key: exact.
  await expect(page.getByText('1 objects')).toBeVisible();
  // What a moderator decides on comes first; the old one-picture columns are hidden.
  const first = ['objectId', 'title', 'category', 'isApproved', 'images', 'imageThumb', 'createdAt', 'location'];
  // Nulls are ruled out first because they would sort as 0. The sort works on a copy: sorting in
  // place would compare the array with itself and pass for any order. Starts of 10, 150, 90 would
  // become 10, 90, 150 and fail.
  const starts = await columnStarts(page, first);
  expect(starts.every((x) => x !== null)).toBe(true);
  expect([...starts].sort((a, b) => a! - b!)).toEqual(starts);
  expect(await columnStarts(page, ['image', 'imageTwo', 'imageThree', 'imageFour'])).toEqual([null, null, null, null]);

  // Its photos, shown and linked from the row through the info panel.
  await page.getByRole('button', { name: 'Show Panel' }).click();
  await page.getByText('Contribución para el panel', { exact: true }).click();
  const photo = page.getByRole('link', { name: 'Open' }).first();
  await expect(photo).toHaveAttribute('href', `/parse/files/Nidolia/${upload.body.name}`);
  const shown = page.locator(`img[src="/parse/files/Nidolia/${upload.body.name}"]`);
  await expect(shown).toBeVisible();
  expect(await shown.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(640);

  await setApproved(page, 'True');
  // Enter returns before the save has reached the server, so the client's view is polled until it
  // turns from 404 to 200.
  await expect.poll(async () => (await asClient('GET', `classes/Place/${created.objectId}`)).status).toBe(200);
  const published = (await asClient<Place>('GET', `classes/Place/${created.objectId}`)).body;
  expect(published.imageThumb?.url).toEqual(expect.any(String));
  const thumb = await sharp(Buffer.from(await (await fetch(published.imageThumb!.url)).arrayBuffer())).metadata();
  expect([thumb.width, thumb.height]).toEqual([300, 300]);

  // Loading the row again makes the second flip start from the value the server stored, not from
  // what the page still had on screen.
  await page.reload();
  await expect(page.getByText(created.objectId)).toBeVisible();
  await setApproved(page, 'False');
  await expect.poll(async () => (await asClient('GET', `classes/Place/${created.objectId}`)).status).toBe(404);
  expect(failures).toEqual([]);
});

test.describe('through an SSH tunnel, with PUBLIC_SERVER_URL the public address', () => {
  // Stays undefined if the start fails, which is why the clean-up uses an optional call.
  let tunnelled: { url: string; serverURL: string; masterKey: string; stop(): Promise<void> } | undefined;
  test.beforeAll(async () => {
    // The credentials are the ones logIn types, so the helper works unchanged on this server.
    tunnelled = await startTestServer({
      env: {
        PUBLIC_SERVER_URL: 'https://nidolia.example.es/parse',
        DASHBOARD_USER: dashboard.user,
        DASHBOARD_PASSWORD: dashboard.password,
        WORKERS: '1',
      },
    });
  });
  test.afterAll(async () => {
    await tunnelled?.stop();
  });

  test('the dashboard, opened on the loopback address, browses places through the same address', async ({ page }) => {
    const server = tunnelled!;
    const [slug] = Object.keys(await categoriesBySlug(server));
    const place = await createPlace(server, { title: 'Un sitio por el túnel', category: [slug], isApproved: false });
    const api: string[] = [];
    page.on('request', (request) => {
      // Only the origin is kept, so calls to different API paths compare as one address.
      if (request.url().includes('/parse/')) api.push(new URL(request.url()).origin);
    });
    await logIn(page, server.url);
    await page.goto(`${server.url}/dashboard/apps/Nidolia/browser/Place`);
    await expect(page.getByText(place.objectId)).toBeVisible();
    await expect(page.getByText('1 objects')).toBeVisible();
    // The sets fold repeated calls into one entry. An empty list fails too, so at least one API
    // call must have been seen, and one call to the public address would add a second entry.
    expect(new Set(api)).toEqual(new Set([server.url]));
  });
});
