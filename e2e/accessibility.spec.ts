/*
 * Runs one generated test per entry of a table of app screens: it opens the screen, waits until a
 * marker element is visible, then compares what axe reports with an empty object. Entries that
 * need data prepare it first, on the backend through a seeded place or account, or in the
 * browser's local storage through a draft. The tests share one simulated position, and the seeded
 * place lies close to it. A last test runs just the rule that the shared check disables.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { DRAFT_KEY } from './support/contribute';
import { expect, test, type App, type Backend } from './support/fixtures';

// axe-core (WCAG 2.0 and 2.1 A and AA, and its best practices) over the screens, each
// as it shows once its data has arrived. The one rule left out is the
// viewport's: the app forbids zoom on purpose (a phone app's fixed scale).

const HOME = { latitude: 40.4168, longitude: -3.7038 };
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];
const USER = { name: 'Lucía Accesible', email: 'lucia.accesible@example.com', password: 'secreto-123' };

/** What axe finds on the page as it is now, by rule: the elements at fault. */
async function violations(page: Page): Promise<Record<string, string[]>> {
  // Overlays and page transitions settle first: axe reads the colours as painted.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const { violations: found } = await new AxeBuilder({ page }).withTags(TAGS).disableRules(['meta-viewport']).analyze();
  // Keyed by rule id, so a failed comparison with an empty object prints which rules failed and
  // the selectors of the elements concerned.
  return Object.fromEntries(found.map((v) => [v.id, v.nodes.map((n) => n.target.join(' '))]));
}

/**
 * Returns the title of the category the place was put in, which callers use to find the row
 * leading to it. Places are cleared first, so leftovers from earlier tests do not mix with this
 * one.
 */
async function seed(backend: Backend): Promise<string> {
  await backend.deleteAll('Place');
  const [category] = await backend.categories();
  await backend.createPlace({
    title: 'Ludoteca Accesible',
    description: 'Juegos y cambiador',
    address: 'Calle Mayor 1, Madrid',
    phone: '910 000 000',
    website: 'https://ludoteca.example.org',
    email: 'hola@ludoteca.example.org',
    opening_hours: 'L-V 10:00-14:00',
    location: { lat: HOME.latitude + 0.001, lng: HOME.longitude },
    categories: [category],
  });
  return category.title;
}

/**
 * Local storage belongs to an origin, so a page of the app must already be open when this runs;
 * callers load the home screen first and the step's own address afterwards.
 */
const draft = async (app: App, backend: Backend) => {
  const [category] = await backend.categories();
  const value = {
    location: { lat: HOME.latitude, lng: HOME.longitude },
    title: 'Parque nuevo',
    category: [{ objectId: category.objectId, title: category.title }],
    description: 'Columpios',
    phone: '',
    website: '',
    opening_hours: '',
    images: [],
  };
  await app.page.evaluate(([key, text]) => localStorage.setItem(key, text), [DRAFT_KEY, JSON.stringify(value)]);
};

/**
 * The function must leave the app on the screen to be checked; the selector names an element whose
 * presence means the content has arrived.
 */
interface Screen {
  name: string;
  open: (app: App, backend: Backend) => Promise<void>;
  shown: string;
}

const SCREENS: Screen[] = [
  { name: 'home', shown: 'app-home-page', open: (app) => app.goto('/') },
  { name: 'categories', shown: 'app-category-page [data-testid="category-row"]', open: (app) => app.goto('/category') },
  {
    name: 'places of a category',
    shown: 'app-places-page [data-testid="place-row"]',
    open: async (app, backend) => {
      const title = await seed(backend);
      await app.goto('/category');
      await app.page.locator('[data-testid="category-row"]', { hasText: title }).click();
    },
  },
  {
    name: 'place detail',
    shown: 'app-place-detail-page .leaflet-marker-icon',
    open: async (app, backend) => {
      const title = await seed(backend);
      await app.goto('/category');
      await app.page.locator('[data-testid="category-row"]', { hasText: title }).click();
      await app.page.locator('app-places-page [data-testid="place-row"]').first().click();
    },
  },
  {
    name: 'map',
    shown: 'app-map-page .leaflet-marker-icon:not([title="Tú estás aquí"])',
    // The selector above skips the marker of the user's own position, which could be there before
    // the places are.
    open: async (app, backend) => {
      await seed(backend);
      await app.goto('/map');
    },
  },
  { name: 'add: introduction', shown: 'app-add-step0-page ion-button', open: (app) => app.goto('/add-step0') },
  { name: 'add: location', shown: 'app-add-step1-page .leaflet-marker-icon', open: (app) => app.goto('/add-step1') },
  {
    name: 'add: details',
    shown: 'app-add-step2-page form',
    open: async (app, backend) => {
      await app.goto('/');
      await draft(app, backend);
      await app.goto('/add-step2');
    },
  },
  {
    name: 'add: photos',
    shown: 'app-add-step3-page ion-title',
    open: async (app, backend) => {
      await app.goto('/');
      await draft(app, backend);
      await app.goto('/add-step3');
    },
  },
  { name: 'sign-in', shown: 'app-sign-in-page form', open: (app) => app.goto('/sign-in') },
  { name: 'sign-up', shown: 'app-sign-up-page form', open: (app) => app.goto('/sign-up') },
  {
    name: 'profile',
    shown: 'app-profile-page [data-testid="profile-name"]',
    // The address in USER is fixed, so an account left by an earlier run would clash with the new
    // one.
    open: async (app, backend) => {
      await backend.deleteAll('_User');
      await backend.createUser(USER);
      await app.goto('/');
      await app.signInAs(USER);
      await app.goto('/profile');
    },
  },
];

test.use({ permissions: ['geolocation'], geolocation: HOME });

for (const screen of SCREENS) {
  test(`${screen.name}: axe finds nothing`, async ({ app, backend, page }) => {
    await screen.open(app, backend);
    // Several rows or markers may match, and an assertion on a single element refuses more than
    // one match, hence the first.
    await expect(page.locator(screen.shown).first()).toBeVisible();
    expect(await violations(page)).toEqual({});
  });
}

// Only this rule runs here, and exactly one element may be reported, so a second finding would
// fail the test too.
test('the one rule left out finds only the fixed scale', async ({ app, page }) => {
  await app.goto('/');
  const { violations: found } = await new AxeBuilder({ page }).withRules(['meta-viewport']).analyze();
  expect(found.flatMap((v) => v.nodes.map((n) => n.html))).toEqual([expect.stringContaining('user-scalable=no')]);
});
