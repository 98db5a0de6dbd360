/*
 * Follows a contribution from an anonymous REST client through approval to the screens that show
 * it. Each test uploads and creates a place with contribute, approves it through the backend
 * fixture, then walks from the home screen to the category's list and on to the detail. The
 * addresses the backend has stored are the reference for what the page must show. Places are wiped
 * before each test, because the list checks rely on a single row being there.
 */
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import type { Created, Place, StoredFile } from '../test/support/rest.ts';
import { env, expect, test, type App, type SeedCategory } from './support/fixtures';

// A family's contribution with photos, once an administrator has set its
// isApproved flag: its thumbnail in the list, its photos in the detail.

/** What the app sends: the application id only, no master key. */
async function asClient<T>(method: string, path: string, body: Buffer | object, type = 'application/json'): Promise<T> {
  // A Buffer goes out as raw bytes and anything else as JSON, so a caller sending bytes must also
  // pass the matching content type; the default only fits JSON.
  const response = await fetch(`${env.serverURL}/${path}`, {
    method,
    headers: { 'X-Parse-Application-Id': env.appId, 'Content-Type': type },
    body: body instanceof Buffer ? new Uint8Array(body) : JSON.stringify(body),
  });
  // The body is read before the status is checked so that the error can quote the server's answer.
  // A reply that isn't JSON therefore rejects here, without the method and path in its message.
  const answer = (await response.json()) as T;
  if (!response.ok) throw new Error(`${method} /${path}: ${response.status} ${JSON.stringify(answer)}`);
  return answer;
}

const photo = (colour: string) =>
  sharp({ create: { width: 640, height: 480, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();

/**
 * Creates the place without isApproved, so the caller has to approve it before expecting it in the
 * list. Files are uploaded first because the place refers to them by name and url. The uploads run
 * one after another, which keeps images in the order of colours; an empty list uploads nothing and
 * stores an empty array.
 */
async function contribute(category: SeedCategory, title: string, colours: string[]): Promise<string> {
  const images = [];
  for (const colour of colours) {
    const { name, url } = await asClient<StoredFile>('POST', 'files/image.jpg', await photo(colour), 'image/jpeg');
    images.push({ __type: 'File', name, url });
  }
  const { objectId } = await asClient<Created>('POST', 'classes/Place', {
    title,
    category: [{ __type: 'Pointer', className: 'Category', objectId: category.objectId }],
    location: { __type: 'GeoPoint', latitude: 40.4166, longitude: -3.7038 },
    images,
  });
  return objectId;
}

/**
 * Takes the user's own route, home tile and then category row, rather than a direct address. The
 * row is found by its text, so the title must match one row only.
 */
async function openCategory(app: App, title: string): Promise<void> {
  await app.goto('/');
  await app.page.locator('app-home-page [data-testid="home-tile"]', { hasText: 'Categorías' }).click();
  await app.page.locator('[data-testid="category-row"]', { hasText: title }).click();
}

/**
 * Gives one boolean per matching image. naturalWidth stays 0 until an image has decoded, and also
 * when it fails, so a correct src with a broken file is still caught. evaluateAll doesn't wait and
 * returns an empty array when nothing matches, which is why callers poll it.
 */
const loaded = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((images) => images.map((image) => (image as HTMLImageElement).naturalWidth > 0));

test.beforeEach(async ({ backend }) => {
  await backend.deleteAll('Place');
});

test('an approved contribution shows its first photo as list thumbnail and its photos in the detail', async ({
  app,
  backend,
  page,
}) => {
  // Whichever category comes first will do; its title is used later to open the same one in the
  // app.
  const [category] = await backend.categories();
  const id = await contribute(category, 'Parque de las Fotos', ['#d03030', '#3050d0', '#30a040']);
  // The administrator sets the flag, and nothing else.
  await backend.request('PUT', `classes/Place/${id}`, { isApproved: true });
  // Approved with three photos: the server has made its thumbnail.
  const stored = (await backend.request<Place>('GET', `classes/Place/${id}`)) as Required<Place>;

  await openCategory(app, category.title);
  const row = page.locator('app-places-page [data-testid="place-row"]', { hasText: 'Parque de las Fotos' });
  await expect(row.locator('[data-testid="place-thumb"]')).toHaveAttribute('src', stored.imageThumb.url);
  // Exactly one true: a second place in the list would give two entries and fail, hence the
  // clean-up before each test.
  await expect.poll(() => loaded(page, 'app-places-page [data-testid="place-thumb"]')).toEqual([true]);

  await row.click();
  const detail = page.locator('app-place-detail-page');
  const thumbs = detail.locator('[data-testid="place-photo"] img');
  await expect(thumbs).toHaveCount(3);
  // Compares position by position with the stored order, so showing the right photos in a
  // different order fails.
  for (const [index, image] of stored.images.entries())
    await expect(thumbs.nth(index)).toHaveAttribute('src', image.url);
  await expect
    .poll(() => loaded(page, 'app-place-detail-page [data-testid="place-photo"] img'))
    .toEqual([true, true, true]);

  // Tap the second photo: it opens large; swipe on to the third, back to the first.
  await detail.locator('[data-testid="place-photo"]').nth(1).click();
  // nth counts from 0 and the viewer from 1, so nth(1) must open at "2 / 3".
  const viewer = page.locator('app-photo-viewer');
  await expect(viewer.locator('[data-testid="viewer-position"]')).toHaveText('2 / 3');
  const track = viewer.locator('[data-testid="photo-viewer"]');
  const box = (await track.boundingBox())!;
  // Headless Chromium synthesises no touch scrolling; a sideways wheel swipe scrolls the same snapping track.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Wheel events go to whatever lies under the pointer, so it is first moved to the middle of the
  // track. Scrolling by one track width moves one photo on, from 2 to 3.
  await page.mouse.wheel(box.width, 0);
  await expect(viewer.locator('[data-testid="viewer-position"]')).toHaveText('3 / 3');
  // Two presses go from 3 to 2 to 1. On the first photo the button is gone altogether, not merely
  // disabled.
  await viewer.getByRole('button', { name: 'Foto anterior' }).click();
  await viewer.getByRole('button', { name: 'Foto anterior' }).click();
  await expect(viewer.locator('[data-testid="viewer-position"]')).toHaveText('1 / 3');
  await expect(viewer.getByRole('button', { name: 'Foto anterior' })).toHaveCount(0);
  // The photo in view is the first one, across the screen.
  const shown = () =>
    track.evaluate((element) => {
      const { left, right } = element.getBoundingClientRect();
      // A photo counts as shown only if it lies wholly inside the track, with 1 px of slack for
      // fractional positions. With a track from 0 to 400, a photo at 400 to 800 is rejected.
      // Halfway through a scroll none may fit, so the result is undefined and the poll tries
      // again.
      const visible = [...element.querySelectorAll('img')].find((image) => {
        const rect = image.getBoundingClientRect();
        return rect.left >= left - 1 && rect.right <= right + 1;
      });
      return visible?.getAttribute('src');
    });
  await expect.poll(shown).toBe(stored.images[0].url);

  await viewer.locator('[data-testid="viewer-close"]').click();
  // Closing must remove the viewer and leave the detail beneath it, not go back to the list.
  await expect(viewer).toHaveCount(0);
  await expect(detail.locator('[data-testid="detail-title"]')).toHaveText('Parque de las Fotos');
});

test('a place without photos shows no photo row, and the placeholder in the list', async ({ app, backend, page }) => {
  const [category] = await backend.categories();
  const id = await contribute(category, 'Rincón sin fotos', []);
  await backend.request('PUT', `classes/Place/${id}`, { isApproved: true });

  await openCategory(app, category.title);
  const row = page.locator('app-places-page [data-testid="place-row"]', { hasText: 'Rincón sin fotos' });
  // Only the end of the address is matched, so the host the app is served from doesn't matter.
  await expect(row.locator('[data-testid="place-thumb"]')).toHaveAttribute('src', /\/images\/placeholder\.png$/);
  await row.click();
  const detail = page.locator('app-place-detail-page');
  await expect(detail.locator('[data-testid="detail-title"]')).toHaveText('Rincón sin fotos');
  // The whole photo row must be absent, not present and empty.
  await expect(detail.locator('[data-testid="place-photos"]')).toHaveCount(0);
});
