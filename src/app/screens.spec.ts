// @vitest-environment jsdom
// The screens' templates are compiled when their code is loaded.
import '@angular/compiler';
import { describe, expect, it } from 'vitest';
import { CodeLoadError } from './core/code-load-error';
import { errorCodeOf } from './core/error-code';
import { SCREENS, ScreenEntry, ScreenLoader, screenForPath, screenNamed } from './screens';

describe('screen registry', () => {
  it('registers every screen with a segment of its own, low priority and no history', () => {
    const segments = SCREENS.map((s) => s.segment);
    expect(new Set(segments).size).toBe(SCREENS.length);
    for (const entry of SCREENS) {
      expect(entry.priority).toBe('low');
      expect(entry.defaultHistory).toEqual([]);
      expect(entry.name).toMatch(/Page$/);
    }
  });

  it.each([
    ['/category', 'CategoryPage'],
    ['/category/', 'CategoryPage'],
    ['/map', 'MapPage'],
    ['/add-step0', 'AddStep0Page'],
    ['/profile', 'ProfilePage'],
    ['/profile-edit', 'ProfileEditPage'],
    ['/reviews', 'ReviewsPage'],
    ['/sign-in', 'SignInPage'],
    ['/sign-up', 'SignUpPage'],
    ['/error', 'ErrorPage'],
    ['/', undefined],
    ['', undefined],
    ['/home', undefined],
    ['/places', undefined],
    ['/category/extra', undefined],
    ['/CATEGORY', undefined],
  ])('%s opens %s', (path, name) => {
    expect(screenForPath(path)?.name).toBe(name);
  });

  // A copied row would open another screen under this name with no compile error.
  it.each(SCREENS.map((entry) => [entry.name, entry]))(
    'the loader of %s yields the class of that name',
    async (name, entry) => {
      expect((await entry.load()).name).toBe(name);
    },
    20_000,
  );

  it('finds screens by name and refuses unknown names', () => {
    expect(screenNamed('MapPage').segment).toBe('map');
    expect(() => screenNamed('HomePage')).toThrow();
  });
});

describe('ScreenLoader', () => {
  class First {}
  const entry = (load: ScreenEntry['load']): ScreenEntry[] => [
    { name: 'FirstPage', segment: 'first', load, priority: 'low', defaultHistory: [] },
  ];

  it('loads a screen once and remembers its class', async () => {
    let calls = 0;
    const loader = new ScreenLoader(entry(async () => (calls++, First)));
    expect(loader.loadedClass('FirstPage')).toBeUndefined();
    expect(await loader.load('FirstPage')).toBe(First);
    expect(await loader.load('FirstPage')).toBe(First);
    expect(calls).toBe(1);
    expect(loader.loadedClass('FirstPage')).toBe(First);
  });

  it('reports a failed load as code 100 and tries again next time', async () => {
    let calls = 0;
    const offline = new TypeError('Failed to fetch dynamically imported module: http://127.0.0.1/chunk-X.js');
    const loader = new ScreenLoader(
      entry(async () => {
        if (calls++ === 0) throw offline;
        return First;
      }),
    );
    const failure = await loader.load('FirstPage').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CodeLoadError);
    expect((failure as CodeLoadError).cause).toBe(offline);
    expect(errorCodeOf(failure)).toBe(100);
    expect(loader.loadedClass('FirstPage')).toBeUndefined();
    expect(await loader.load('FirstPage')).toBe(First);
  });
});
