import { Type } from '@angular/core';
import { loadCode } from './core/code-load-error';
import type { ScreenName } from './core/screen-name';
import { HomePage } from './pages/home/home.page';
import type { ScreenCode } from './shell/screen-code';

/** A screen that can be opened by name and, with a segment, by its address in a browser. */
export interface ScreenEntry<N extends string = ScreenName> {
  name: N;
  /** Its address's segment; none for a screen that needs what the screen before it passes (a place, a category). */
  segment?: string;
  /** Loads the screen's code on first use. */
  load: () => Promise<Type<unknown>>;
  /**
   * The screens it pushes: their code comes with its own, so that they still
   * open once the connection is gone.
   */
  leadsTo?: readonly N[];
  /** Kept for callers: no code reads it yet. */
  priority: 'low';
  /** Screens beneath it when opened by its address: none. Kept for callers: no code reads it yet. */
  defaultHistory: string[];
}

type Row = Pick<ScreenEntry, 'segment' | 'load' | 'leadsTo'>;

// One row per name: a screen missing here, or a name that is not a screen, does not compile.
const TABLE: { readonly [N in ScreenName]: Row } = {
  AddFastPage: {
    segment: 'add-fast',
    load: () => import('./pages/add-fast/add-fast.page').then((m) => m.AddFastPage),
    leadsTo: ['AddThanksPage', 'SignInPage'],
  },
  AddStep0Page: {
    segment: 'add-step0',
    load: () => import('./pages/add-step0/add-step0.page').then((m) => m.AddStep0Page),
    leadsTo: ['AddFastPage', 'AddStep1Page'],
  },
  AddStep1Page: {
    segment: 'add-step1',
    load: () => import('./pages/add-step1/add-step1.page').then((m) => m.AddStep1Page),
    leadsTo: ['AddStep2Page'],
  },
  AddStep2Page: {
    segment: 'add-step2',
    load: () => import('./pages/add-step2/add-step2.page').then((m) => m.AddStep2Page),
    leadsTo: ['AddStep3Page'],
  },
  AddStep3Page: {
    segment: 'add-step3',
    load: () => import('./pages/add-step3/add-step3.page').then((m) => m.AddStep3Page),
    leadsTo: ['AddStep4Page'],
  },
  AddStep4Page: {
    segment: 'add-step4',
    load: () => import('./pages/add-step4/add-step4.page').then((m) => m.AddStep4Page),
    leadsTo: ['AddThanksPage'],
  },
  AddThanksPage: {
    segment: 'add-thanks',
    load: () => import('./pages/add-thanks/add-thanks.page').then((m) => m.AddThanksPage),
  },
  CategoryPage: {
    segment: 'category',
    load: () => import('./pages/category/category.page').then((m) => m.CategoryPage),
    leadsTo: ['PlacesPage'],
  },
  ErrorPage: { segment: 'error', load: () => import('./pages/error/error.page').then((m) => m.ErrorPage) },
  // The first screen: part of the first load, never fetched.
  HomePage: { load: () => Promise.resolve(HomePage) },
  MapPage: {
    segment: 'map',
    load: () => import('./pages/map/map.page').then((m) => m.MapPage),
    leadsTo: ['PlaceDetailPage'],
  },
  PlaceDetailPage: { load: () => import('./pages/place-detail/place-detail.page').then((m) => m.PlaceDetailPage) },
  PlacesPage: {
    load: () => import('./pages/places/places.page').then((m) => m.PlacesPage),
    leadsTo: ['PlaceDetailPage'],
  },
  ProfileEditPage: {
    segment: 'profile-edit',
    load: () => import('./pages/profile-edit/profile-edit.page').then((m) => m.ProfileEditPage),
  },
  ProfilePage: {
    segment: 'profile',
    load: () => import('./pages/profile/profile.page').then((m) => m.ProfilePage),
    leadsTo: ['HomePage', 'SignInPage'],
  },
  ReviewsPage: { segment: 'reviews', load: () => import('./pages/reviews/reviews.page').then((m) => m.ReviewsPage) },
  SignInPage: {
    segment: 'sign-in',
    load: () => import('./pages/sign-in/sign-in.page').then((m) => m.SignInPage),
    leadsTo: ['SignUpPage'],
  },
  SignUpPage: { segment: 'sign-up', load: () => import('./pages/sign-up/sign-up.page').then((m) => m.SignUpPage) },
};

export const SCREENS: readonly ScreenEntry[] = (Object.keys(TABLE) as ScreenName[]).map((name) => ({
  name,
  ...TABLE[name],
  priority: 'low',
  defaultHistory: [],
}));

export function screenNamed<N extends string>(name: string, screens: readonly ScreenEntry<N>[]): ScreenEntry<N>;
export function screenNamed(name: string): ScreenEntry;
export function screenNamed(name: string, screens: readonly ScreenEntry<string>[] = SCREENS): ScreenEntry<string> {
  const entry = screens.find((s) => s.name === name);
  if (!entry) throw new Error(`no screen named ${name}`);
  return entry;
}

/** The screen an address opens: its first path segment, e.g. "/category" or "/category/". */
export function screenForPath(pathname: string, screens: readonly ScreenEntry[] = SCREENS): ScreenEntry | undefined {
  const segment = pathname.replace(/^\/+|\/+$/g, '');
  if (!segment || segment.includes('/')) return undefined;
  return screens.find((s) => s.segment === decodeURIComponent(segment));
}

/** Loads a screen's code once, with the screens it leads to; later calls answer with the same class. */
export class ScreenLoader implements ScreenCode {
  private readonly loaded = new Map<string, Type<unknown>>();
  private readonly pending = new Map<string, Promise<Type<unknown>>>();

  constructor(private readonly screens: readonly ScreenEntry<string>[] = SCREENS) {}

  /** Rejects with a CodeLoadError (code 100) when its code, or that of a screen it leads to, cannot be fetched. */
  load(name: string): Promise<Type<unknown>> {
    const [own, ...followers] = this.withFollowers(name).map((n) => this.loadOne(n));
    return Promise.all([own, ...followers]).then(() => own);
  }

  /** The class, when it has been loaded already. */
  loadedClass(name: string): Type<unknown> | undefined {
    return this.loaded.get(name);
  }

  /** The screen and every screen reachable through `leadsTo`, each once. */
  private withFollowers(name: string): string[] {
    const names = [name];
    for (let i = 0; i < names.length; i++) {
      for (const next of screenNamed(names[i], this.screens).leadsTo ?? []) {
        if (!names.includes(next)) names.push(next);
      }
    }
    return names;
  }

  private loadOne(name: string): Promise<Type<unknown>> {
    let promise = this.pending.get(name);
    if (!promise) {
      const entry = screenNamed(name, this.screens);
      promise = loadCode(name, entry.load).then((type) => {
        this.loaded.set(name, type);
        return type;
      });
      // A failed load (e.g. offline) may be tried again.
      promise.catch(() => this.pending.delete(name));
      this.pending.set(name, promise);
    }
    return promise;
  }
}
