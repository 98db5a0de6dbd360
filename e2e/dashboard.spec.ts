import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { env, expect, test } from './support/fixtures';

// An administrator in Parse Dashboard, on a desktop browser: nothing before
// the log-in, then approving and hiding a family's contribution by its flag.

test.use({
  viewport: { width: 1400, height: 900 },
  isMobile: false,
  hasTouch: false,
  deviceScaleFactor: 1,
  userAgent: undefined,
});

const dashboard = {
  get user(): string {
    return process.env.NIDOLIA_E2E_DASHBOARD_USER!;
  },
  get password(): string {
    return process.env.NIDOLIA_E2E_DASHBOARD_PASSWORD!;
  },
};

async function asClient(
  method: string,
  path: string,
  body?: Buffer | object,
  type = 'application/json',
): Promise<{ status: number; body: any }> {
  const response = await fetch(`${env.serverURL}/${path}`, {
    method,
    headers: { 'X-Parse-Application-Id': env.appId, ...(body ? { 'Content-Type': type } : {}) },
    body: body === undefined ? undefined : body instanceof Buffer ? new Uint8Array(body) : JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

async function logIn(page: Page): Promise<void> {
  await page.goto('/dashboard/');
  await expect(page).toHaveURL(/\/dashboard\/login/);
  await page.locator('input[name="username"]').fill(dashboard.user);
  await page.locator('input[name="password"]').fill(dashboard.password);
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/dashboard\/apps/);
}

/** Sets the isApproved cell of the only row, the way an administrator does it. */
async function setApproved(page: Page, value: 'True' | 'False'): Promise<void> {
  const cell = page.getByText(value === 'True' ? 'False' : 'True', { exact: true }).first();
  await cell.dblclick();
  await page.getByText(value, { exact: true }).last().click();
  await page.keyboard.press('Enter');
}

test.beforeEach(async ({ backend }) => {
  await backend.deleteAll('Place');
});

test('before its log-in the dashboard shows the log-in page only, and never the master key', async ({ page }) => {
  const bodies: string[] = [];
  page.on('response', async (response) => {
    if (response.url().includes('/dashboard')) bodies.push(await response.text().catch(() => ''));
  });
  for (const path of ['/dashboard/', '/dashboard/apps/Nidolia/browser/Place']) {
    await page.goto(path);
    await expect(page).toHaveURL(/\/dashboard\/login/);
    await expect(page.locator('input[name="password"]')).toBeVisible();
  }
  const config = await page.request.get('/dashboard/parse-dashboard-config.json');
  expect(config.status()).toBe(401);
  bodies.push(await config.text());
  expect(bodies.some((body) => body.includes(env.masterKey))).toBe(false);
});

test('approving a contribution in the dashboard publishes it with its thumbnail; clearing the flag hides it', async ({
  backend,
  page,
}) => {
  const failures: string[] = [];
  page.on('console', (message) => {
    // The dashboard's web fonts come from a third party, which the policy leaves out on purpose.
    if (message.type() === 'error' && !message.text().includes('fonts.googleapis.com')) failures.push(message.text());
  });
  page.on('pageerror', (error) => failures.push(error.message));

  const [category] = await backend.categories();
  const bytes = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#e08020' } })
    .jpeg()
    .toBuffer();
  const upload = await asClient('POST', 'files/image.jpg', bytes, 'image/jpeg');
  const { body: created } = await asClient('POST', 'classes/Place', {
    title: 'Contribución para el panel',
    category: [{ __type: 'Pointer', className: 'Category', objectId: category.objectId }],
    location: { __type: 'GeoPoint', latitude: 40.41, longitude: -3.7 },
    images: [{ __type: 'File', name: upload.body.name, url: upload.body.url }],
  });
  expect((await asClient('GET', `classes/Place/${created.objectId}`)).status).toBe(404);

  await logIn(page);
  await page.goto('/dashboard/apps/Nidolia/browser/Place');
  await expect(page.getByText(created.objectId)).toBeVisible();
  // The class list counts with the master key: exact.
  await expect(page.getByText('1 objects')).toBeVisible();

  await setApproved(page, 'True');
  await expect.poll(async () => (await asClient('GET', `classes/Place/${created.objectId}`)).status).toBe(200);
  const published = (await asClient('GET', `classes/Place/${created.objectId}`)).body;
  expect(published.imageThumb?.url).toEqual(expect.any(String));
  const thumb = await sharp(Buffer.from(await (await fetch(published.imageThumb.url)).arrayBuffer())).metadata();
  expect([thumb.width, thumb.height]).toEqual([300, 300]);

  await page.reload();
  await expect(page.getByText(created.objectId)).toBeVisible();
  await setApproved(page, 'False');
  await expect.poll(async () => (await asClient('GET', `classes/Place/${created.objectId}`)).status).toBe(404);
  expect(failures).toEqual([]);
});
