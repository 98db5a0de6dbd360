import { test as base, expect, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
// The integration tests' REST helper: one way to call the backend with the master key.
import * as rest from '../../test/support/rest.ts';

export { expect };

/** Where the global setup put the backend and the fixture server. */
export const env = {
  get url(): string {
    return need('NIDOLIA_E2E_URL');
  },
  get serverURL(): string {
    return need('NIDOLIA_E2E_SERVER_URL');
  },
  get appId(): string {
    return process.env.NIDOLIA_E2E_APP_ID || 'Nidolia';
  },
  get masterKey(): string {
    return need('NIDOLIA_E2E_MASTER_KEY');
  },
  get fixtureUrl(): string {
    return need('NIDOLIA_E2E_FIXTURE_URL');
  },
};

function need(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the browser tests with \`npx playwright test\`.`);
  return value;
}

export interface LatLng {
  lat: number;
  lng: number;
}
export interface Saved {
  objectId: string;
  [field: string]: unknown;
}
export interface SeedCategory extends Saved {
  title: string;
  slug: string;
}
export interface SeedUser extends Saved {
  name: string;
  email: string;
  password: string;
  sessionToken: string;
}

export interface PlaceSeed {
  title?: string;
  description?: string;
  /** isApproved; true unless said otherwise. */
  approved?: boolean;
  location?: LatLng;
  /** Category object ids (or seeded categories). */
  categories?: Array<string | { objectId: string }>;
  expiresAt?: Date;
  [field: string]: unknown;
}

export interface UserSeed {
  name: string;
  email: string;
  password: string;
  /** A picture file (path or bytes), saved as the user's `photo`. */
  photo?: string | Buffer;
}

/** The backend as test/support/rest.ts takes it: its address and master key. */
const master = () => ({ serverURL: env.serverURL, masterKey: env.masterKey });

/** Seed helpers: the backend's REST interface with the master key (through test/support/rest.ts). */
export class Backend {
  async request<T = unknown>(
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<T> {
    const payload = body instanceof Buffer ? new Uint8Array(body) : body;
    const { status, body: json } = await rest.request(master(), method, `/${path}`, payload, { headers, raw: true });
    if (status < 200 || status > 299) throw new Error(`${method} /${path}: ${status} ${JSON.stringify(json)}`);
    return json as T;
  }

  /** The categories on the backend (the six seeded ones unless a test added some), by slug. */
  async categories(): Promise<SeedCategory[]> {
    const { results } = await this.request<{ results: SeedCategory[] }>(
      'GET',
      'classes/Category?limit=1000&order=slug',
    );
    return results;
  }

  async createCategory(fields: { title: string; slug: string; [field: string]: unknown }): Promise<SeedCategory> {
    const saved = await this.request<Saved>('POST', 'classes/Category', fields);
    return { ...fields, ...saved };
  }

  async createPlace(seed: PlaceSeed = {}): Promise<Saved> {
    const fields = placeFields(seed);
    const saved = await this.request<Saved>('POST', 'classes/Place', fields);
    return { ...fields, ...saved };
  }

  /** `count` places in batches; `seed(i)` gives the fields of the i-th (or one seed for all). */
  async createPlaces(count: number, seed: PlaceSeed | ((i: number) => PlaceSeed) = {}): Promise<Saved[]> {
    const make =
      typeof seed === 'function' ? seed : (i: number) => ({ ...seed, title: `${seed.title ?? 'Sitio'} ${i + 1}` });
    const fields = Array.from({ length: count }, (_, i) => placeFields(make(i)));
    const saved = await rest.createObjects(master(), 'Place', fields);
    return saved.map((answer, i) => ({ ...fields[i], ...answer }));
  }

  /** A new account (e-mail as the user name), with a session token of its own. */
  async createUser(seed: UserSeed): Promise<SeedUser> {
    const fields: Record<string, unknown> = {
      username: seed.email,
      email: seed.email,
      password: seed.password,
      name: seed.name,
    };
    if (seed.photo) {
      const bytes = typeof seed.photo === 'string' ? readFileSync(seed.photo) : seed.photo;
      const file = await this.request<{ name: string; url: string }>('POST', 'files/photo.jpg', bytes, {
        'Content-Type': 'image/jpeg',
      });
      fields.photo = { __type: 'File', name: file.name, url: file.url };
    }
    const saved = await this.request<{ objectId: string; sessionToken: string }>('POST', 'users', fields);
    return { ...seed, ...saved, photo: fields.photo } as SeedUser;
  }

  /** The stored places with this title, oldest first. */
  async placesTitled(title: string): Promise<rest.Place[]> {
    const where = encodeURIComponent(JSON.stringify({ title }));
    return (await this.request<{ results: rest.Place[] }>('GET', `classes/Place?where=${where}&order=createdAt`))
      .results;
  }

  /** Removes every object of the class (users, sessions and so on included). */
  async deleteAll(className: string): Promise<void> {
    await rest.deleteAll(master(), className);
  }
}

function pointer(category: string | { objectId: string }) {
  return {
    __type: 'Pointer',
    className: 'Category',
    objectId: typeof category === 'string' ? category : category.objectId,
  };
}

function placeFields(seed: PlaceSeed): Record<string, unknown> {
  const { approved = true, location, categories, expiresAt, ...rest } = seed;
  const fields: Record<string, unknown> = { title: 'Sitio de prueba', ...rest, isApproved: approved };
  if (location) fields.location = { __type: 'GeoPoint', latitude: location.lat, longitude: location.lng };
  if (categories) fields.category = categories.map(pointer);
  if (expiresAt) fields.expiresAt = { __type: 'Date', iso: expiresAt.toISOString() };
  return fields;
}

/** The outside services stand-in (tiles, geocoder, static map). */
export class Services {
  get url(): string {
    return env.fixtureUrl;
  }

  /** What the geocoder answers for `query` (Nominatim-like results). */
  async setGeocoderAnswer(query: string, results: unknown[]): Promise<void> {
    const response = await fetch(`${env.fixtureUrl}/__geocoder`, {
      method: 'POST',
      body: JSON.stringify({ query, results }),
    });
    if (!response.ok) throw new Error(`geocoder answer not set: ${response.status}`);
  }

  /** Paths (with query) the fixture server has been asked for since it started. */
  async requests(): Promise<string[]> {
    return (await fetch(`${env.fixtureUrl}/__requests`)).json();
  }
}

/** One browser page running the app, with what tests commonly need from it. */
export class App {
  private readonly lines: string[] = [];
  private readonly parse: string[] = [];

  constructor(readonly page: Page) {
    page.on('console', (message) => this.lines.push(message.text()));
    page.on('pageerror', (error) => this.lines.push(`pageerror: ${error.message}`));
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/parse')) this.parse.push(`${request.method()} ${request.url()}`);
    });
  }

  /** Opens the app (optionally at a screen's segment) and waits until start-up has finished. */
  async goto(path = '/'): Promise<void> {
    await this.page.goto(new URL(path, env.url).href);
    await this.ready();
  }

  /** Start-up done: the side menu has its entries and the back-button policy is installed. */
  async ready(): Promise<void> {
    await this.page.waitForFunction(() => document.querySelectorAll('ion-menu [data-testid="menu-entry"]').length >= 5);
  }

  async reload(): Promise<void> {
    await this.page.reload();
    await this.ready();
  }

  /** Signs `user` in the way the backend client keeps it between runs, then reloads. */
  async signInAs(user: { email: string; password: string }): Promise<void> {
    const response = await fetch(`${env.serverURL}/login`, {
      method: 'POST',
      headers: { 'X-Parse-Application-Id': env.appId, 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: user.email, password: user.password }),
    });
    if (!response.ok) throw new Error(`sign-in failed: ${response.status} ${await response.text()}`);
    const json = { ...(await response.json()), className: '_User' };
    await this.page.evaluate(
      ([key, value]) => localStorage.setItem(key, value),
      [`Parse/${env.appId}/currentUser`, JSON.stringify(json)],
    );
    await this.reload();
  }

  menu() {
    return this.page.locator('ion-menu');
  }

  /** The titles of the side menu's rows, in order. */
  async menuTitles(): Promise<string[]> {
    return (await this.page.locator('ion-menu [data-testid="menu-entry"]').allInnerTexts()).map((t) => t.trim());
  }

  async openMenu(): Promise<void> {
    await this.menuClosed();
    await this.page.evaluate(async () => {
      await customElements.whenDefined('ion-menu');
      await (document.querySelector('ion-menu') as HTMLIonMenuElement).open(false);
    });
    await expect(this.menu()).toHaveClass(/show-menu/);
    await expect
      .poll(() => this.page.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement).isOpen()))
      .toBe(true);
  }

  /** Opens the side menu, chooses the row with this title and waits for the menu to close. */
  async chooseMenu(title: string): Promise<void> {
    await this.openMenu();
    await this.menu()
      .locator('[data-testid="menu-entry"]', { hasText: new RegExp(`^\\s*${title}\\s*$`) })
      .click();
    await this.menuClosed();
  }

  /** The menu is shut and its closing animation over (it refuses to open while animating). */
  async menuClosed(): Promise<void> {
    await expect(this.menu()).not.toHaveClass(/show-menu/);
  }

  /** Presses the hardware back button; retries until Ionic's listener has taken the press. */
  async pressBack(): Promise<void> {
    for (let attempt = 0; attempt < 100; attempt++) {
      const taken = await this.page.evaluate(() => {
        let seen = false;
        const mark = () => (seen = true);
        document.addEventListener('ionBackButton', mark);
        document.dispatchEvent(new Event('backbutton'));
        document.removeEventListener('ionBackButton', mark);
        return seen;
      });
      if (taken) return;
      await this.page.waitForTimeout(50);
    }
    throw new Error('the hardware back button listener never attached');
  }

  /** Number of screens on the main navigation stack. */
  stackLength(): Promise<number> {
    return this.page.evaluate(() => (document.querySelector('ion-nav') as HTMLIonNavElement).getLength());
  }

  /** Tag name of the active screen of the main stack, e.g. "app-home-page". */
  activePage(): Promise<string | undefined> {
    return this.page.evaluate(async () => {
      const view = await (document.querySelector('ion-nav') as HTMLIonNavElement).getActive();
      return view?.element?.tagName.toLowerCase();
    });
  }

  /** Everything the page wrote to the console so far (plus uncaught page errors). */
  consoleLines(): string[] {
    return [...this.lines];
  }

  /** Requests to the backend (/parse...) so far, as "METHOD url". */
  parseRequests(): string[] {
    return [...this.parse];
  }

  parseRequestCount(): number {
    return this.parse.length;
  }

  /** The backend requests for places (queries and saves) so far. */
  placeRequests(): string[] {
    return this.parse.filter((r) => r.includes('/classes/Place'));
  }
}

export const test = base.extend<{ backend: Backend; services: Services; app: App }>({
  backend: async ({}, use) => use(new Backend()),
  services: async ({}, use) => use(new Services()),
  app: async ({ page }, use) => use(new App(page)),
});
