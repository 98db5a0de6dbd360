import { Type } from '@angular/core';
import { loadCode } from './core/code-load-error';

/** A screen that can be addressed by name, and by its segment in a browser. */
export interface ScreenEntry {
  name: string;
  segment: string;
  /** Loads the screen's code on first use. */
  load: () => Promise<Type<unknown>>;
  /** Kept for callers: no code reads it yet. */
  priority: 'low';
  /** Screens beneath it when opened by its address: none. Kept for callers: no code reads it yet. */
  defaultHistory: string[];
}

function screen(name: string, segment: string, load: () => Promise<Type<unknown>>): ScreenEntry {
  return { name, segment, load, priority: 'low', defaultHistory: [] };
}

export const SCREENS: readonly ScreenEntry[] = [
  screen('AddFastPage', 'add-fast', () => import('./pages/add-fast/add-fast.page').then((m) => m.AddFastPage)),
  screen('AddStep0Page', 'add-step0', () => import('./pages/add-step0/add-step0.page').then((m) => m.AddStep0Page)),
  screen('AddStep1Page', 'add-step1', () => import('./pages/add-step1/add-step1.page').then((m) => m.AddStep1Page)),
  screen('AddStep2Page', 'add-step2', () => import('./pages/add-step2/add-step2.page').then((m) => m.AddStep2Page)),
  screen('AddStep3Page', 'add-step3', () => import('./pages/add-step3/add-step3.page').then((m) => m.AddStep3Page)),
  screen('AddStep4Page', 'add-step4', () => import('./pages/add-step4/add-step4.page').then((m) => m.AddStep4Page)),
  screen('AddThanksPage', 'add-thanks', () =>
    import('./pages/add-thanks/add-thanks.page').then((m) => m.AddThanksPage),
  ),
  screen('CategoryPage', 'category', () => import('./pages/category/category.page').then((m) => m.CategoryPage)),
  screen('ErrorPage', 'error', () => import('./pages/error/error.page').then((m) => m.ErrorPage)),
  screen('MapPage', 'map', () => import('./pages/map/map.page').then((m) => m.MapPage)),
  screen('ProfileEditPage', 'profile-edit', () =>
    import('./pages/profile-edit/profile-edit.page').then((m) => m.ProfileEditPage),
  ),
  screen('ProfilePage', 'profile', () => import('./pages/profile/profile.page').then((m) => m.ProfilePage)),
  screen('ReviewsPage', 'reviews', () => import('./pages/reviews/reviews.page').then((m) => m.ReviewsPage)),
  screen('SignInPage', 'sign-in', () => import('./pages/sign-in/sign-in.page').then((m) => m.SignInPage)),
  screen('SignUpPage', 'sign-up', () => import('./pages/sign-up/sign-up.page').then((m) => m.SignUpPage)),
];

export function screenNamed(name: string, screens: readonly ScreenEntry[] = SCREENS): ScreenEntry {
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

/** Loads a screen's code once; later calls answer with the same class. */
export class ScreenLoader {
  private readonly loaded = new Map<string, Type<unknown>>();
  private readonly pending = new Map<string, Promise<Type<unknown>>>();

  constructor(private readonly screens: readonly ScreenEntry[] = SCREENS) {}

  /** Rejects with a CodeLoadError (code 100) when the code cannot be fetched. */
  load(name: string): Promise<Type<unknown>> {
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

  /** The class, when it has been loaded already. */
  loadedClass(name: string): Type<unknown> | undefined {
    return this.loaded.get(name);
  }
}
